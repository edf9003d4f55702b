/**
 * Start-up, as a user meets it: from the command (`node bin/korvane.js start --no-open`, a fresh
 * host process every sample) until the end of the home screen's first frame in headless chromium,
 * with 10, 500 and 5,000 games. Target <= 2x of the yardstick: a bare Node http server started the
 * same way, from its command until its address line, plus the first frame of the blank page it
 * serves, in the same browser.
 *
 * Both sides are timed on one clock, from just before the process is spawned until the end of the
 * page's first frame (`performance.timeOrigin` plus the probe's frame time, against this process's
 * `performance.timeOrigin + performance.now()`): the host's start, its address line, the
 * navigation, the page's load and whatever the page waits for before that frame all count. Each
 * sample opens the page in a fresh browser context; the browser itself stays up, as the user's
 * would. Samples alternate between the yardstick and Korvane, so a change in the machine's load
 * falls on both; a row gives the medians, their min-max, and the min-max of the pairwise ratios.
 * Each row also gives a floor, measured between them the same way (FLOOR_SERVER below): what the
 * app's first scripts alone cost, compiled and never run, with no host behind them.
 *
 * The data folder is warm: "afp" and the selection of every game are stored, and one unmeasured
 * start runs first, so no sample is a first run and the files are in the page cache. In-app review
 * is unavailable, so no rating dialog comes up.
 *
 *   npx tsx bench/startup.bench.ts [10 500 5000]
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repo } from '../e2e/harness';
import { dataFolder, startFor } from './browser.bench';
import { PROBE_SCRIPT } from './pageProbe';
import type { BenchRow } from './run';
import { timedEnv } from './timedEnv';

const VIEWPORT = { width: 412, height: 915 };
const SAMPLES = 7;
const COUNTS = [10, 500, 5000];

/** A bare Node http server: its address line once listening, and a blank page for every request. */
const BARE_SERVER = `require('node:http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
}).listen(0, '127.0.0.1', function () {
  process.stdout.write('listening at http://127.0.0.1:' + this.address().port + '\\n');
});`;

/**
 * The floor under the start-up rows: a bare Node http server like the one above, whose page has
 * the browser fetch and compile the app's two first scripts (the start-up bundle and the drawing
 * chunk, as `modulepreload`: compiled, never run) and then do what the splash and the home screen
 * do at the least: one element, its first frame, then a second element and its frame. No code of
 * the app runs and the host does nothing, so what it takes is what the page's scripts alone cost
 * before any work of the app's own. FLOOR_DIST is the built app's folder, FLOOR_SCRIPTS the two
 * scripts' names in its static folder, comma-separated.
 */
const FLOOR_SERVER = `const fs = require('node:fs');
const path = require('node:path');
const folder = path.join(process.env.FLOOR_DIST, 'static');
const scripts = process.env.FLOOR_SCRIPTS.split(',');
const preloads = scripts.map((s) => '<link rel="modulepreload" href="/static/' + s + '" onload="__loaded()">').join('');
const page = '<!doctype html><html><head><meta charset="utf-8"><title>floor</title>' +
  '<script>let __n = 0; window.__loaded = () => { __n++; if (window.__go) window.__go(); };</script>' +
  '<script type="module" src="/floor.js"></script>' + preloads + '</head><body><div id="root"></div></body></html>';
const floor = 'window.__go = () => { if (__n < ' + scripts.length + ') return; window.__go = null;' +
  ' const root = document.getElementById("root"); const first = document.createElement("div");' +
  ' first.dataset.screen = "SplachScreen"; root.append(first);' +
  ' requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => {' +
  ' const second = document.createElement("div"); second.dataset.screen = "MainScreen"; root.append(second); };' +
  ' c.port2.postMessage(0); }); }; window.__go();';
require('node:http').createServer((req, res) => {
  const url = (req.url || '/').split('?')[0];
  const name = url.startsWith('/static/') ? url.slice(8) : '';
  if (url === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  } else if (url === '/floor.js' || /^[\\w-]+\\.js$/.test(name)) {
    let body;
    try { body = url === '/floor.js' ? floor : fs.readFileSync(path.join(folder, name)); } catch { body = null; }
    res.writeHead(body === null ? 404 : 200, { 'content-type': 'text/javascript' });
    res.end(body);
  } else {
    res.writeHead(404);
    res.end();
  }
}).listen(0, '127.0.0.1', function () {
  process.stdout.write('listening at http://127.0.0.1:' + this.address().port + '\\n');
});`;

/** The built app's two first scripts, by the names the build gives them. */
function firstScripts(): string[] {
  const names = readdirSync(path.join(repo, 'dist', 'static'));
  return [/^index-[\w-]+\.js$/, /^ui-[\w-]+\.js$/].map((re) => {
    const found = names.find((n) => re.test(n));
    if (!found) throw new Error(`dist/static has no file like ${re}: build the app first`);
    return found;
  });
}

interface Sample {
  /** From the spawn to the end of the page's first frame (home screen or blank page), ms. */
  total: number;
  /** From the spawn to the address line, ms. */
  line: number;
  /** From the spawn to the end of the splash's first frame (Korvane only), ms. */
  splash?: number;
}

const epochNow = () => performance.timeOrigin + performance.now();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const range = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await context.addInitScript(PROBE_SCRIPT);
  return context.newPage();
}

/** The probe's frames, each watched from the document's start (see pageProbe.ts). */
type ProbeFrame = 'homeFrame' | 'splashFrame' | 'bodyFrame';

