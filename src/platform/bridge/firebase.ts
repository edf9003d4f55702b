/** The platform services' start-up over the bridge. */
import type { FirebasePort } from '../firebase';
import { answerOnce, type BridgeConnection } from './connection';

/**
 * initializeApp drops the value of the host's answer: a caller learns only that the start finished
 * or failed.
 */
export function createFirebasePort(bridge: BridgeConnection): FirebasePort {
  const initialize = answerOnce(bridge, 'firebase.initialize', {});
  return {
    async initializeApp() {
      await initialize();
    },
  };
}
