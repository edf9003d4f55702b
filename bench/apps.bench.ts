/**
 * Listing installed applications: 2,000 (and 500) desktop entries with icons, timed against
 * reading the same files raw (readdir, then readFile of every .desktop and icon file) in the same
 * run. Target: the listing takes at most 3x the raw reads. Also reports the longest stall of the
 * event loop seen while listing.
 *
 *   npx tsx bench/apps.bench.ts
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { listDesktopApps } from '../host/services/apps/index';
import { makeSampleApps } from '../samples/make-apps';

export interface BenchRow {
  name: string;
  ratio: number;
  target: string;
  detail: string;
}

async function readAllRaw(dir: string): Promise<number> {
  let bytes = 0;
  const entries = await readdir(dir, { withFileTypes: true });
  await Promise.all(
    entries.map(async (e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) bytes += await readAllRaw(full);
      else if (e.isFile() && /\.(desktop|png|svg)$/.test(e.name)) bytes += (await readFile(full)).length;
    }),
  );
  return bytes;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** The longest gap between ticks of a 1 ms timer while fn runs. */
async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await fn();
  } finally {
    clearInterval(tick);
  }
  return worst;
}

async function benchCount(root: string, count: number, rounds: number): Promise<BenchRow> {
  const data = path.join(root, `apps-${count}`);
  const appsDir = await makeSampleApps(data, count);
  const env: NodeJS.ProcessEnv = {
    HOME: path.join(root, 'home'),
    XDG_DATA_HOME: path.join(root, 'home', '.local', 'share'),
    XDG_DATA_DIRS: path.join(root, 'empty'),
    XDG_CONFIG_HOME: path.join(root, 'home', '.config'),
    PATH: process.env.PATH,
  };
  await mkdir(env.HOME!, { recursive: true });
  const list = () => listDesktopApps({ appDirs: [appsDir], env });
  const raw = () => Promise.all([readAllRaw(appsDir), readAllRaw(path.join(data, 'icons'))]);

  const apps = await list(); // warm the caches the same way for both
  await raw();
  const withIcons = apps.filter((a) => a.icon).length;
  if (apps.length !== count || withIcons !== count)
    throw new Error(`listed ${apps.length} apps, ${withIcons} with icons, of ${count}`);

  const listTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    rawTimes.push(await timeIt(raw));
    listTimes.push(await timeIt(list));
  }
  const stall = await longestStall(list);
  const l = median(listTimes);
  const r = median(rawTimes);
  return {
    name: `apps.list ${count} entries with icons`,
    ratio: l / r,
    target: '<= 3x raw reads',
    detail: `listing ${l.toFixed(1)} ms, raw reads ${r.toFixed(1)} ms (median of ${rounds}); longest event-loop stall ${stall.toFixed(1)} ms`,
  };
}

export async function runAppsBench(): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvane-apps-bench-'));
  try {
    return [await benchCount(root, 500, 9), await benchCount(root, 2000, 7)];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const rows = await runAppsBench();
  console.table(rows.map((r) => ({ ...r, ratio: Number(r.ratio.toFixed(2)) })));
}
