export interface ReviewPort {
  /** A yes or no answer; a failure of the service counts as no. */
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}
