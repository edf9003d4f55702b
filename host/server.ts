/**
 * The device host: serves the built app on 127.0.0.1, holds one authenticated WebSocket per app
 * session at /bridge, and takes push messages from `korvane push` at /control/push.
 *
 * It starts in two steps. First it checks and claims the data folder, listens and writes its
 * control file: that is all the page's first request needs, so the address can be shown at once.
 * Then it loads its services (the sessions, the protocol's schemas, the machine's facilities and
 * the listing of the installed applications) while the browser fetches the page. The app's files
 * are served from the first moment; a WebSocket or a request for a service that arrives before
 * the services have loaded waits for them.
 */
import { randomBytes } from './secureRandom';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import type { AppConfig } from '../src/platform/config';
import { newControlToken, removeControlFile, writeControlFile } from './controlFile';
import { claimDataFolder } from './dataFolderGuard';
import { bridgeUpgrade } from './http/bridgeUpgrade';
import { defaultLimits, type HostLimits } from './http/limits';
import { plain } from './http/reply';
import { isPagePath } from './http/paths';
import { InlineScripts } from './http/pageScripts';
import { httpRoutes } from './http/routes';
import type { HostServices } from './hostServices';
import { consoleLogger, type HostLogger } from './log';
import type { AdSettings } from './services/adSettings';
import type { ListingCache } from './services/apps/listingCache';
import type { MachineApps } from './services/apps/machineApps';
import type { MachineOptions, MachineServices } from './services/machine';
import type { ReviewSettings } from './services/review';
import { StaticFiles } from './staticFiles';

export interface HostOptions extends MachineOptions {
  /** The data folder: the settings box, permissions, crash log and control file. */
  dataDir: string;
  /** The built app. */
  distDir: string;
  /** 0 (the default) for a free port. */
  port?: number;
  config?: Partial<AppConfig>;
  ads?: AdSettings;
  review?: ReviewSettings;
  /** Start with the storage permission granted. */
  grantStorage?: boolean;
  firebaseConfig?: string;
  /** Replaces the machine's facilities (tests). */
  machine?: Partial<MachineServices>;
  log?: HostLogger;
  /** The page asked to end the process; without this the host only logs it. */
  onExit?: (code: number) => void;
  helloTimeoutMs?: number;
  /** Lowered in tests of floods. */
  limits?: Partial<HostLimits>;
  memoryIntervalMs?: number;
  /** Awaited before the services load (tests of what arrives before them). */
  beforeServices?: () => Promise<void>;
  /**
   * When the services load, if nothing needs them sooner: at once (the default), or once the
   * browser has been served the page (or soon after listening, when no browser asks for it), their
   * code then loading in the moments the browser asks for nothing, so its files are not held up.
   */
  servicesAfterPage?: boolean;
}

export interface RunningHost {
  port: number;
  /** The address to open: the page secret rides in the fragment. */
  url: string;
  secret: string;
  /** The token `korvane push` presents, kept in `<dataDir>/host.json`. */
  controlToken: string;
  /** Settles once the services have loaded; rejects when they could not. */
  ready: Promise<void>;
  /** Sessions that have said hello and are running. */
  sessionCount(): number;
  close(): Promise<void>;
}

/** Starts the host and resolves once it serves everything (its services loaded). */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const host = await listenHost(options);
  try {
    await host.ready;
  } catch (error) {
    await host.close();
    throw error;
  }
  return host;
}

/**
 * Starts the host and resolves as soon as it listens, with its services still loading: `ready`
 * tells when they are in place.
 */
export async function listenHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? consoleLogger;
  const dataDir = resolve(options.dataDir);
  // Refuses a folder others could write, or one another host is using, before writing to it.
  const hostLock = await claimDataFolder(dataDir);
  try {
    return await serve(options, log, dataDir, hostLock);
  } catch (error) {
    await hostLock.release();
    throw error;
  }
}

