/**
 * One app session: one authenticated WebSocket. The page's first message must be `hello` with
 * the run's secret; then every request is parsed with the protocol's schemas, served, and
 * answered. Everything the session holds (files, the box lock, ping runs, dialogs, timers) is
 * released when it ends.
 */
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { RawData, WebSocket } from 'ws';
import type { z } from 'zod';
import {
  ErrorCodes,
  fitsDialog,
  helloMessage,
  methods,
  requestMessage,
  type AppCategory,
  type AppConfig,
  type DialogKind,
  type EventData,
  type EventName,
  type MemoryStats,
  type MethodName,
  type Params,
  type PingResult,
  type PingSettings,
  type Result,
} from '../src/platform/protocol';
import type { BoxFileSystem } from '../src/store/fileSystem';
import { HostError, toErrorBody, type ErrorCode } from './errors';
import type { HostLogger } from './log';
import type { AdFormat, AdService } from './services/ads';
import type { CrashLog } from './services/crash';
import { SessionFiles, type DataFolder } from './services/files';
import { initializeServices } from './services/firebase';
import type { PermissionAnswer, PermissionStatus, PermissionStore } from './services/permission';
import type { PushHub, PushTarget, RemoteMessage } from './services/push';
import { describeReviewAnswer, type ReviewSettings } from './services/review';
import { sameSecret } from './services/push';

/** An installed application as the host lists it. */
export interface ListedApp {
  id: string;
  label: string;
  category?: AppCategory;
  icon?: Buffer;
}

/** The machine's facilities the sessions use; tests put fakes in their place. */
export interface MachineServices {
  fileSystem: BoxFileSystem;
  listApps(): Promise<ListedApp[]>;
  launchApp(app: ListedApp): Promise<boolean>;
  startPing(settings: PingSettings, onResult: (result: PingResult) => void): () => void;
  isValidPingTarget(target: string): boolean;
  readMemoryStats(): MemoryStats;
  openUrl(url: string): Promise<boolean>;
}

/** What the host shares with its sessions. */
export interface HostContext {
  secret: string;
  config: AppConfig;
  folder: DataFolder;
  machine: MachineServices;
  log: HostLogger;
  permissions: PermissionStore;
  push: PushHub;
  crashLog: CrashLog;
  ads: AdService;
  review: ReviewSettings;
  firebaseConfig?: string;
  helloTimeoutMs: number;
  memoryIntervalMs: number;
  /** The page asked to end the process with this code; its reply has been sent. */
  requestExit(code: number): void;
  sessionEnded(session: Session): void;
}

/** Budget for the icons of one apps.list page, below the message size limit. */
const PAGE_BYTES = 6 * 1024 * 1024;
/** How long `exit` waits for the session's file operations in progress. */
const EXIT_FILE_WAIT_MS = 500;
/** ws close code for a policy violation (refused hello). */
const POLICY_VIOLATION = 1008;

type Handlers = { [M in MethodName]: (params: Params<M>) => Promise<Result<M>> | Result<M> };

