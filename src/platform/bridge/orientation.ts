/** The preferred screen orientations, handed to the host. */
import type { OrientationPort } from '../orientation';
import type { BridgeConnection } from './connection';

export function createOrientationPort(bridge: BridgeConnection): OrientationPort {
  return {
    async setPreferredOrientations(orientations) {
      await bridge.request('orientation.set', { orientations });
    },
  };
}
