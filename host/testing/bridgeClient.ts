/** A bridge client for host tests: a `ws` socket with request/response and event helpers. */
import WebSocket from 'ws';

/**
 * One shape for all messages: `kind` decides which fields are present. `id` pairs a response with
 * its request, and the index signature admits others, such as the welcome's `sessionId`.
 */
export interface HostReply {
  kind: string;
  id?: number | null;
  ok?: boolean;
  result?: any;
  error?: { code: string; message: string };
  event?: string;
  data?: any;
  [key: string]: any;
}

export class TestClient {
  /**
   * Messages not yet claimed, in order of arrival; `next` removes the one it returns.
   */
  readonly messages: HostReply[] = [];
  private waiters: Array<() => void> = [];
  private nextId = 1;
  /**
   * Created with the client, so a close that comes before anyone asks is still seen.
   */
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      // The message is stored first because waiters search `messages`. When two would match it,
      // the earlier one takes it and the other keeps waiting.
      for (const w of [...this.waiters]) w();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async connect(
    port: number,
    opts: { origin?: string | null; host?: string; path?: string } = {},
  ): Promise<TestClient> {
    // Left out, the origin is the host's own; `null` sends no Origin header.
    const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${opts.path ?? '/bridge'}`, {
      headers: { ...(opts.host ? { Host: opts.host } : {}) },
      ...(origin ? { origin } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      // Comes when the host answers the upgrade with a plain HTTP status, such as 403.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
    return new TestClient(ws);
  }

  /** Connects and says hello; resolves with the welcome. */
  static async session(port: number, secret: string): Promise<{ client: TestClient; welcome: HostReply }> {
    const client = await TestClient.connect(port);
    client.sendJson({ kind: 'hello', secret });
    // A response is accepted too, so a refused hello fails at once with its content instead of
    // timing out.
    const welcome = await client.next((m) => m.kind === 'welcome' || m.kind === 'response');
    if (welcome.kind !== 'welcome') throw new Error(`no welcome: ${JSON.stringify(welcome)}`);
    return { client, welcome };
  }

  sendJson(value: unknown): void {
    this.ws.send(JSON.stringify(value));
  }

  /** The first message (already received or coming) that matches. */
  next(match: (m: HostReply) => boolean, timeoutMs = 5000): Promise<HostReply> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.find(match);
        if (!found) return false;
        this.messages.splice(this.messages.indexOf(found), 1);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const waiter = () => void check();
      // Dropping the waiter keeps an abandoned call from taking a later message.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching message; got ${JSON.stringify(this.messages).slice(0, 500)}`));
      }, timeoutMs);
      // Looks through the stored messages first. This must come after `waiter` and `timer` are
      // set, since `check` uses both.
      if (!check()) this.waiters.push(waiter);
    });
  }

  event(name: string, timeoutMs?: number): Promise<any> {
    return this.next((m) => m.kind === 'event' && m.event === name, timeoutMs).then((m) => m.data);
  }

  /** Sends a request and resolves with the whole response. */
  request(method: string, params: unknown = {}): Promise<HostReply> {
    // A fresh id for each request lets replies arrive in any order.
    const id = this.nextId++;
    this.sendJson({ kind: 'request', id, method, params });
    return this.next((m) => m.kind === 'response' && m.id === id);
  }

  /** Sends a request and resolves with its result; rejects with the error of a refusal. */
  async call(method: string, params: unknown = {}): Promise<any> {
    const reply = await this.request(method, params);
    // The host's error code is put on the thrown error, so a test can check it apart from the
    // message.
    if (!reply.ok) throw Object.assign(new Error(reply.error?.message), { code: reply.error?.code });
    return reply.result;
  }

  close(): Promise<unknown> {
    this.ws.close();
    return this.closed;
  }
}
