/**
 * The device host: serves the built app on 127.0.0.1, holds one authenticated WebSocket per app
 * session at /bridge, and takes push messages from `korvane push` at /control/push.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { defaultConfig, type AppConfig } from '../src/platform/config';
import { MAX_MESSAGE_BYTES } from '../src/platform/protocol';
import { consoleLogger, type HostLogger } from './log';
import { AdService, CREATIVE_PATH, creatives, defaultAdSettings, type AdSettings } from './services/ads';
import { CrashLog } from './services/crash';
import { DataFolder } from './services/files';
import { loadMachineServices, type MachineOptions } from './services/machine';
import { PermissionStore } from './services/permission';
import {
  PushHub,
  newControlToken,
  pushRequest,
  removeControlFile,
  sameSecret,
  writeControlFile,
} from './services/push';
import type { ReviewSettings } from './services/review';
import type { MachineServices } from './services/machine';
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

const CONTROL_BODY_LIMIT = 64 * 1024;

/** How long a listing started with the page waits for its session. */
const EARLY_LISTING_MS = 5000;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? consoleLogger;
  const folder = new DataFolder(options.dataDir);
  mkdirSync(folder.path, { recursive: true, mode: 0o700 });
  const machineServices = await loadMachineServices(folder.path, options, options.machine ?? {}, log);
  // Loading the page is the first step of every start of the app, and the installed applications
  // are what its first screen waits for: the listing starts with the page, and the session that
  // follows takes it. A listing not taken within a few seconds is dropped, so a session never gets
  // an old one.
  let earlyListing: { at: number; apps: ReturnType<MachineServices['listApps']> } | null = null;
  const primeListing = () => {
    if (earlyListing && Date.now() - earlyListing.at < EARLY_LISTING_MS) return;
    const apps = machineServices.listApps();
    apps.catch(() => {});
    earlyListing = { at: Date.now(), apps };
  };
  const machine: MachineServices = {
    ...machineServices,
    listApps: () => {
      const early = earlyListing;
      earlyListing = null;
      return early && Date.now() - early.at < EARLY_LISTING_MS ? early.apps : machineServices.listApps();
    },
  };
  const permissions = new PermissionStore(folder.path, log);
  if (options.grantStorage && permissions.status() !== 'granted') permissions.set('granted');
  const push = new PushHub(log);
  const secret = randomBytes(32).toString('base64url');
  const controlToken = newControlToken();
  const sessions = new Set<Session>();
  const statics = new StaticFiles(options.distDir);
  let port = 0;

  const ctx: HostContext = {
    secret,
    config: { ...defaultConfig, ...options.config },
    folder,
    machine,
    log,
    permissions,
    push,
    crashLog: new CrashLog(folder.path),
    ads: new AdService(options.ads ?? defaultAdSettings, log),
    review: options.review ?? { available: true },
    firebaseConfig: options.firebaseConfig,
    helloTimeoutMs: options.helloTimeoutMs ?? 5000,
    memoryIntervalMs: options.memoryIntervalMs ?? 1000,
    requestExit: (code) => {
      if (options.onExit) options.onExit(code);
      else log.info(`the app asked to exit with code ${code}`);
    },
    sessionEnded: (session) => sessions.delete(session),
  };

  const hostAllowed = (req: IncomingMessage) =>
    req.headers.host === `127.0.0.1:${port}` || req.headers.host === `localhost:${port}`;
  const originAllowed = (req: IncomingMessage) =>
    req.headers.origin === `http://127.0.0.1:${port}` || req.headers.origin === `http://localhost:${port}`;

  const server = createServer((req, res) => {
    handleRequest(req, res).catch((error) => {
      log.error(`request failed: ${(error as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req))
      return plain(res, 403, 'Forbidden: this address only answers to 127.0.0.1 and localhost.');
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/control/push') return controlPush(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    if (path.startsWith(CREATIVE_PATH)) {
      const svg = creatives[path.slice(CREATIVE_PATH.length)];
      if (svg === undefined) return plain(res, 404, 'Not found');
      res.writeHead(200, {
        'Content-Type': 'image/svg+xml',
        'Content-Length': Buffer.byteLength(svg),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : svg);
      return;
    }
    if (req.method === 'GET' && (path === '/' || path === '/index.html')) primeListing();
    if (!(await statics.serve(req, res, path))) plain(res, 404, 'Not found');
  }

  async function controlPush(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return plain(res, 405, 'Method not allowed', { Allow: 'POST' });
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (!token || !sameSecret(token, controlToken)) {
      log.info('a push request was refused: wrong or missing control token');
      return json(
        res,
        401,
        { error: 'Unauthorized: wrong or missing control token' },
        { 'WWW-Authenticate': 'Bearer' },
      );
    }
    let body: string;
    try {
      body = await readBody(req, CONTROL_BODY_LIMIT);
    } catch {
      return json(res, 413, { error: `The message is larger than ${CONTROL_BODY_LIMIT} bytes` });
    }
    let parsed: ReturnType<typeof pushRequest.safeParse>;
    try {
      parsed = pushRequest.safeParse(JSON.parse(body));
    } catch {
      return json(res, 400, { error: 'The body is not JSON' });
    }
    if (!parsed.success)
      return json(res, 400, {
        error: `Malformed push message: ${parsed.error.issues[0]?.message ?? 'invalid'}`,
      });
    json(res, 200, push.deliver(parsed.data.message, parsed.data.opened ?? false));
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '/').split('?')[0];
    const refusal = !hostAllowed(req)
      ? 'unexpected Host header'
      : !originAllowed(req)
        ? 'foreign or missing Origin'
        : path !== '/bridge'
          ? 'unknown path'
          : null;
    if (refusal) {
      log.info(`a WebSocket was refused: ${refusal}`);
      socket.end(
        `HTTP/1.1 ${path === '/bridge' ? '403 Forbidden' : '404 Not Found'}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nRefused: ${refusal}\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => sessions.add(new Session(ws, ctx)));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  writeControlFile(folder.path, { port, token: controlToken, pid: process.pid });

  let closed = false;
  return {
    port,
    url: `http://127.0.0.1:${port}/#k=${secret}`,
    secret,
    controlToken,
    sessionCount: () => [...sessions].filter((s) => s.ready).length,
    async close() {
      if (closed) return;
      closed = true;
      // The synchronous part first, so a process that exits right after calling this is tidy.
      removeControlFile(folder.path, controlToken);
      for (const s of sessions) s.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text + '\n');
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('too large'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
