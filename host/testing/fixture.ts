/** A host started in-process on port 0 over temporary folders, with fake machine facilities. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { NodeFileSystem } from '../nodeFileSystem';
import { memoryLogger } from '../log';
import { iconFromBytes } from '../services/apps/iconStore';
import { listenHost, startHost, type HostOptions, type RunningHost } from '../server';
import type { ListedApp, MachineServices } from '../services/machine';

/**
 * Everything a test needs to drive the host and look at its effects; close must be awaited, as it
 * stops the host and then clears the folders.
 */
export interface HostFixture {
  host: RunningHost;
  dataDir: string;
  distDir: string;
  root: string;
  log: ReturnType<typeof memoryLogger>;
  machine: MachineServices & {
    /**
     * Gains one entry per startPing call, in call order. The test plays the network: emit hands a
     * result to whoever started that run, and null stands for a result without a time.
     */
    pingRuns: Array<{ target: string; emit: (timeUs: number | null) => void; stopped: boolean }>;
  };
  onExit: ReturnType<typeof vi.fn>;
  close(): Promise<void>;
}

export const sampleApps: ListedApp[] = [
  { id: 'nebula-racer', label: 'Nebula Racer', category: 'game', icon: iconFromBytes(Buffer.from('<svg/>')) },
  { id: 'notes', label: 'Notes', category: 'productivity' },
  { id: 'tiles', label: 'Tiles', category: 'game' },
];

export async function startFixture(
  options: Partial<HostOptions> = {},
  existing?: { root: string },
): Promise<HostFixture> {
  // A caller that passes existing keeps ownership of the folder: a second host can start on the
  // data the first one left, and close leaves the folder in place.
  const root = existing?.root ?? mkdtempSync(join(tmpdir(), 'korvane-host-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  mkdirSync(join(distDir, 'static'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Korvane</title>');
  writeFileSync(join(distDir, 'static', 'app.js'), 'console.log(1)');
  // Lies beside distDir, not in it, so this text in a response means that a file outside distDir
  // was read.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  const log = memoryLogger();
  const pingRuns: HostFixture['machine']['pingRuns'] = [];
  const machine: HostFixture['machine'] = {
    pingRuns,
    fileSystem: new NodeFileSystem(),
    listApps: vi.fn(async () => sampleApps),
    launchApp: vi.fn(async () => true),
    startPing: (settings, onResult) => {
      const run = {
        target: settings.target,
        // Works after stopped is set too, so a test can deliver a late result and see how the host
        // takes it.
        emit: (timeUs: number | null) => onResult({ timeUs }),
        stopped: false,
      };
      pingRuns.push(run);
      return () => {
        run.stopped = true;
      };
    },
    // Letters, digits and dots only, at least one: "example.org" passes, while "my-host" and the
    // empty string fail.
    isValidPingTarget: (t) => /^[a-z0-9.]+$/i.test(t),
    readMemoryStats: () => ({ total: 8_000_000_000, free: 3_000_000_000 }),
    openUrl: vi.fn(async (url: string) => url.startsWith('https://')),
  };
  const onExit = vi.fn();
  // A test that holds the services back gets the host as soon as it listens.
  const host = await (options.beforeServices || options.servicesAfterPage ? listenHost : startHost)({
    dataDir,
    distDir,
    log,
    onExit,
    ads: { fill: 1, delayMs: 0, alwaysFail: false },
    ...options,
    machine: { ...machine, ...options.machine },
  });
  // The machine returned here holds the default fakes. A facility replaced through options.machine
  // reaches the host but not this object, so assertions belong on the replacement.
  return {
    host,
    dataDir,
    distDir,
    root,
    log,
    machine,
    onExit,
    async close() {
      // The host goes first, so that the folder is not removed under a running one.
      await host.close();
      if (!existing) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A plain HTTP request with a chosen Host header. */
export async function httpGet(
  port: number,
  path: string,
  opts: { host?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const { request } = await import('node:http');
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers: { Host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers },
      },
      (res) => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Only a failed request rejects; a 404 or 500 resolves with its status.
    req.on('error', reject);
    req.end(opts.body);
  });
}
