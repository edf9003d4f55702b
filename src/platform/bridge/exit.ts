/** The exit port over the bridge: the host ends the process; this page ends its side at once. */
import type { ExitPort } from '../exit';
import { BridgeError, describe, LocalErrorCodes, type BridgeConnection } from './connection';

/** `ended` ends this side of the app and says so on the page. */
export function createExitPort(bridge: BridgeConnection, ended: () => void): ExitPort {
  return {
    exit(code) {
      if (bridge.isEnded) return;
      bridge.request('exit', { code }).catch((e) => {
        // The host ends its process once it has answered: the connection closing before the
        // answer is read is the exit done, not a failure.
        if (e instanceof BridgeError && e.code === LocalErrorCodes.closed) return;
        console.warn(`exit failed: ${describe(e)}`);
      });
      ended();
    },
  };
}
