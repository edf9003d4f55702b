/**
 * One app session: one authenticated WebSocket. The page's first message must be `hello` with
 * the run's secret; then every request is parsed with the schema of the service that owns its
 * method, served by that service's handler, and answered. The session owns what outlives a single
 * request (its files and the box lock, and what each service registered for its end) and
 * releases all of it when it ends.
 */
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type * as z from 'zod/mini';
import {
  ErrorCodes,
  helloCheck,
  paramsCheck,
  requestCheck,
  type Check,
  type AppConfig,
  type EventData,
  type EventName,
  type MethodName,
  type Params,
} from '../src/platform/protocol';
import { HostError, toErrorBody, type ErrorCode } from './errors';
import { nestsDeeperThan } from './jsonDepth';
import type { HostLogger } from './log';
import { adHandlers, type AdService } from './services/ads';
import type { AppCatalog } from './services/apps/catalog';
import { appHandlers } from './services/apps/handlers';
import { crashHandlers, type CrashLog } from './services/crash';
import { SessionDialogs } from './services/dialogs';
import { fileHandlers, SessionFiles, type DataFolder } from './services/files';
import { firebaseHandlers } from './services/firebase';
import { JsonText, type MethodEntry, type SessionScope } from './services/handlers';
import type { MachineServices } from './services/machine';
import { memoryFigures, memoryHandlers, streamMemory } from './services/memory';
import { pageHandlers } from './services/page';
import { permissionHandlers, type PermissionStore } from './services/permission';
import { pingHandlers } from './services/ping';
import { pushHandlers, sameSecret, subscribePush, type PushHub } from './services/push';
import { reviewHandlers, type ReviewSettings } from './services/review';
import { urlHandlers } from './services/url';

/** What the host shares with its sessions. */
export interface HostContext {
  secret: string;
  config: AppConfig;
  folder: DataFolder;
  machine: MachineServices;
  /** The installed applications, kept between sessions. */
  apps: AppCatalog;
  log: HostLogger;
  permissions: PermissionStore;
  push: PushHub;
  crashLog: CrashLog;
  ads: AdService;
  review: ReviewSettings;
  firebaseConfig?: string;
  helloTimeoutMs: number;
  /** Bytes a socket may send before its hello. */
  helloBytes: number;
  /** How deeply a message may nest. */
  maxJsonDepth: number;
  memoryIntervalMs: number;
  /** The page asked to end the process with this code; its reply has been sent. */
  requestExit(code: number): void;
  sessionEnded(session: Session): void;
}

/**
 * How long `exit`, or the end of a session, waits for the file requests the page sent before it:
 * the page sends its appends without waiting for replies, so some may still be queued here.
 */
const FILE_QUEUE_WAIT_MS = 3000;
/** How long a closing host waits for a page's socket to close in order before cutting it. */
const SOCKET_CLOSE_WAIT_MS = 1000;
/** ws close code for an end from the host's side. */
const GOING_AWAY = 1001;
/** ws close code for a policy violation (refused hello). */
const POLICY_VIOLATION = 1008;

/** Every method but `exit`, which ends the session's life and is served by the session itself. */
type Routes = { [M in Exclude<MethodName, 'exit'>]: MethodEntry<M> };
type Route = { params: Check<unknown>; handle: (params: unknown) => unknown };