/**
 * Loads `url` in `page` and returns the end of the first frame after each element the probe
 * watches appeared, as ms since `t0` (an epoch time in ms). The probe watches from the document's
 * start, so a frame drawn before the page's load event counts when it was drawn.
 */
async function framesSince(page: Page, url: string, frames: ProbeFrame[], t0: number): Promise<number[]> {
  await page.goto(url);
  const [origin, ...ends] = (await page.evaluate(
    `Promise.all([performance.timeOrigin, ${frames.map((f) => `window.__probe.${f}`).join(', ')}])`,
  )) as number[];
  return ends.map((f) => origin + f - t0);
}

/** One start of a bare server (`script`, run with `node -e`) until its page's `frame`. */
async function bareStart(
  browser: Browser,
  script: string,
  frame: ProbeFrame,
  env: NodeJS.ProcessEnv = {},
): Promise<Sample> {
  const page = await freshPage(browser);
  const t0 = epochNow();
  const child = spawn(process.execPath, ['-e', script], {
    env: timedEnv({ ...process.env, ...env }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => {
        out += d;
        const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`the bare server ended (${code}): ${out}`)));
    });
    const line = epochNow() - t0;
    const [total] = await framesSince(page, url, [frame], t0);
    return { total, line };
  } finally {
    await page.context().close();
    child.kill('SIGTERM');
    await exited;
  }
}

/** One start of the bare server until its blank page's first frame. */
const yardstick = (browser: Browser) => bareStart(browser, BARE_SERVER, 'bodyFrame');

/** One start of the floor's server (`env` from `floorEnv`) until its page's second element's frame. */
const floorStart = (browser: Browser, env: NodeJS.ProcessEnv) =>
  bareStart(browser, FLOOR_SERVER, 'homeFrame', env);

/** The floor server's settings: the built app and its two first scripts. */
const floorEnv = (): NodeJS.ProcessEnv => ({
  FLOOR_DIST: path.join(repo, 'dist'),
  FLOOR_SCRIPTS: firstScripts().join(','),
});

type Folder = Awaited<ReturnType<typeof dataFolder>>;

/** One `korvane start --no-open` until the home screen's first frame; checks every game is there. */
async function korvaneStart(browser: Browser, folder: Folder, root: string, count: number): Promise<Sample> {
  const page = await freshPage(browser);
  const t0 = epochNow();
  const host = await startFor(folder, root).catch(async (e: unknown) => {
    await page.context().close();
    throw e;
  });
  try {
    const line = epochNow() - t0;
    const [total, splash] = await framesSince(page, host.url, ['homeFrame', 'splashFrame'], t0);
    const games = Number(await page.getAttribute('[data-testid=main-body]', 'data-games'));
    if (games !== count) throw new Error(`the home screen shows ${games} games of ${count}`);
    if (total < line)
      throw new Error(`the page's clock disagrees with this process's (${total} < ${line} ms)`);
    return { total, line, splash };
  } finally {
    await page.context().close();
    await host.stop();
  }
}

async function measure(browser: Browser, root: string, count: number, samples: number): Promise<BenchRow> {
  const here = path.join(root, `start-${count}`);
  await mkdir(here, { recursive: true });
  const folder = await dataFolder(here, count);
  // Unmeasured: the data folder's first run, and a first page load for the bare server too.
  await korvaneStart(browser, folder, here, count);
  await yardstick(browser);
  const floorSettings = floorEnv();
  await floorStart(browser, floorSettings);
  const ours: Sample[] = [];
  const bare: Sample[] = [];
  const floor: Sample[] = [];
  for (let i = 0; i < samples; i++) {
    bare.push(await yardstick(browser));
    ours.push(await korvaneStart(browser, folder, here, count));
    floor.push(await floorStart(browser, floorSettings));
  }
  const totals = ours.map((s) => s.total);
  const bases = bare.map((s) => s.total);
  const pairs = ours.map((s, i) => s.total / bases[i]);
  const home = median(totals);
  const base = median(bases);
  return {
    name: `start-up from the command to the home screen's first frame, ${count.toLocaleString('en')} games`,
    ratio: home / base,
    target: '<= 2x bare server + blank page',
    detail:
      `home ${home.toFixed(0)} ms (${range(totals)}; address line at ${median(ours.map((s) => s.line)).toFixed(0)} ms, ` +
      `splash's first frame at ${median(ours.map((s) => s.splash!)).toFixed(0)} ms) vs bare server + blank page ` +
      `${base.toFixed(0)} ms (${range(bases)}; address line at ${median(bare.map((s) => s.line)).toFixed(0)} ms); ` +
      `medians of ${samples}, min-max in brackets; pairwise ratios ${range(pairs, 2)}x; ` +
      `floor (a bare server whose page compiles the app's two first scripts and runs none of it, ` +
      `then shows two elements a frame apart) ${median(floor.map((s) => s.total)).toFixed(0)} ms, ` +
      `${(median(floor.map((s) => s.total)) / base).toFixed(2)}x`,
  };
}

export async function runStartupBench(counts: number[] = COUNTS): Promise<BenchRow[]> {
  const built = spawnSync(process.execPath, [path.join(repo, 'scripts/build-host.mjs'), '--if-stale'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the compiled build could not be made');
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvane-startup-bench-'));
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const rows: BenchRow[] = [];
    for (const count of counts) rows.push(await measure(browser, root, count, SAMPLES));
    return rows;
  } finally {
    await browser?.close().catch(() => {});
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  for (const r of await runStartupBench(counts.length ? counts : undefined))
    console.log(`${r.name}\n  ${r.ratio.toFixed(2)}x (${r.target})\n  ${r.detail}`);
}
