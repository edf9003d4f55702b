/** The review port over the bridge; the rating dialog itself is drawn by the platform layer. */
import type { ReviewPort } from '../review';
import type { BridgeConnection } from './connection';

export function createReviewPort(bridge: BridgeConnection): ReviewPort {
  return {
    async isAvailable() {
      try {
        return (await bridge.request('review.isAvailable', {})).available;
      } catch {
        return false;
      }
    },
    async requestReview() {
      await bridge.request('review.request', {});
    },
  };
}
