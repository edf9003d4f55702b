/**
 * A small in-memory WebSocket for tests of the bridge client: the test plays the device host,
 * reading what the app sent and delivering host messages.
 */
import { defaultConfig } from '../config';

export interface SentRequest {
  kind: 'request';
  id: number;
  method: string;
  params: any;
}

type Responder = (params: any) => unknown;

/** Thrown by a responder to answer with an error. */
export class HostError {
  constructor(
    readonly code: string,
    readonly message = code,
  ) {}
}

export class FakeSocket extends EventTarget {
  static last: FakeSocket | null = null;
  readyState = 0;
  readonly sent: any[] = [];
  /** Answers by method, given asynchronously; a request without one stays pending. */
  readonly responders = new Map<string, Responder>();

  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    const message = JSON.parse(text);
    this.sent.push(message);
    if (message.kind !== 'request') return;
    const responder = this.responders.get(message.method);
    if (!responder) return;
    this.answer(message, responder);
  }

  private readonly answered = new Set<number>();

  private answer(message: SentRequest, responder: Responder): void {
    this.answered.add(message.id);
    queueMicrotask(() => {
      try {
        this.deliver({ kind: 'response', id: message.id, ok: true, result: responder(message.params) });
      } catch (e) {
        if (!(e instanceof HostError)) throw e;
        this.deliver({
          kind: 'response',
          id: message.id,
          ok: false,
          error: { code: e.code, message: e.message },
        });
      }
    });
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }

  // Host side

  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }

  deliver(message: unknown): void {
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  event(event: string, data: unknown): void {
    this.deliver({ kind: 'event', event, data });
  }

  welcome(memory = { total: 1000, free: 300 }): void {
    this.deliver({ kind: 'welcome', sessionId: 's1', config: defaultConfig, memory });
  }

  requests(method?: string): SentRequest[] {
    return this.sent.filter((m) => m.kind === 'request' && (!method || m.method === method));
  }

  respond(id: number, result: unknown): void {
    this.answered.add(id);
    this.deliver({ kind: 'response', id, ok: true, result });
  }

  fail(id: number, code: string, message = code): void {
    this.answered.add(id);
    this.deliver({ kind: 'response', id, ok: false, error: { code, message } });
  }

  /** Answers requests of `method` from now on, and those sent before that are still unanswered. */
  serve(method: string, responder: Responder): this {
    this.responders.set(method, responder);
    for (const m of this.requests(method)) if (!this.answered.has(m.id)) this.answer(m, responder);
    return this;
  }
}
