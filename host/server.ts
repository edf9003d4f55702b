/**
 * The device host: serves the built app on 127.0.0.1, holds one authenticated WebSocket per app
 * session at /bridge, and takes push messages from `korvane push` at /control/push.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultConfig, type AppConfig } from '../src/platform/config';
import { MAX_MESSAGE_BYTES } from '../src/platform/protocol';
import { claimDataFolder } from './dataFolderGuard';
import { bridgeUpgrade } from './http/bridgeUpgrade';
import { defaultLimits, type HostLimits } from './http/limits';
import { pushControl } from './http/pushControl';
import { plain } from './http/reply';
import { httpRoutes } from './http/routes';
import { consoleLogger, type HostLogger } from './log';
import { AdService, defaultAdSettings, type AdSettings } from './services/ads';
import { CrashLog } from './services/crash';
import { DataFolder } from './services/files';
import { loadMachineServices, type MachineOptions, type MachineServices } from './services/machine';
import { PermissionStore } from './services/permission';
import { PushHub, newControlToken, removeControlFile, writeControlFile } from './services/push';
import type { ReviewSettings } from './services/review';
import { AppCatalog } from './services/apps/catalog';
import { Session, type HostContext } from './session';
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
}

export interface RunningHost {
  port: number;
  /** The address to open: the page secret rides in the fragment. */
  url: string;
  secret: string;
  /** The token `korvane push` presents, kept in `<dataDir>/host.json`. */
  controlToken: string;
  /** Sessions that have said hello and are running. */
  sessionCount(): number;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? consoleLogger;
  const folder = new DataFolder(options.dataDir);
  // Refuses a folder others could write, or one another host is using, before writing to it.
  const hostLock = await claimDataFolder(folder.path);
  try {
    return await serve(options, log, folder, hostLock);
  } catch (error) {
    await hostLock.release();
    throw error;
  }
}

async function serve(
  options: HostOptions,
  log: HostLogger,
  folder: DataFolder,
  hostLock: { release(): Promise<void> },
): Promise<RunningHost> {
  const machine = await loadMachineServices(folder.path, options, options.machine ?? {}, log);
  // The installed applications are what the app's first screen waits for: they are listed when
  // the page is first served (or a session asks first), and kept for every session and reload
  // that follows.
  const apps = new AppCatalog(
    () => machine.listApps(),
    machine.watchApps ? (onChange) => machine.watchApps!(onChange) : undefined,
    log,
  );
  const sessions = new Set<Session>();
  const ctx = hostContext(options, { folder, machine, apps, log }, (session) => sessions.delete(session));
  const controlToken = newControlToken();
  let port = 0;

  const routes = httpRoutes({
    port: () => port,
    statics: new StaticFiles(options.distDir),
    controlPush: pushControl(controlToken, ctx.push, log),
    pageRequested: () => void apps.current(),
    icon: (hash) => apps.icon(hash),
  });
  const limits: HostLimits = { ...defaultLimits, ...options.limits };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the two timeouts above are checked.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    },
    (req, res) => {
      routes(req, res).catch((error) => {
        log.error(`request failed: ${(error as Error).message}`);
        if (!res.headersSent) plain(res, 500, 'Internal error');
        else res.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  const bridge = bridgeUpgrade(
    () => port,
    log,
    {
      waiting: () => [...sessions].filter((s) => s.waiting).length,
      maxWaiting: limits.maxWaitingSessions,
      maxPayload: MAX_MESSAGE_BYTES,
    },
    (ws, socket) => sessions.add(new Session(ws, ctx, socket)),
  );
  server.on('upgrade', bridge.upgrade);
  server.on('clientError', (_error, socket) => socket.destroy());

  port = await listen(server, options.port ?? 0);
  writeControlFile(folder.path, { port, token: controlToken, pid: process.pid });

  let closed = false;
  return {
    port,
    url: `http://127.0.0.1:${port}/#k=${ctx.secret}`,
    secret: ctx.secret,
    controlToken,
    sessionCount: () => [...sessions].filter((s) => s.ready).length,
    async close() {
      if (closed) return;
      closed = true;
      // The synchronous part first, so a process that exits right after calling this is tidy.
      removeControlFile(folder.path, controlToken);
      // Each page's socket closes in order: the appends it sent are read and land in the file.
      const ended = Promise.all([...sessions].map((s) => s.terminate()));
      const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      await ended;
      apps.close();
      bridge.close();
      server.closeAllConnections();
      await serverClosed;
      await hostLock.release();
    },
  };
}

/** What the sessions share: the run's secret, settings and the host-wide services. */
function hostContext(
  options: HostOptions,
  base: Pick<HostContext, 'folder' | 'machine' | 'apps' | 'log'>,
  sessionEnded: HostContext['sessionEnded'],
): HostContext {
  const { folder, log } = base;
  const permissions = new PermissionStore(folder.path, log);
  if (options.grantStorage && permissions.status() !== 'granted') permissions.set('granted');
  return {
    ...base,
    secret: randomBytes(32).toString('base64url'),
    config: { ...defaultConfig, ...options.config },
    permissions,
    push: new PushHub(log),
    crashLog: new CrashLog(folder.path),
    ads: new AdService(options.ads ?? defaultAdSettings, log),
    review: options.review ?? { available: true },
    firebaseConfig: options.firebaseConfig,
    helloTimeoutMs: options.helloTimeoutMs ?? 5000,
    helloBytes: { ...defaultLimits, ...options.limits }.helloBytes,
    maxJsonDepth: { ...defaultLimits, ...options.limits }.maxJsonDepth,
    memoryIntervalMs: options.memoryIntervalMs ?? 1000,
    requestExit: (code) => {
      if (options.onExit) options.onExit(code);
      else log.info(`the app asked to exit with code ${code}`);
    },
    sessionEnded,
  };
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
