/** The URL opener over the bridge: the host hands the address to the machine's opener. */
import type { UrlOpenerPort } from '../urlOpener';
import type { BridgeConnection } from './connection';

export function createUrlOpenerPort(bridge: BridgeConnection): UrlOpenerPort {
  return {
    launchUrl: async (url) => (await bridge.request('url.open', { url })).ok,
  };
}