async function serve(
  options: HostOptions,
  log: HostLogger,
  dataDir: string,
  hostLock: { release(): Promise<void> },
): Promise<RunningHost> {
  const secret = randomBytes(32).toString('base64url');
  const controlToken = newControlToken();
  const limits: HostLimits = { ...defaultLimits, ...options.limits };
  let port = 0;
  let services: HostServices | null = null;
  let loading: Promise<HostServices> | null = null;
  let machineApps: Promise<MachineApps> | undefined;
  let listingCache: Promise<ListingCache> | undefined;
  const settle = deferred();
  const loaded = (needed = false) => {
    // What needs the services gets them as soon as their code is in.
    if (needed) pageFiles?.stop();
    startListing();
    loading ??= (async () => {
      await options.beforeServices?.();
      // The kept list first, unless it was read as the host started.
      await pageFiles?.quiet();
      if (readKeptList()) await nextTurn();
      // Their code loads a part per turn of the event loop and, while the browser loads the page,
      // each part in a moment with no request under way: a file it asks for meanwhile waits for
      // one part at most, not for all of them.
      for (const part of serviceParts(options)) {
        await pageFiles?.quiet();
        await part();
        await nextTurn();
      }
      const { openHostServices } = await import('./hostServices');
      services = await openHostServices(options, {
        dataDir,
        secret,
        controlToken,
        port: () => port,
        log,
        limits,
        apps: await machineApps,
        listingCache: await listingCache?.catch(() => undefined),
      });
      pageFiles?.stop();
      return services;
    })();
    loading.then(() => settle.resolve(), settle.reject);
    return loading;
  };

  // The installed applications take longest to be ready: their listing starts first, on a thread
  // of its own.
  const startListing = () => {
    if (options.machine?.listApps || machineApps) return;
    const apps = deferred<MachineApps>();
    machineApps = apps.promise;
    // A failure is the services' to report, when they load.
    machineApps.catch(() => {});
    import('./services/apps/machineApps')
      .then((m) => new m.MachineApps(options, log))
      .then(apps.resolve, apps.reject);
  };
  // The list the last run kept is read as soon as the host has shown its address and read the
  // page's files ahead, so that its first pages are ready by the time the page asks for them.
  const readKeptList = (): boolean => {
    if (closed || listingCache || !options.cacheDir || options.machine?.listingCache) return false;
    listingCache = import('./services/apps/listingCache').then((m) => {
      const cache = new m.ListingCache(options.cacheDir!, m.listingSources(options), log);
      cache.kept();
      return cache;
    });
    // A failure is the services' to report, when they load.
    listingCache.catch(() => {});
    return true;
  };
  // With a page to serve first, the listing and the services start once the page is out (while
  // the browser reads it), unless something needs the services sooner.
  const pageFiles = options.servicesAfterPage ? new PageWatch(() => void loaded().catch(() => {})) : null;
  const statics = new StaticFiles(options.distDir);
  const inlineScripts = new InlineScripts(options.distDir);
  const routes = httpRoutes({
    port: () => port,
    statics,
    services: () => services ?? loaded(true),
    inlineScripts: () => inlineScripts.current(),
  });
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the two timeouts above are checked.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    },
    (req, res) => {
      if (pageFiles) pageFiles.request(req, res);
      routes(req, res).catch((error) => {
        log.error(`request failed: ${(error as Error).message}`);
        if (!res.headersSent) plain(res, 500, 'Internal error');
        else res.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  // Sockets accepted while the services load count as waiting for their hello.
  let handingOver = 0;
  const upgrade = bridgeUpgrade(
    () => port,
    log,
    {
      waiting: () => handingOver + (services?.waitingSessions() ?? 0),
      maxWaiting: limits.maxWaitingSessions,
    },
    (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (services) return services.acceptBridge(req, socket, head);
      handingOver++;
      loaded(true).then(
        (s) => {
          handingOver--;
          s.acceptBridge(req, socket, head);
        },
        () => {
          handingOver--;
          socket.destroy();
        },
      );
    },
  );
  server.on('upgrade', upgrade);
  server.on('clientError', (_error, socket) => socket.destroy());

  port = await listen(server, options.port ?? 0);
  writeControlFile(dataDir, { port, token: controlToken, pid: process.pid });
  // The page's first load comes from a host that has just started: its files are read ahead, the
  // page before the address is shown and the rest on the next turn, while the browser opens it.
  // The kept list is read on that turn too: the page's first list waits for it.
  statics.preloadPage();
  setImmediate(() => {
    statics.preload();
    readKeptList();
  });
  if (pageFiles) pageFiles.start();
  // Loaded on the next turns of the event loop: the caller shows the address first.
  else setImmediate(() => void loaded().catch(() => {}));
  const ready = settle.promise;
  // Whoever starts the host answers a failure; a host nobody asks about stays quiet.
  ready.catch(() => {});

  let closed = false;
  return {
    port,
    url: `http://127.0.0.1:${port}/#k=${secret}`,
    secret,
    controlToken,
    ready,
    sessionCount: () => services?.sessionCount() ?? 0,
    async close() {
      if (closed) return;
      closed = true;
      pageFiles?.stop();
      // The synchronous part first, so a process that exits right after calling this is tidy.
      removeControlFile(dataDir, controlToken);
      const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Each page's socket closes in order: the appends it sent are read and land in the file.
      const running = services ?? (await loading?.catch(() => null));
      await running?.close();
      // The services never loaded: the listing they would have stopped is stopped here.
      if (!running) (await machineApps?.catch(() => undefined))?.close();
      server.closeAllConnections();
      await serverClosed;
      await hostLock.release();
    },
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The services' code in parts, the larger modules first, each loading what it alone needs. */
function serviceParts(options: HostOptions): Array<() => Promise<unknown>> {
  const given = options.machine ?? {};
  return [
    () => import('../src/platform/protocol'),
    () => import('./errors'),
    () => import('ws'),
    () => (given.fileSystem ? Promise.resolve() : import('./nodeFileSystem')),
    () => (given.startPing && given.isValidPingTarget ? Promise.resolve() : import('./services/ping')),
    () => (given.readMemoryStats ? Promise.resolve() : import('./services/memory')),
    () =>
      given.listingCache || !options.cacheDir ? Promise.resolve() : import('./services/apps/listingCache'),
    () => import('./services/handlers'),
  ];
}

/** The services start this long after the host listens at the latest. */
const SERVICES_LATEST_MS = 150;
/** How long a part of the services' code waits for a moment with no request under way. */
const QUIET_WAIT_MS = 40;

/**
 * Follows the browser's requests while it loads the page: calls `pageOut` once the page has been
 * sent (at the latest soon after `start`), and tells the moments with no request under way.
 */
export class PageWatch {
  private underWay = 0;
  private out = false;
  private stopped = false;
  private latest: NodeJS.Timeout | undefined;
  private waiting: Array<() => void> = [];

  constructor(private readonly pageOut: () => void) {}

  start(): void {
    this.latest = setTimeout(() => this.markOut(), SERVICES_LATEST_MS);
  }

  request(req: IncomingMessage, res: ServerResponse): void {
    if (this.stopped) return;
    const path = (req.url ?? '/').split('?')[0];
    const isPage = isPagePath(path);
    this.underWay++;
    res.once('close', () => {
      this.underWay--;
      if (isPage) this.markOut();
      this.wake();
    });
  }

  /**
   * Resolves once the page is out and no request is under way, or after a bound (a request that
   * stays open, such as one waiting for the services, holds nothing up for long).
   */
  quiet(): Promise<void> {
    if (this.isQuiet()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, QUIET_WAIT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.waiting.push(done);
    });
  }

  /** Stops following the requests: every moment is quiet from now on. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.latest);
    this.wake();
  }

  private isQuiet(): boolean {
    return this.stopped || (this.out && this.underWay === 0);
  }

  private wake(): void {
    if (!this.isQuiet()) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  private markOut(): void {
    if (this.out) return;
    this.out = true;
    clearTimeout(this.latest);
    this.pageOut();
    this.wake();
  }
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Listens on 127.0.0.1 only; the port it got. */
async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}
