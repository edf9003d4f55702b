/** In-app review: the rating dialog is drawn by the page; the host only asks for it and logs the answer. */
export interface ReviewSettings {
  available: boolean;
}

export function describeReviewAnswer(answer: string, stars?: number): string {
  return answer === 'rated'
    ? `review dialog answered: rated${stars ? ` ${stars} star${stars === 1 ? '' : 's'}` : ''}`
    : `review dialog answered: ${answer}`;
}