export class Session implements PushTarget {
  readonly id = randomUUID();
  private state: 'waiting' | 'ready' | 'closed' = 'waiting';
  private readonly helloTimer: NodeJS.Timeout;
  private memoryTimer: NodeJS.Timeout | undefined;
  private readonly files: SessionFiles;
  private readonly abort = new AbortController();
  private readonly pings = new Map<string, () => void>();
  private nextPing = 1;
  private readonly dialogs = new Map<
    string,
    { kind: DialogKind; resolve?: (answer: PermissionAnswer) => void }
  >();
  private permissionRequest: Promise<PermissionStatus> | null = null;
  private apps: Promise<ListedApp[]> | null = null;
  private readonly ads = new Map<string, { format: AdFormat; adUnitId: string }>();
  private crashCollection = false;
  private readonly fileOps = new Set<Promise<unknown>>();
  private exiting = false;
  private readonly handlers: Handlers;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: HostContext,
  ) {
    this.files = new SessionFiles(ctx.folder, ctx.machine.fileSystem);
    // Every ad load in progress listens for the session's end (the splash screen loads many at once).
    setMaxListeners(0, this.abort.signal);
    this.handlers = this.makeHandlers();
    this.helloTimer = setTimeout(() => this.refuse('No hello arrived in time.'), ctx.helloTimeoutMs);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => void this.end());
    ws.on('error', (error) => ctx.log.error(`session ${this.id}: ${error.message}`));
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  /** Ends the session from the host's side (the host is closing). */
  terminate(): void {
    this.ws.terminate();
    void this.end();
  }

  sendPush(message: RemoteMessage, opened: boolean, background: boolean): void {
    this.sendEvent('push.message', { message, opened, background });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    let json: unknown;
    try {
      if (isBinary) throw new Error('binary');
      json = JSON.parse(rawText(data));
    } catch {
      if (this.state === 'waiting') return this.refuse('The first message must be a hello.');
      return this.sendError(null, ErrorCodes.badMessage, 'Malformed message: not a JSON text message.');
    }
    if (this.state === 'waiting') return this.onHello(json);
    const request = requestMessage.safeParse(json);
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
    const hello = helloMessage.safeParse(json);
    if (!hello.success) return this.refuse('The first message must be a hello.');
    if (!sameSecret(hello.data.secret, this.ctx.secret))
      return this.refuse('The session secret was refused.', ErrorCodes.forbidden);
    clearTimeout(this.helloTimer);
    this.state = 'ready';
    this.send({ kind: 'welcome', sessionId: this.id, config: this.ctx.config, memory: this.memory() });
    this.ctx.log.info(`session ${this.id} started`);
    this.ctx.push.attach(this);
    this.memoryTimer = setInterval(
      () => this.sendEvent('memory.stats', this.memory()),
      this.ctx.memoryIntervalMs,
    );
    // The app asks for the installed applications early in every start; reading them while it is
    // still starting up means they are ready (or nearly) when it asks.
    void this.listing();
  }

  private refuse(reason: string, code: ErrorCode = ErrorCodes.badMessage): void {
    if (this.state !== 'waiting') return;
    this.ctx.log.info(`a connection was refused: ${reason}`);
    this.sendError(null, code, reason);
    this.ws.close(POLICY_VIOLATION, reason.slice(0, 100));
    void this.end();
  }

  private async serve(id: number, method: string, rawParams: unknown): Promise<void> {
    if (!Object.hasOwn(methods, method))
      return this.sendError(id, ErrorCodes.unknownMethod, `Unknown method ${JSON.stringify(method)}.`);
    const name = method as MethodName;
    const params = methods[name].params.safeParse(rawParams ?? {});
    if (!params.success)
      return this.sendError(
        id,
        ErrorCodes.badParams,
        `Invalid params for ${name}: ${describeIssues(params.error)}.`,
      );
    if (name === 'exit') return this.exit(id, (params.data as Params<'exit'>).code);
    const handler = this.handlers[name] as (p: unknown) => Promise<unknown> | unknown;
    const run = Promise.resolve().then(() => handler(params.data));
    if (name.startsWith('fs.')) {
      this.fileOps.add(run);
      void run.finally(() => this.fileOps.delete(run)).catch(() => {});
    }
    try {
      this.send({ kind: 'response', id, ok: true, result: await run });
    } catch (error) {
      const body = toErrorBody(error);
      if (!(error instanceof HostError)) this.ctx.log.error(`${name} failed: ${body.message}`);
      this.sendError(id, body.code, body.message);
    }
  }

  /** Replies, waits briefly for file operations in progress, then hands the exit to the host. */
  private async exit(id: number, code: number): Promise<void> {
    // A repeated exit is answered too (the first one is under way); no request goes unanswered.
    if (this.exiting) return this.send({ kind: 'response', id, ok: true, result: {} });
    this.exiting = true;
    await Promise.race([
      Promise.allSettled([...this.fileOps]),
      new Promise((r) => setTimeout(r, EXIT_FILE_WAIT_MS)),
    ]);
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

  private makeHandlers(): Handlers {
    const { ctx } = this;
    return {
      'firebase.initialize': async () => {
        await initializeServices(ctx.firebaseConfig);
        return {};
      },
      'orientation.set': () => ({}),
      'documents.directory': () => ({ path: ctx.folder.path }),

      'fs.exists': async ({ path }) => ({ exists: await this.files.exists(path) }),
      'fs.createDirectory': async ({ path }) => (await this.files.createDirectory(path), {}),
      'fs.delete': async ({ path }) => (await this.files.delete(path), {}),
      'fs.rename': async ({ from, to }) => (await this.files.rename(from, to), {}),
      'fs.createOrEmpty': async ({ path }) => (await this.files.createOrEmpty(path), {}),
      'fs.open': async ({ path, mode }) => ({ handle: await this.files.open(path, mode) }),
      'fs.size': async ({ handle }) => ({ size: await this.files.file(handle).size() }),
      'fs.read': async ({ handle, position, length }) => {
        const data = await this.files.file(handle).read(position, length);
        return { data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64') };
      },
      'fs.append': async ({ handle, data }) => (
        await this.files.file(handle).append(new Uint8Array(Buffer.from(data, 'base64'))),
        {}
      ),
      'fs.truncate': async ({ handle, length }) => (await this.files.file(handle).truncate(length), {}),
      'fs.close': async ({ handle }) => (await this.files.close(handle), {}),
      'fs.lock': async ({ path }) => ({ lock: await this.files.lock(path) }),
      'fs.unlock': async ({ lock }) => (await this.files.unlock(lock), {}),

      'apps.list': async ({ offset, limit }) => {
        const all = await this.listing();
        const apps: Result<'apps.list'>['apps'] = [];
        let bytes = 0;
        for (const app of all.slice(offset, offset + limit)) {
          const icon = app.icon?.toString('base64');
          bytes += (icon?.length ?? 0) + app.label.length + app.id.length + 64;
          if (apps.length > 0 && bytes > PAGE_BYTES) break;
          apps.push({
            label: app.label,
            packageName: app.id,
            ...(app.category ? { category: app.category } : {}),
            ...(icon !== undefined ? { icon } : {}),
          });
        }
        return { apps, total: all.length };
      },
      'apps.open': async ({ packageName }) => {
        if (!packageName) return { ok: false };
        const app = (await this.listing()).find((a) => a.id === packageName);
        if (!app) {
          ctx.log.info(`refused to open ${JSON.stringify(packageName)}: not an installed application`);
          return { ok: false };
        }
        const ok = await ctx.machine.launchApp(app).catch(() => false);
        ctx.log.info(ok ? `opened ${app.id}` : `could not open ${app.id}`);
        return { ok };
      },

      'ads.load': async ({ format, adUnitId }) => {
        const ad = await ctx.ads.load(format, adUnitId, this.abort.signal);
        this.ads.set(ad.adId, { format, adUnitId });
        return ad;
      },
      'ads.shown': ({ adId }) => {
        const ad = this.ads.get(adId);
        if (!ad) throw new HostError(ErrorCodes.notFound, `No loaded ad has the id ${JSON.stringify(adId)}.`);
        ctx.log.info(`ad impression: ${ad.format} ${ad.adUnitId} (${adId})`);
        return {};
      },

      'permission.status': () => ({ status: ctx.permissions.status() }),
      'permission.request': async () => {
        // Two taps while the dialog is up share the one dialog.
        this.permissionRequest ??= ctx.permissions
          .request((offer) => this.askPermission(offer))
          .finally(() => (this.permissionRequest = null));
        const status = await this.permissionRequest;
        ctx.log.info(`storage permission: ${status}`);
        return { status };
      },
      'dialog.answer': ({ dialogId, answer, stars }) => {
        const dialog = this.dialogs.get(dialogId);
        if (!dialog)
          throw new HostError(ErrorCodes.notFound, `No open dialog has the id ${JSON.stringify(dialogId)}.`);
        if (!fitsDialog(dialog.kind, answer))
          throw new HostError(
            ErrorCodes.badParams,
            `The answer ${JSON.stringify(answer)} does not fit a ${dialog.kind} dialog.`,
          );
        this.dialogs.delete(dialogId);
        if (dialog.kind === 'review') ctx.log.info(describeReviewAnswer(answer, stars));
        else dialog.resolve?.(answer as PermissionAnswer);
        return {};
      },

      'ping.start': (settings) => {
        if (!ctx.machine.isValidPingTarget(settings.target)) {
          throw new HostError(
            ErrorCodes.badParams,
            `Refused ping target ${JSON.stringify(settings.target)}: not a host name or IP address.`,
          );
        }
        const runId = `ping-${this.nextPing++}`;
        const stop = ctx.machine.startPing(settings, (r) => {
          if (this.pings.has(runId)) this.sendEvent('ping.result', { runId, timeUs: r.timeUs });
        });
        this.pings.set(runId, stop);
        return { runId };
      },
      'ping.stop': ({ runId }) => {
        const stop = this.pings.get(runId);
        if (!stop)
          throw new HostError(ErrorCodes.notFound, `No ping run has the id ${JSON.stringify(runId)}.`);
        this.pings.delete(runId);
        stop();
        return {};
      },
      'memory.stats': () => ctx.machine.readMemoryStats(),

      'url.open': async ({ url }) => ({ ok: await ctx.machine.openUrl(url).catch(() => false) }),
      'review.isAvailable': () => ({ available: ctx.review.available }),
      'review.request': () => {
        const open = [...this.dialogs.values()].some((d) => d.kind === 'review');
        if (ctx.review.available && !open) {
          const dialogId = randomUUID();
          this.dialogs.set(dialogId, { kind: 'review' });
          this.sendEvent('dialog.show', { dialogId, kind: 'review' });
        }
        return {};
      },
      'push.requestPermission': ({ options }) => {
        const asked = Object.entries(options)
          .filter(([, on]) => on)
          .map(([name]) => name);
        ctx.log.info(`notification permission requested (${asked.join(', ') || 'no options'}): authorized`);
        return { status: 'authorized' };
      },
      'crash.setCollectionEnabled': ({ enabled }) => {
        this.crashCollection = enabled;
        return {};
      },
      'crash.record': async (entry) => {
        if (this.crashCollection) await ctx.crashLog.record(entry);
        return {};
      },
      log: ({ line }) => {
        ctx.log.app(line);
        return {};
      },
      exit: () => ({}),
    };
  }

  private listing(): Promise<ListedApp[]> {
    this.apps ??= this.ctx.machine.listApps().catch((error) => {
      this.ctx.log.error(`listing the installed applications failed: ${(error as Error).message}`);
      return [];
    });
    return this.apps;
  }

  private askPermission(offerDontAskAgain: boolean): Promise<PermissionAnswer> {
    if (this.state !== 'ready') return Promise.resolve('cancelled');
    const dialogId = randomUUID();
    return new Promise((resolve) => {
      this.dialogs.set(dialogId, { kind: 'storagePermission', resolve });
      this.sendEvent('dialog.show', { dialogId, kind: 'storagePermission', offerDontAskAgain });
    });
  }

  private memory(): MemoryStats {
    try {
      return this.ctx.machine.readMemoryStats();
    } catch {
      return { total: 0, free: 0 };
    }
  }

  private sendEvent<E extends EventName>(event: E, data: EventData<E>): void {
    this.send({ kind: 'event', event, data });
  }

  private sendError(id: number | null, code: ErrorCode, message: string): void {
    this.send({ kind: 'response', id, ok: false, error: { code, message } });
  }

  private send(message: object): void {
    if (this.state === 'closed' || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(message));
  }

  private async end(): Promise<void> {
    if (this.state === 'closed') return;
    const wasReady = this.state === 'ready';
    this.state = 'closed';
    clearTimeout(this.helloTimer);
    clearInterval(this.memoryTimer);
    this.abort.abort();
    this.ctx.push.detach(this);
    for (const stop of this.pings.values()) stop();
    this.pings.clear();
    for (const dialog of this.dialogs.values()) dialog.resolve?.('cancelled');
    this.dialogs.clear();
    await this.files.releaseAll();
    if (wasReady) this.ctx.log.info(`session ${this.id} ended`);
    this.ctx.sessionEnded(this);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.length ? i.path.join('.') : 'message'}: ${i.message}`)
    .join('; ');
}
