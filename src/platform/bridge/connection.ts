/**
 * The app's end of the bridge: one WebSocket to the device host. It says hello with the session
 * secret, waits for the welcome, then carries requests (matched to their responses by id) and the
 * events the host pushes. Every message from the host is parsed with the protocol's checks; a
 * malformed one is logged and ignored.
 */
import {
  MAX_MESSAGE_BYTES,
  eventCheck,
  events,
  hostMessageCheck,
  paramsCheck,
  resultCheck,
  type EventData,
  type EventName,
  type HostMessage,
  type MethodName,
  type Params,
  type Result,
  type Welcome,
} from '../protocol';
import type { AheadCall, AheadRequest, BridgeSocket, EarlySocket } from './early';

/** A failed bridge request: `code` is the host's error code, or one of this side's own below. */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** Codes this side raises on its own (the host's codes are in `ErrorCodes` of the protocol). */
export const LocalErrorCodes = {
  /** The connection is closed or was lost. */
  closed: 'ECLOSED',
  /** The app has ended: nothing more is sent. */
  ended: 'EENDED',
  /** The host's answer did not match the protocol. */
  badResponse: 'EBADMSG',
  /** The request's parameters did not match the protocol; it was not sent. */
  badParams: 'EINVAL',
  /** The request would exceed the largest message the host accepts. */
  tooLarge: 'E2BIG',
  /** No session secret was found or the host refused it. */
  noSession: 'ESESSION',
} as const;

export type { Welcome } from '../protocol';

interface Pending {
  method: MethodName;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Handler<E extends EventName> = (data: EventData<E>) => void;

const WELCOME_TIMEOUT_MS = 15_000;

export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<EventName, Set<(data: any) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;
  private ended = false;

  /** The answers to the requests the page's first script sent, until a port takes them. */
  private readonly ahead = new Map<MethodName, Promise<unknown>>();
  /** The answers to the settings box's first requests, sent by that script too, each for the first identical request. */
  private readonly aheadCalls: { method: MethodName; params: string; answer: Promise<unknown> }[] = [];

  private constructor(
    private readonly socket: BridgeSocket,
    ahead: readonly AheadRequest[] = [],
    calls: readonly AheadCall[] = [],
  ) {
    socket.addEventListener('message', (e) => this.onMessage((e as MessageEvent).data));
    socket.addEventListener('close', () => this.handleClose());
    const answerOf = (id: number, method: MethodName) => {
      const answer = new Promise((resolve, reject) => this.pending.set(id, { method, resolve, reject }));
      // Nobody may take it; its failure is then nobody's to report.
      answer.catch(() => {});
      this.nextId = Math.max(this.nextId, id + 1);
      return answer;
    };
    for (const { id, method } of ahead) this.ahead.set(method, answerOf(id, method));
    for (const { id, method, params } of calls)
      this.aheadCalls.push({ method, params: JSON.stringify(params), answer: answerOf(id, method) });
  }

  /**
   * Opens the socket, says hello and waits for the welcome. Rejects with a `BridgeError` when the
   * socket cannot be opened, the host refuses the secret, or no welcome comes in time.
   */
  static open(
    url: string,
    secret: string,
    WebSocketImpl: typeof WebSocket,
  ): Promise<{ connection: BridgeConnection; welcome: Welcome }> {
    let socket: WebSocket;
    try {
      socket = new WebSocketImpl(url);
    } catch (e) {
      return Promise.reject(
        new BridgeError(LocalErrorCodes.closed, `Could not connect to the device host: ${describe(e)}`),
      );
    }
    return BridgeConnection.handshake(socket, secret);
  }

  /**
   * Takes over the socket the page's first script opened (it says hello itself) and waits for the
   * welcome, reading what the socket held as if it had just arrived; fails as `open` does.
   */
  static adopt(socket: EarlySocket): Promise<{ connection: BridgeConnection; welcome: Welcome }> {
    const done = BridgeConnection.handshake(socket, null, socket.ahead, socket.calls);
    socket.claim();
    return done;
  }

  /** Says hello on `socket` once open (unless `secret` is null: already said) and waits for the welcome. */
  private static handshake(
    socket: BridgeSocket,
    secret: string | null,
    ahead: readonly AheadRequest[] = [],
    calls: readonly AheadCall[] = [],
  ): Promise<{ connection: BridgeConnection; welcome: Welcome }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: BridgeError | null, welcome?: Welcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('close', onClose);
        if (error) {
          try {
            socket.close();
          } catch {
            // already closed
          }
          reject(error);
        } else {
          resolve({ connection: new BridgeConnection(socket, ahead, calls), welcome: welcome! });
        }
      };
      const timer = setTimeout(
        () => finish(new BridgeError(LocalErrorCodes.closed, 'The device host did not answer in time.')),
        WELCOME_TIMEOUT_MS,
      );
      const onOpen = () => {
        if (secret === null) return;
        try {
          socket.send(JSON.stringify({ kind: 'hello', secret }));
        } catch (e) {
          finish(
            new BridgeError(LocalErrorCodes.closed, `Could not talk to the device host: ${describe(e)}`),
          );
        }
      };
      const onMessage = (e: Event) => {
        const parsed = parseHostMessage((e as MessageEvent).data);
        if (!parsed) return;
        if (parsed.kind === 'welcome') finish(null, parsed);
        else if (parsed.kind === 'response' && !parsed.ok) {
          finish(
            new BridgeError(
              parsed.error.code,
              `The device host refused this session: ${parsed.error.message}`,
            ),
          );
        }
      };
      const onClose = () =>
        finish(
          new BridgeError(
            LocalErrorCodes.closed,
            'Could not connect to the device host: the connection was closed.',
          ),
        );
      socket.addEventListener('open', onOpen);
      socket.addEventListener('message', onMessage);
      socket.addEventListener('close', onClose);
    });
  }

  /** Sends a request and resolves with its checked result; rejects with a `BridgeError`. */
  request<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>> {
    if (this.ended) return Promise.reject(new BridgeError(LocalErrorCodes.ended, 'Korvane has ended.'));
    if (this.closed)
      return Promise.reject(
        new BridgeError(LocalErrorCodes.closed, 'The connection to the device host is closed.'),
      );
    const checked = paramsCheck(method).safeParse(params);
    if (!checked.success) {
      return Promise.reject(
        new BridgeError(LocalErrorCodes.badParams, `Bad parameters for ${method}: ${checked.error.message}`),
      );
    }
    if (this.aheadCalls.some((c) => c.method === method)) {
      // Asked already by the page's first script, in this order: that answer is this one's.
      const same = JSON.stringify(checked.data);
      const at = this.aheadCalls.findIndex((c) => c.method === method && c.params === same);
      if (at >= 0) return this.aheadCalls.splice(at, 1)[0].answer as Promise<Result<M>>;
    }
    const id = this.nextId++;
    const text = JSON.stringify({ kind: 'request', id, method, params: checked.data });
    if (text.length > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new BridgeError(LocalErrorCodes.tooLarge, `The ${method} request is too large to send.`),
      );
    }
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      try {
        this.socket.send(text);
      } catch (e) {
        this.pending.delete(id);
        reject(new BridgeError(LocalErrorCodes.closed, `Could not send ${method}: ${describe(e)}`));
      }
    });
  }

  /**
   * The answer to `method` when the page's first script asked for it (with the parameters of
   * `AHEAD_REQUESTS`), checked as any answer; once, then null.
   */
  takeAhead<M extends MethodName>(method: M): Promise<Result<M>> | null {
    const answer = this.ahead.get(method);
    this.ahead.delete(method);
    return (answer as Promise<Result<M>> | undefined) ?? null;
  }

  /** Listens for one kind of host event; returns the unsubscriber. */
  on<E extends EventName>(event: E, handler: Handler<E>): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Listens for the loss of the connection (not reported after `end`); returns the unsubscriber. */
  onLost(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const p of lost)
      p.reject(
        new BridgeError(
          LocalErrorCodes.closed,
          `The connection to the device host was lost during ${p.method}.`,
        ),
      );
    if (this.ended) return;
    for (const l of [...this.closeListeners]) l();
  }

  /** From now on nothing more is sent and no event is delivered. */
  end(): void {
    this.ended = true;
    this.handlers.clear();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  private onMessage(raw: unknown): void {
    if (this.ended) return;
    const message = parseHostMessage(raw);
    if (!message) return;
    if (message.kind === 'response') {
      const id = message.id;
      if (id === null) {
        if (!message.ok)
          console.warn(`The device host reported an error: ${message.error.code} ${message.error.message}`);
        return;
      }
      const p = this.pending.get(id);
      if (!p) {
        console.warn(`Ignored a response to an unknown request id ${id}`);
        return;
      }
      this.pending.delete(id);
      if (!message.ok) {
        p.reject(new BridgeError(message.error.code, message.error.message));
        return;
      }
      const result = resultCheck(p.method).safeParse(message.result);
      if (result.success) p.resolve(result.data);
      else {
        console.warn(`Ignored a malformed result of ${p.method}`, result.error.message);
        p.reject(
          new BridgeError(
            LocalErrorCodes.badResponse,
            `The device host answered ${p.method} with a malformed result.`,
          ),
        );
      }
      return;
    }
    if (message.kind === 'event') {
      if (!Object.hasOwn(events, message.event)) {
        console.warn(`Ignored an unknown event ${message.event}`);
        return;
      }
      const name = message.event as EventName;
      const data = eventCheck(name).safeParse(message.data);
      if (!data.success) {
        console.warn(`Ignored a malformed ${name} event`, data.error.message);
        return;
      }
      for (const h of [...(this.handlers.get(name) ?? [])]) {
        try {
          h(data.data);
        } catch (e) {
          console.error(`A ${name} event handler failed`, e);
        }
      }
      return;
    }
    // A second welcome has nothing to tell.
  }
}

function parseHostMessage(raw: unknown): HostMessage | null {
  if (typeof raw !== 'string') {
    console.warn('Ignored a non-text message from the device host');
    return null;
  }
  if (raw.length > MAX_MESSAGE_BYTES) {
    console.warn('Ignored an oversized message from the device host');
    return null;
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    console.warn('Ignored a message from the device host that is not JSON');
    return null;
  }
  const parsed = hostMessageCheck.safeParse(json);
  if (!parsed.success) {
    console.warn('Ignored a malformed message from the device host', parsed.error.message);
    return null;
  }
  return parsed.data;
}

/**
 * Asks the host for `method`: the first time from the answer the page's first script already asked
 * for, when it did and that answer came; otherwise (and every later time) anew.
 */
export function answerOnce<M extends MethodName>(
  bridge: BridgeConnection,
  method: M,
  params: Params<M>,
): () => Promise<Result<M>> {
  let ahead = bridge.takeAhead(method);
  return async () => {
    const early = ahead;
    ahead = null;
    if (early) {
      try {
        return await early;
      } catch {
        // asked again below: the host's answer now is the one that counts
      }
    }
    return bridge.request(method, params);
  };
}

export function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The text cut to at most `max` characters, for a request field with that limit. */
export function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
