/**
 * The session of this page: the secret the device host printed in the page address, and the
 * authenticated connection opened with it.
 */
import { BridgeConnection, BridgeError, LocalErrorCodes, type Welcome } from './connection';
import { bridgeUrl, forgetSecret, takeEarlySession, takeSecret } from './early';

export interface ConnectOptions {
  /** The bridge address; by default the page's own host at /bridge. */
  url?: string;
  /** The session secret; by default taken from the page address (`#k=SECRET`) or this tab's storage. */
  secret?: string;
  WebSocketImpl?: typeof WebSocket;
  /** Where the platform layer draws; by default a new element on top of the page. */
  overlayRoot?: HTMLElement;
}

/**
 * Opens the session's connection. A kept secret the host refuses is forgotten, so that the next
 * load asks for the printed address again.
 */
export async function openSession(
  opts: ConnectOptions,
): Promise<{ connection: BridgeConnection; welcome: Welcome }> {
  // The page's first script may have opened the socket already (not when the caller names its own).
  const early = opts.secret === undefined && opts.url === undefined ? takeEarlySession() : null;
  const found =
    opts.secret !== undefined ? { secret: opts.secret, stored: false } : (early?.found ?? takeSecret());
  if (!found.secret) {
    throw new BridgeError(
      LocalErrorCodes.noSession,
      'No session secret: open Korvane through the address the device host printed.',
    );
  }
  try {
    if (early?.socket) return await BridgeConnection.adopt(early.socket);
    return await BridgeConnection.open(
      opts.url ?? bridgeUrl(),
      found.secret,
      opts.WebSocketImpl ?? WebSocket,
    );
  } catch (e) {
    if (found.stored && e instanceof BridgeError && e.code !== LocalErrorCodes.closed) forgetSecret();
    throw e;
  }
}
