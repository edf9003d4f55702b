/**
 * The session of this page: the secret the device host printed in the page address, and the
 * authenticated connection opened with it.
 */
import { BridgeConnection, BridgeError, LocalErrorCodes, type Welcome } from './connection';

export interface ConnectOptions {
  /** The bridge address; by default the page's own host at /bridge. */
  url?: string;
  /** The session secret; by default taken from the page address (`#k=SECRET`) or this tab's storage. */
  secret?: string;
  WebSocketImpl?: typeof WebSocket;
  /** Where the platform layer draws; by default a new element on top of the page. */
  overlayRoot?: HTMLElement;
}

const SECRET_KEY = 'korvane.session';

/**
 * Takes the session secret from the address fragment, removing it from the address bar and keeping
 * it for this tab only, so that a reload of the same tab can reconnect.
 */
function takeSecret(): { secret: string | null; stored: boolean } {
  const match = /(?:^#|&)k=([^&]*)/.exec(location.hash);
  if (match) {
    let secret: string;
    try {
      secret = decodeURIComponent(match[1]);
    } catch {
      secret = match[1];
    }
    try {
      sessionStorage.setItem(SECRET_KEY, secret);
    } catch {
      // storage may be unavailable; this load still works
    }
    history.replaceState(history.state, '', location.pathname + location.search);
    return { secret, stored: false };
  }
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(SECRET_KEY);
  } catch {
    stored = null;
  }
  return { secret: stored, stored: stored !== null };
}

function forgetSecret(): void {
  try {
    sessionStorage.removeItem(SECRET_KEY);
  } catch {
    // nothing to forget
  }
}

function defaultUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
}

/**
 * Opens the session's connection. A kept secret the host refuses is forgotten, so that the next
 * load asks for the printed address again.
 */
export async function openSession(
  opts: ConnectOptions,
): Promise<{ connection: BridgeConnection; welcome: Welcome }> {
  const found = opts.secret !== undefined ? { secret: opts.secret, stored: false } : takeSecret();
  if (!found.secret) {
    throw new BridgeError(
      LocalErrorCodes.noSession,
      'No session secret: open Korvane through the address the device host printed.',
    );
  }
  try {
    return await BridgeConnection.open(
      opts.url ?? defaultUrl(),
      found.secret,
      opts.WebSocketImpl ?? WebSocket,
    );
  } catch (e) {
    if (found.stored && e instanceof BridgeError && e.code !== LocalErrorCodes.closed) forgetSecret();
    throw e;
  }
}