export class Session {
  readonly id = randomUUID();
  private state: 'waiting' | 'ready' | 'closed' = 'waiting';
  private readonly helloTimer: NodeJS.Timeout;
  /** The session's open files and box lock. */
  private readonly files: SessionFiles;
  private readonly abort = new AbortController();
  private readonly releases: Array<() => void> = [];
  private routes: Routes | null = null;
  /** The session's file requests run one after another, in the order they arrived. */
  private fileQueue: Promise<unknown> = Promise.resolve();
  private ending: Promise<void> | null = null;
  private markEnded!: () => void;
  /** Resolves once the session has ended and released its files. */
  private readonly ended = new Promise<void>((resolve) => (this.markEnded = resolve));
  private exiting = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: HostContext,
    socket?: Duplex,
  ) {
    this.files = new SessionFiles(ctx.folder, ctx.machine.fileSystem);
    // Every ad load in progress listens for the session's end (the splash screen loads many at once).
    setMaxListeners(0, this.abort.signal);
    this.helloTimer = setTimeout(() => this.refuse('No hello arrived in time.'), ctx.helloTimeoutMs);
    if (socket) this.boundBeforeHello(socket);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => void this.end());
    ws.on('error', (error) => ctx.log.error(`session ${this.id}: ${error.message}`));
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  /** True until the hello has been accepted (or the session has ended). */
  get waiting(): boolean {
    return this.state === 'waiting';
  }

  /**
   * Counts what the socket sends until the hello: past a hello's worth the socket is cut off at
   * once, before a large frame is gathered (the large limit is for a session that said hello).
   */
  private boundBeforeHello(socket: Duplex): void {
    let received = 0;
    const count = (chunk: Buffer) => {
      if (this.state !== 'waiting') return void socket.off('data', count);
      received += chunk.length;
      if (received <= this.ctx.helloBytes) return;
      socket.off('data', count);
      this.ctx.log.info(
        `a connection was refused: it sent more than ${this.ctx.helloBytes} bytes before its hello`,
      );
      this.ws.terminate();
      void this.end();
    };
    socket.on('data', count);
  }

  /**
   * Ends the session from the host's side (the host is closing). The socket is closed in order, so
   * what the page sent before is still read (a window that has just closed has often sent its last
   * appends); after a bound it is cut. Resolves once the file requests it received are served
   * (within a bound) and its files and lock are released.
   */
  terminate(): Promise<void> {
    if (!this.ending) {
      try {
        this.ws.close(GOING_AWAY, 'The device host is closing.');
      } catch {
        // the socket is closing already
      }
      const cut = setTimeout(() => {
        this.ws.terminate();
        void this.end();
      }, SOCKET_CLOSE_WAIT_MS);
      void this.ended.then(() => clearTimeout(cut));
    }
    return this.ended;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    let json: unknown;
    const text = isBinary ? null : rawText(data);
    if (text !== null && nestsDeeperThan(text, this.ctx.maxJsonDepth)) {
      if (this.state === 'waiting') return this.refuse('The first message must be a hello.');
      return this.sendError(
        null,
        ErrorCodes.badMessage,
        `Malformed message: nested more than ${this.ctx.maxJsonDepth} levels deep.`,
      );
    }
    try {
      if (text === null) throw new Error('binary');
      json = JSON.parse(text);
    } catch {
      if (this.state === 'waiting') return this.refuse('The first message must be a hello.');
      return this.sendError(null, ErrorCodes.badMessage, 'Malformed message: not a JSON text message.');
    }
    if (this.state === 'waiting') return this.onHello(json);
    const request = requestCheck.safeParse(json);
    if (!request.success) {
      const id = (json as { id?: unknown } | null)?.id;
      const knownId = typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null;
      return this.sendError(
        knownId,
        ErrorCodes.badMessage,
        `Malformed message: ${describeIssues(request.error)}.`,
      );
    }
    void this.serve(request.data.id, request.data.method, request.data.params);
  }

  private onHello(json: unknown): void {
    const hello = helloCheck.safeParse(json);
    if (!hello.success) return this.refuse('The first message must be a hello.');
    if (!sameSecret(hello.data.secret, this.ctx.secret))
      return this.refuse('The session secret was refused.', ErrorCodes.forbidden);
    clearTimeout(this.helloTimer);
    this.state = 'ready';
    const memory = memoryFigures(this.ctx.machine);
    this.send({ kind: 'welcome', sessionId: this.id, config: this.ctx.config, memory });
    this.ctx.log.info(`session ${this.id} started`);
    this.routes = this.openServices();
  }

  /** Starts the session's services; each registers what it must release when the session ends. */
  private openServices(): Routes {
    const { ctx } = this;
    const scope: SessionScope = {
      signal: this.abort.signal,
      isReady: () => this.state === 'ready',
      sendEvent: (event, data) => this.sendEvent(event, data),
      onEnd: (release) => void this.releases.push(release),
    };
    subscribePush(ctx.push, scope);
    streamMemory(ctx.machine, scope, ctx.memoryIntervalMs);
    const dialogs = new SessionDialogs(scope, ctx.log);
    return {
      ...firebaseHandlers(ctx.firebaseConfig),
      ...pageHandlers(ctx.log),
      ...fileHandlers(this.files, ctx.folder),
      ...appHandlers(ctx.apps, ctx.machine, scope, ctx.log),
      ...adHandlers(ctx.ads, scope, ctx.log),
      ...permissionHandlers(ctx.permissions, dialogs, ctx.log),
      ...dialogs.handlers(),
      ...pingHandlers(ctx.machine, scope, ctx.config.pingTarget),
      ...memoryHandlers(ctx.machine),
      ...urlHandlers(ctx.machine),
      ...reviewHandlers(ctx.review, dialogs),
      ...pushHandlers(ctx.log),
      ...crashHandlers(ctx.crashLog),
    };
  }

  private refuse(reason: string, code: ErrorCode = ErrorCodes.badMessage): void {
    if (this.state !== 'waiting') return;
    this.ctx.log.info(`a connection was refused: ${reason}`);
    this.sendError(null, code, reason);
    this.ws.close(POLICY_VIOLATION, reason.slice(0, 100));
    void this.end();
  }

  /** The owner of a method: its schema and handler; `exit` is the session's own. */
  private route(method: string): Route | null {
    if (method === 'exit') return { params: paramsCheck('exit'), handle: () => ({}) };
    if (!this.routes || !Object.hasOwn(this.routes, method)) return null;
    return this.routes[method as keyof Routes] as unknown as Route;
  }

  private async serve(id: number, method: string, rawParams: unknown): Promise<void> {
    const route = this.route(method);
    if (!route)
      return this.sendError(id, ErrorCodes.unknownMethod, `Unknown method ${JSON.stringify(method)}.`);
    const params = route.params.safeParse(rawParams ?? {});
    if (!params.success)
      return this.sendError(
        id,
        ErrorCodes.badParams,
        `Invalid params for ${method}: ${describeIssues(params.error)}.`,
      );
    if (method === 'exit') return this.exit(id, (params.data as Params<'exit'>).code);
    let run: Promise<unknown>;
    if (method.startsWith('fs.')) {
      run = this.fileQueue.then(() => route.handle(params.data));
      this.fileQueue = run.catch(() => {});
    } else {
      run = Promise.resolve().then(() => route.handle(params.data));
    }
    try {
      this.send({ kind: 'response', id, ok: true, result: await run });
    } catch (error) {
      const body = toErrorBody(error);
      // A file that is not there is an answer (the box asks for its file before it knows whether
      // there is one), not a failure.
      const missingFile = method.startsWith('fs.') && body.code === ErrorCodes.notFound;
      if (!(error instanceof HostError) && !missingFile)
        this.ctx.log.error(`${method} failed: ${body.message}`);
      this.sendError(id, body.code, body.message);
    }
  }

  /** Replies, waits briefly for file operations in progress, then hands the exit to the host. */
  private async exit(id: number, code: number): Promise<void> {
    // A repeated exit is answered too (the first one is under way); no request goes unanswered.
    if (this.exiting) return this.send({ kind: 'response', id, ok: true, result: {} });
    this.exiting = true;
    await this.fileQueueDone();
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      this.ctx.requestExit(code);
    };
    const fallback = setTimeout(go, 100);
    const message = JSON.stringify({ kind: 'response', id, ok: true, result: {} });
    if (this.ws.readyState === this.ws.OPEN) {
      this.ws.send(message, () => {
        clearTimeout(fallback);
        go();
      });
    } else {
      clearTimeout(fallback);
      go();
    }
  }

  private sendEvent<E extends EventName>(event: E, data: EventData<E> | JsonText<EventData<E>>): void {
    this.send({ kind: 'event', event, data });
  }

  private sendError(id: number | null, code: ErrorCode, message: string): void {
    this.send({ kind: 'response', id, ok: false, error: { code, message } });
  }

  private send(message: Record<string, unknown>): void {
    if (this.state === 'closed' || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(messageText(message));
  }

  /** Waits, within a bound, until every file request received so far has been served. */
  private async fileQueueDone(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.fileQueue, new Promise((r) => (timer = setTimeout(r, FILE_QUEUE_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /** Ends the session once; every caller gets the same end, done when its files are released. */
  private end(): Promise<void> {
    this.ending ??= this.finish().finally(() => this.markEnded());
    return this.ending;
  }

  private async finish(): Promise<void> {
    const wasReady = this.state === 'ready';
    this.state = 'closed';
    clearTimeout(this.helloTimer);
    this.abort.abort();
    for (const release of this.releases.splice(0)) release();
    // A window closed right after a tap: the appends it sent before closing still land.
    await this.fileQueueDone();
    await this.files.releaseAll();
    if (wasReady) this.ctx.log.info(`session ${this.id} ended`);
    this.ctx.sessionEnded(this);
  }
}

/** The message as JSON text; a result or event data given as JSON text goes in as it is. */
function messageText(message: Record<string, unknown>): string {
  for (const key of ['result', 'data']) {
    const value = message[key];
    if (!(value instanceof JsonText)) continue;
    const rest = JSON.stringify({ ...message, [key]: undefined });
    return `${rest.slice(0, -1)},${JSON.stringify(key)}:${value.text}}`;
  }
  return JSON.stringify(message);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function describeIssues(error: z.core.$ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.length ? i.path.join('.') : 'message'}: ${i.message}`)
    .join('; ');
}
