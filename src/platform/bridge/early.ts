/**
 * The session's socket, opened by the page's first script (`src/boot.ts`) while the app's own code
 * is still loading: the connection to the device host, its upgrade and the hello are under way
 * before the app asks for them. Everything that arrives is held, in order, until the bridge
 * client claims the socket and reads it through the same checks as a socket it opened itself.
 *
 * It imports nothing, so the script that runs it stays a few kilobytes.
 */

/** The part of a WebSocket the bridge connection uses. */
export interface BridgeSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close', listener: (e: Event) => void): void;
  removeEventListener(type: 'open' | 'message' | 'close', listener: (e: Event) => void): void;
}

/**
 * Asked for right after the hello, with the ids the bridge connection then leaves to them: the
 * platform services' start, the documents folder and the first page of the installed applications
 * (`APPS_PAGE` of them, written out here so that this script imports nothing).
 */
export const AHEAD_REQUESTS = [
  { id: 1, method: 'firebase.initialize', params: {} },
  { id: 2, method: 'documents.directory', params: {} },
  { id: 3, method: 'apps.list', params: { offset: 0, limit: 1000 } },
] as const;

export type AheadRequest = (typeof AHEAD_REQUESTS)[number];

/** A path in the documents folder, as the bridge's file system joins it. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** A request sent ahead whose answer goes to the first identical request of the app. */
export interface AheadCall {
  id: number;
  method: 'fs.lock' | 'fs.exists' | 'fs.open';
  params: { path: string; mode?: 'read' | 'append'; existing?: boolean };
}

/**
 * What the settings box store asks first as it opens the box "data" in `directory` over the
 * bridge, in its order, with the ids taken from here on: the box's lock, then behind it whether
 * the box file and the compaction file are there, and the box file opened to be read and, if it
 * is there, to append. The file names are the store's own for that box (a test holds them to it).
 */
export function firstBoxCalls(directory: string, fromId: number): AheadCall[] {
  const box = joinPath(directory, 'data.box');
  return [
    { method: 'fs.lock', params: { path: joinPath(directory, 'data.lock') } },
    { method: 'fs.exists', params: { path: box } },
    { method: 'fs.exists', params: { path: joinPath(directory, 'data.boxc') } },
    { method: 'fs.open', params: { path: box, mode: 'read' } },
    { method: 'fs.open', params: { path: box, mode: 'append', existing: true } },
  ].map((call, i) => ({ ...call, id: fromId + i }) as AheadCall);
}

const DOCUMENTS_ID = AHEAD_REQUESTS.find((r) => r.method === 'documents.directory')!.id;
const DOCUMENTS_ANSWER = `{"kind":"response","id":${DOCUMENTS_ID},"ok":true,`;

/** Where this tab keeps the secret, so that a reload can reconnect. */
const SECRET_KEY = 'korvane.session';

export interface FoundSecret {
  secret: string | null;
  /** Whether it came from this tab's storage rather than from the address. */
  stored: boolean;
}

/**
 * Takes the session secret from the address fragment, removing it from the address bar and keeping
 * it for this tab only, so that a reload of the same tab can reconnect. Without one in the address,
 * the secret this tab kept (or null).
 */
export function takeSecret(): FoundSecret {
  const secret = secretOfAddress();
  if (secret === null) return storedSecret();
  keepSecret(secret);
  return { secret, stored: false };
}

