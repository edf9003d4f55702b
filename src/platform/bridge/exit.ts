/** The exit port over the bridge: the host ends the process; this page ends its side at once. */
import type { ExitPort } from '../exit';
import { describe, type BridgeConnection } from './connection';

/** `ended` ends this side of the app and says so on the page. */
export function createExitPort(bridge: BridgeConnection, ended: () => void): ExitPort {
  return {
    exit(code) {
      if (bridge.isEnded) return;
      bridge.request('exit', { code }).catch((e) => console.warn(`exit failed: ${describe(e)}`));
      ended();
    },
  };
}
