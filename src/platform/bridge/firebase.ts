/** The platform services' start-up over the bridge. */
import type { FirebasePort } from '../firebase';
import type { BridgeConnection } from './connection';

export function createFirebasePort(bridge: BridgeConnection): FirebasePort {
  return {
    async initializeApp() {
      await bridge.request('firebase.initialize', {});
    },
  };
}