/** The secret in the address fragment, or null. */
function secretOfAddress(): string | null {
  const match = /(?:^#|&)k=([^&]*)/.exec(location.hash);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/** Keeps the address's secret for this tab and takes it off the address bar. */
function keepSecret(secret: string): void {
  try {
    sessionStorage.setItem(SECRET_KEY, secret);
  } catch {
    // storage may be unavailable; this load still works
  }
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** The secret this tab kept, if any. */
function storedSecret(): FoundSecret {
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(SECRET_KEY);
  } catch {
    stored = null;
  }
  return { secret: stored, stored: stored !== null };
}

export function forgetSecret(): void {
  try {
    sessionStorage.removeItem(SECRET_KEY);
  } catch {
    // nothing to forget
  }
}

/** The bridge's address: the page's own host at /bridge. */
export function bridgeUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
}

/**
 * A socket that has said hello (once open) and holds every message and its close until claimed.
 * Claimed, it hands what it holds to the listeners in the order it arrived, then passes each new
 * event straight on.
 */
export class EarlySocket implements BridgeSocket {
  private readonly held: Event[] = [];
  private readonly listeners = { open: new Set<(e: Event) => void>(), message: new Set(), close: new Set() };
  private claimed = false;
  /** The requests it sends after the hello, once open: their ids are taken from the start. */
  readonly ahead: readonly AheadRequest[] = AHEAD_REQUESTS;
  /**
   * The settings box's first requests, sent as soon as the documents folder is known and before
   * the app's code has asked (the box is opened as soon as it can be): empty until then.
   */
  readonly calls: AheadCall[] = [];

  constructor(
    private readonly socket: BridgeSocket,
    readonly found: FoundSecret & { secret: string },
  ) {
    socket.addEventListener('open', () => {
      try {
        socket.send(JSON.stringify({ kind: 'hello', secret: found.secret }));
        for (const r of this.ahead) socket.send(JSON.stringify({ kind: 'request', ...r }));
      } catch {
        // the close that follows says it
      }
    });
    socket.addEventListener('message', (e) => this.arrive(e));
    socket.addEventListener('close', (e) => this.arrive(e));
  }

  /**
   * From now on the listeners get the events: first those held, then each new one as it comes. Of
   * those held, the open and the first message (the host's welcome, or its refusal) go at once;
   * the rest follow together in a task of their own, so that whoever awaits the welcome is
   * listening by then. One task rather than one each: a frame the browser draws between two tasks
   * would hold up every answer behind it.
   */
  claim(): void {
    if (this.claimed) return;
    this.claimed = true;
    let first: Event | undefined;
    while (!first && this.held.length > 0) {
      const next = this.held.shift()!;
      if (next.type !== 'open') first = next;
      this.deliver(next);
    }
    if (this.held.length > 0) setTimeout(this.handOnHeld, 0);
  }

  private readonly handOnHeld = (): void => {
    // Events that arrive meanwhile join the end of the list, so the order stays.
    while (this.held.length > 0) this.deliver(this.held.shift()!);
  };

  private arrive(e: Event): void {
    if (!this.claimed) this.askForTheBox(e);
    if (this.claimed && this.held.length === 0) this.deliver(e);
    else this.held.push(e);
  }

  /** Once the documents folder is known, and unless the app has taken over, asks for the box. */
  private askForTheBox(e: Event): void {
    const data = (e as MessageEvent).data;
    if (this.calls.length > 0 || typeof data !== 'string' || !data.startsWith(DOCUMENTS_ANSWER)) return;
    let path: unknown;
    try {
      path = (JSON.parse(data) as { result?: { path?: unknown } }).result?.path;
    } catch {
      return;
    }
    if (typeof path !== 'string' || path === '') return;
    const fromId = Math.max(...this.ahead.map((r) => r.id)) + 1;
    try {
      for (const call of firstBoxCalls(path, fromId)) {
        this.socket.send(
          JSON.stringify({ kind: 'request', id: call.id, method: call.method, params: call.params }),
        );
        this.calls.push(call);
      }
    } catch {
      // the close that follows says it
    }
  }

  private deliver(e: Event): void {
    const type = e.type as keyof EarlySocket['listeners'];
    for (const l of [...(this.listeners[type] ?? [])]) (l as (e: Event) => void)(e);
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(): void {
    this.socket.close();
  }

  addEventListener(type: 'open' | 'message' | 'close', listener: (e: Event) => void): void {
    this.listeners[type].add(listener);
  }

  removeEventListener(type: 'open' | 'message' | 'close', listener: (e: Event) => void): void {
    this.listeners[type].delete(listener);
  }
}

/** What the early script left for the bridge client: its socket, or only the secret it took. */
type Left = { socket: EarlySocket | null; found: FoundSecret };

/**
 * Kept on the page's global object, not in this module: the built page runs this code twice, as
 * the script written into the page and again inside the app's bundle, and both must see the one
 * session (the second start then does nothing).
 */
const shared = globalThis as typeof globalThis & { __korvaneEarlySession?: Left | null };

/**
 * Opens the session's socket now, with the secret of the address or of this tab, and says hello
 * as soon as it is open. Without a secret it does nothing: the bridge client reports that.
 */
export function startEarlySession(WebSocketImpl: typeof WebSocket = WebSocket): void {
  if (shared.__korvaneEarlySession) return;
  const fromAddress = secretOfAddress();
  const found = fromAddress === null ? storedSecret() : { secret: fromAddress, stored: false };
  let socket: EarlySocket | null = null;
  if (found.secret) {
    try {
      socket = new EarlySocket(new WebSocketImpl(bridgeUrl()), {
        secret: found.secret,
        stored: found.stored,
      });
    } catch {
      // The bridge client opens its own socket and reports why that fails.
    }
    shared.__korvaneEarlySession = { socket, found };
  }
  // Kept for a reload, and taken off the address bar, once the socket is under way: the first use
  // of the tab's storage can take a few milliseconds.
  if (fromAddress !== null) keepSecret(fromAddress);
}

/**
 * What the early script left, for the bridge client to take once (later calls get null): the
 * secret it took from the address or this tab, and its socket if it could open one.
 */
export function takeEarlySession(): Left | null {
  const taken = shared.__korvaneEarlySession ?? null;
  shared.__korvaneEarlySession = null;
  return taken;
}
