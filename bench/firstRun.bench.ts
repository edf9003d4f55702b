/**
 * The first run, in headless chromium against the real host, with 500 and 5,000 games: no game
 * selection is stored yet ("afp" is), so the carousel takes every game and stores them as the
 * selection. Each first run is measured against a warm start of the same folder right after it
 * (the selection then stored), each in a browser of its own:
 *
 * - home's first frame (ms since navigation start), against the warm start's: target <= 1.5x;
 * - "selection in the file": when the box file first holds the whole selection (read from this
 *   process while the page runs; "in the file" means handed to the operating system, no fsync per
 *   put), after home's first frame: target within 1 s;
 * - the renderer's peak memory (VmHWM of the page's renderer process), against the warm start's:
 *   target <= 2x;
 * - the host's resident memory per 1,000 applications (5,000 games against 500, after the home
 *   screen is shown): reported.
 *
 *   npx tsx bench/firstRun.bench.ts
 */
import { execFile } from 'node:child_process';
import { readFile, readdir, readlink, rm, mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repo, startHost, type RunningHost } from '../e2e/harness';
import { makeSampleApps } from '../samples/make-apps';
import { parseBox } from '../src/store/frame';
import { PROBE_SCRIPT } from './pageProbe';
import type { BenchRow } from './run';
import { timedEnv } from './timedEnv';

const run = promisify(execFile);
const korvane = path.join(repo, 'bin/korvane.js');
const VIEWPORT = { width: 412, height: 915 };
/** Samples of each kind; KORVANE_FIRST_RUN_RUNS sets another count. */
const RUNS = Number(process.env.KORVANE_FIRST_RUN_RUNS) || 3;

const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Every process below `pid`, from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!parents.has(ppid)) parents.set(ppid, []);
    parents.get(ppid)!.push(Number(name));
  }
  const out: number[] = [];
  const todo = [pid];
  while (todo.length) {
    for (const c of parents.get(todo.pop()!) ?? []) {
      out.push(c);
      todo.push(c);
    }
  }
  return out;
}

async function statusField(pid: number, field: 'VmHWM' | 'VmRSS'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1];
  return kb ? Number(kb) * 1024 : 0;
}

/** The peak resident memory of the renderers this process's chromium started. */
async function rendererPeak(): Promise<number> {
  let peak = 0;
  for (const pid of await descendants(process.pid)) {
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes('--type=renderer')) peak = Math.max(peak, await statusField(pid, 'VmHWM'));
  }
  return peak;
}

/** The resident memory of the host: the largest node process under its command. */
async function hostRss(host: RunningHost): Promise<number> {
  const pids = [host.proc.pid!, ...(await descendants(host.proc.pid!))];
  let rss = 0;
  for (const pid of pids) {
    const exe = await readlink(`/proc/${pid}/exe`).catch(() => '');
    if (exe.endsWith('/node') || exe.includes('node')) rss = Math.max(rss, await statusField(pid, 'VmRSS'));
  }
  return rss;
}

/** Whether the box file holds a selection of `count` games. */
async function selectionInFile(boxFile: string, count: number): Promise<boolean> {
  try {
    const parsed = parseBox(new Uint8Array(await readFile(boxFile)));
    const ag = parsed.frames.get('ag')?.value;
    return typeof ag === 'string' && ag.split(';').filter(Boolean).length === count;
  } catch {
    return false;
  }
}

interface Sample {
  home: number;
  /** When the whole selection was first in the file, ms since navigation start (first runs). */
  inFile: number | null;
  peak: number;
  hostRss: number;
}

