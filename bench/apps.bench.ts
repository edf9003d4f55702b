/**
 * Listing installed applications: 500, 2,000 and 10,000 desktop entries with icons, timed against
 * reading the same folders and files with readdirSync and readFileSync in the same run. Target:
 * the listing takes at most 3x those reads. Each row gives the median ratio of paired rounds with
 * its spread, the listing's cost per entry (so growth with the count shows), and the longest stall
 * of the event loop seen while listing.
 *
 *   npx tsx bench/apps.bench.ts [500 2000 10000]
 */
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { listDesktopApps } from '../host/services/apps/index';
import { makeSampleApps } from '../samples/make-apps';
import type { BenchRow } from './run';

/** Every folder below dir, and every desktop entry and icon file in them, read synchronously. */
function readAllSync(dir: string): number {
  let bytes = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) bytes += readAllSync(full);
    else if (e.isFile() && /\.(desktop|png|svg)$/.test(e.name)) bytes += readFileSync(full).length;
  }
  return bytes;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];
}

async function timeIt(fn: () => unknown): Promise<number> {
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

interface Measured {
  count: number;
  ratio: number;
  low: number;
  high: number;
  listMs: number;
  syncMs: number;
  stall: number;
}

async function measure(root: string, count: number, rounds: number): Promise<Measured> {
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
  const sync = () => readAllSync(appsDir) + readAllSync(path.join(data, 'icons'));

  const apps = await list(); // warms the page cache the same way for both
  sync();
  const withIcons = apps.filter((a) => a.icon).length;
  if (apps.length !== count || withIcons !== count)
    throw new Error(`listed ${apps.length} apps, ${withIcons} with icons, of ${count}`);

  const ratios: number[] = [];
  const listTimes: number[] = [];
  const syncTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which goes first, so neither always meets a cache the other just warmed.
    const [s, l] =
      i % 2
        ? [await timeIt(sync), await timeIt(list)]
        : (([a, b]) => [b, a])([await timeIt(list), await timeIt(sync)]);
    syncTimes.push(s);
    listTimes.push(l);
    ratios.push(l / s);
  }
  const stall = await longestStall(list);
  return {
    count,
    ratio: quantile(ratios, 0.5),
    low: quantile(ratios, 0.1),
    high: quantile(ratios, 0.9),
    listMs: quantile(listTimes, 0.5),
    syncMs: quantile(syncTimes, 0.5),
    stall,
  };
}

export async function runAppsBench(counts: number[] = [500, 2000, 10_000]): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvane-apps-bench-'));
  try {
    const results: Measured[] = [];
    for (const count of counts) results.push(await measure(root, count, count >= 10_000 ? 7 : 11));
    const first = results[0];
    return results.map((m) => {
      const perEntry = (m.listMs * 1000) / m.count;
      const growth = (m.listMs / m.count / (first.listMs / first.count)).toFixed(2);
      return {
        name: `apps.list ${m.count.toLocaleString('en')} entries with icons`,
        ratio: m.ratio,
        target: '<= 3x readFileSync',
        detail:
          `ratio ${m.low.toFixed(2)}-${m.high.toFixed(2)} (10th-90th percentile); listing ${m.listMs.toFixed(1)} ms ` +
          `(${perEntry.toFixed(1)} us/entry, ${growth}x the per-entry cost at ${first.count}), ` +
          `readFileSync ${m.syncMs.toFixed(1)} ms; longest event-loop stall ${m.stall.toFixed(1)} ms`,
      };
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const rows = await runAppsBench(counts.length ? counts : undefined);
  for (const r of rows) console.log(`${r.name}: ${r.ratio.toFixed(2)}x (${r.target}); ${r.detail}`);
}
