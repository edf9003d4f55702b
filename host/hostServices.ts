/**
 * What the host serves behind its page: the sessions and the services they share (the kept list
 * of installed applications, permissions, push messages, the crash log, ads), with the routes
 * that belong to them. Loaded by server.ts once the host listens.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { defaultConfig } from '../src/platform/config';
import { APPS_PAGE, MAX_MESSAGE_BYTES } from '../src/platform/protocol';
import { serveCreative } from './http/creatives';
import { serveIcon } from './http/icons';
import type { HostLimits } from './http/limits';
import { pushControl } from './http/pushControl';
import { originAllowed } from './http/reply';
import type { ServiceRoutes } from './http/routes';
import type { HostLogger } from './log';
import type { HostOptions } from './server';
import { AdService, defaultAdSettings } from './services/ads';
import { AppCatalog } from './services/apps/catalog';
import type { ListingCache } from './services/apps/listingCache';
import type { MachineApps } from './services/apps/machineApps';
import { CrashLog } from './services/crash';
import { DataFolder } from './services/files';
import { loadMachineServices } from './services/machine';
import { PermissionStore } from './services/permission';
import { PushHub } from './services/push';
import { Session, type HostContext } from './session';

export interface HostServices extends ServiceRoutes {
  /** Makes a session of a WebSocket upgrade the host has accepted. */
  acceptBridge(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sessions that have said hello and are running. */
  sessionCount(): number;
  /** Sessions still waiting for their hello. */
  waitingSessions(): number;
  /** Ends every session, once the files it asked for are served, and stops the listing. */
  close(): Promise<void>;
}

export interface HostBasics {
  dataDir: string;
  secret: string;
  controlToken: string;
  port(): number;
  log: HostLogger;
  limits: HostLimits;
  /** The machine's applications, their listing under way (unless a test lists its own). */
  apps?: MachineApps;
  /** The list kept between runs, its read under way. */
  listingCache?: ListingCache;
}

export async function openHostServices(options: HostOptions, basics: HostBasics): Promise<HostServices> {
  const { log } = basics;
  const folder = new DataFolder(basics.dataDir);
  const machine = await loadMachineServices(
    folder.path,
    options,
    { ...(basics.listingCache ? { listingCache: basics.listingCache } : {}), ...options.machine },
    log,
    basics.apps,
  );
  // The installed applications are what the app's first screen waits for: they are listed now,
  // while the page loads, and kept for every session and reload that follows.
  const apps = new AppCatalog(
    () => machine.listApps(),
    machine.watchApps ? (onChange) => machine.watchApps!(onChange) : undefined,
    log,
    // The list the last run kept is served while this run lists, and each new list is kept. A
    // long one is being read on a thread of its own since the host listens: only the first list
    // asked for waits for it, not the sessions.
    machine.listingCache
      ? { kept: machine.listingCache.kept(), onListed: (listed) => void machine.listingCache!.save(listed) }
      : {},
  );
  void apps.current();
  // The first page every start asks for is written while the page is still loading its code.
  setImmediate(
    () =>
      void apps.current().then(
        (listing) => apps.pageText(listing, 0, APPS_PAGE),
        () => {},
      ),
  );
  const sessions = new Set<Session>();
  const ctx = hostContext(options, basics, { folder, machine, apps, log }, (session) =>
    sessions.delete(session),
  );
  const controlPush = pushControl(basics.controlToken, ctx.push, log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let closed = false;
  return {
    controlPush,
    icon: (req: IncomingMessage, res: ServerResponse, path: string) => {
      const serve = () =>
        serveIcon(
          req,
          res,
          path,
          (hash) => apps.icon(hash),
          (r) => originAllowed(r, basics.port()),
        );
      if (apps.listed()) return serve();
      // Only the kept list is known: its icons' bytes come with the fresh listing.
      void apps
        .freshApps()
        .catch(() => null)
        .then(() => (res.destroyed ? undefined : serve()))
        .catch(() => res.destroy());
    },
    creative: serveCreative,
    acceptBridge(req, socket, head) {
      if (closed) return void socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => sessions.add(new Session(ws, ctx, socket)));
    },
    sessionCount: () => [...sessions].filter((s) => s.ready).length,
    waitingSessions: () => [...sessions].filter((s) => s.waiting).length,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([...sessions].map((s) => s.terminate()));
      apps.close();
      wss.close();
    },
  };
}

/** What the sessions share: the run's secret, settings and the host-wide services. */
function hostContext(
  options: HostOptions,
  basics: HostBasics,
  base: Pick<HostContext, 'folder' | 'machine' | 'apps' | 'log'>,
  sessionEnded: HostContext['sessionEnded'],
): HostContext {
  const { folder, log } = base;
  const permissions = new PermissionStore(folder.path, log);
  if (options.grantStorage && permissions.status() !== 'granted') permissions.set('granted');
  return {
    ...base,
    secret: basics.secret,
    config: { ...defaultConfig, ...options.config },
    permissions,
    push: new PushHub(log),
    crashLog: new CrashLog(folder.path),
    ads: new AdService(options.ads ?? defaultAdSettings, log),
    review: options.review ?? { available: true },
    firebaseConfig: options.firebaseConfig,
    helloTimeoutMs: options.helloTimeoutMs ?? 5000,
    helloBytes: basics.limits.helloBytes,
    maxJsonDepth: basics.limits.maxJsonDepth,
    memoryIntervalMs: options.memoryIntervalMs ?? 1000,
    requestExit: (code) => {
      if (options.onExit) options.onExit(code);
      else log.info(`the app asked to exit with code ${code}`);
    },
    sessionEnded,
  };
}