async function measure(
  host: RunningHost,
  boxDir: string,
  count: number,
  watchFile: boolean,
): Promise<Sample> {
  const browser: Browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await context.addInitScript(PROBE_SCRIPT);
    const page: Page = await context.newPage();
    let inFileAt: number | null = null;
    let watching = watchFile;
    const boxFile = path.join(boxDir, 'data.box');
    const watch = (async () => {
      while (watching) {
        if (await selectionInFile(boxFile, count)) {
          inFileAt = performance.timeOrigin + performance.now();
          return;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await page.goto(host.url);
    const home = (await page.evaluate('window.__probe.homeFrame')) as number;
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    const games = Number(await page.getAttribute('[data-testid=main-body]', 'data-games'));
    if (games !== count) throw new Error(`the home screen shows ${games} games of ${count}`);
    if (watchFile) {
      const deadline = Date.now() + 60_000;
      while (inFileAt === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    }
    watching = false;
    await watch;
    // The page settles before its peak is read.
    await page.waitForTimeout(1000);
    const peak = await rendererPeak();
    const rss = await hostRss(host);
    await context.close();
    return { home, inFile: inFileAt === null ? null : inFileAt - origin, peak, hostRss: rss };
  } finally {
    await browser.close();
  }
}

async function hostOn(boxDir: string, appsDir: string, env: NodeJS.ProcessEnv, root: string) {
  return startHost(
    [
      '--data-dir',
      boxDir,
      '--apps-dir',
      appsDir,
      '--ads',
      'fail=always',
      '--review',
      'unavailable',
      '--url-log',
      path.join(root, 'urls.log'),
    ],
    env,
  );
}

export async function runFirstRunBench(): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvane-first-run-bench-'));
  const rows: BenchRow[] = [];
  const rss = new Map<number, number>();
  try {
    for (const count of [500, 5000]) {
      const appsDir = await makeSampleApps(path.join(root, `games-${count}`), count);
      const home = path.join(root, 'home');
      await mkdir(home, { recursive: true });
      const env = timedEnv({
        HOME: home,
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_DATA_DIRS: path.join(root, 'no-data-dirs'),
        XDG_CONFIG_HOME: path.join(home, '.config'),
        KORVANE_LAUNCH_LOG: path.join(root, 'launches.log'),
      });
      const first: Sample[] = [];
      const warm: Sample[] = [];
      for (let i = 0; i < RUNS; i++) {
        const boxDir = path.join(root, `box-${count}-${i}`);
        await run(process.execPath, [korvane, 'box', 'put', boxDir, 'afp', 'true', '--type', 'bool']);
        let host = await hostOn(boxDir, appsDir, env, root);
        try {
          first.push(await measure(host, boxDir, count, true));
        } finally {
          await host.stop();
        }
        host = await hostOn(boxDir, appsDir, env, root);
        try {
          warm.push(await measure(host, boxDir, count, false));
        } finally {
          await host.stop();
        }
      }
      const firstHome = median(first.map((s) => s.home));
      const warmHome = median(warm.map((s) => s.home));
      const landed = first.map((s) => s.inFile);
      const after = landed.every((t) => t !== null)
        ? median(first.map((s) => (s.inFile as number) - s.home))
        : NaN;
      const firstPeak = median(first.map((s) => s.peak));
      const warmPeak = median(warm.map((s) => s.peak));
      rss.set(count, median(warm.map((s) => s.hostRss)));
      rows.push(
        {
          name: `first run, ${count} games: home's first frame`,
          ratio: firstHome / warmHome,
          target: '<= 1.5x warm start',
          detail: `first run ${ms(firstHome)}, warm start ${ms(warmHome)} (medians of ${RUNS})`,
        },
        {
          name: `first run, ${count} games: selection in the file after home's first frame`,
          ratio: after / 1000,
          target: '<= 1 s',
          detail: Number.isFinite(after)
            ? `the whole selection in data.box ${ms(after)} after home's first frame (negative: before it ended) (${landed.map((t) => ms(t!)).join(', ')} after navigation start)`
            : `the selection did not reach the file within 60 s in ${landed.filter((t) => t === null).length} of ${RUNS} runs`,
          pass: Number.isFinite(after) && after <= 1000,
        },
        {
          name: `first run, ${count} games: renderer peak memory`,
          ratio: firstPeak / warmPeak,
          target: '<= 2x warm start',
          detail: `first run ${mb(firstPeak)}, warm start ${mb(warmPeak)} (peak resident memory of the page's renderer)`,
        },
      );
    }
    const small = rss.get(500)!;
    const large = rss.get(5000)!;
    const perThousand = (large - small) / 4.5;
    rows.push({
      name: 'host resident memory per 1,000 applications',
      ratio: perThousand / 1024 / 1024,
      target: 'report (MB)',
      detail: `host ${mb(small)} with 500 games, ${mb(large)} with 5,000: ${(perThousand / 1024 / 1024).toFixed(1)} MB per 1,000`,
    });
    return rows;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const rows = await runFirstRunBench();
  for (const r of rows)
    console.log(
      `${r.name}\n  ${Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '-'} (${r.target})\n  ${r.detail}`,
    );
}
