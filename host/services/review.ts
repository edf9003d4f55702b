/** In-app review: the rating dialog is drawn by the page; the host only asks for it and logs the answer. */
import type { SessionDialogs } from './dialogs';
import { handlerGroup } from './handlers';

export interface ReviewSettings {
  available: boolean;
}

export function describeReviewAnswer(answer: string, stars?: number): string {
  return answer === 'rated'
    ? `review dialog answered: rated${stars ? ` ${stars} star${stars === 1 ? '' : 's'}` : ''}`
    : `review dialog answered: ${answer}`;
}

/** The bridge methods of in-app review: whether it is offered, and asking for the rating dialog. */
export function reviewHandlers(settings: ReviewSettings, dialogs: SessionDialogs) {
  return handlerGroup({
    'review.isAvailable': () => ({ available: settings.available }),
    'review.request': () => {
      if (settings.available) dialogs.showReview();
      return {};
    },
  });
}
