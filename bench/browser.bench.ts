/**
 * The screens in headless chromium (412 x 915, software rendering: no GPU), against the real
 * device host serving the built app, on synthetic data folders of 500, 2,000 and 5,000 games (start-up,
 * from the command to the home screen, is measured in startup.bench.ts):
 *
 * 1. Swiping the carousel through 50 pages with pointer drags (a move per frame), 500 games: the
 *    frames that miss a 60 Hz display's 16.7 ms budget (a frame interval longer than 1.5 budgets,
 *    i.e. at least one vsync went by without a frame), and the long animation frames over 50 ms.
 *    Target: under 5 %, none.
 * 2. 2,000 applications: long animation frames over 50 ms while the game picker opens through its
 *    container transform; per filtering keystroke in "search" (typed one at a time, then erased),
 *    the frame time against the 16.7 ms budget; long animation frames over 50 ms during a whole
 *    ultra boost. Targets: none, every keystroke within budget, none.
 * 3. 5,000 applications: the picker's opening and its keystrokes again, as in 2.
 *
 * `KORVANE_BENCH_ONLY=swipe`, `tools` or `picker` runs one part alone (`picker`: 2 and 3 without
 * the boost).
 *
 * The keystroke's frame time is its work on the page's thread: from the keydown handler until the
 * list has changed, plus that frame's rendering (its animation-frame callback until its end, style,
 * layout, paint and commit). The wait for the display's next vsync in between is no work of the
 * app: the detail shows the full keydown-to-frame time beside it, and the same figure for a page
 * that only echoes its input, so the browser's own share can be seen.
 *
 * Every run starts with "afp" stored, so it goes straight from the splash to the home screen, and
 * with every game in the stored selection (a returning user's state: no seeding on the first run);
 * in-app review is unavailable so no rating dialog appears; a full-screen ad that comes up on the
 * home screen is closed and counted in the frames it costs.
 *
 *   npx tsx bench/browser.bench.ts
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repo, startHost, type RunningHost } from '../e2e/harness';
import { makeSampleApps } from '../samples/make-apps';
import { PROBE_SCRIPT } from './pageProbe';
import type { BenchRow } from './run';
import { timedEnv } from './timedEnv';

const run = promisify(execFile);
const VIEWPORT = { width: 412, height: 915 };
const BUDGET_MS = 1000 / 60;
/** A frame interval past this means at least one vsync went by without a new frame. */
const MISSED_FRAME_MS = BUDGET_MS * 1.5;
const LONG_FRAME_MS = 50;
const SWIPE_PAGES = 50;

interface Loaf {
  start: number;
  duration: number;
  blocking: number;
  render: number;
  script: string;
  scriptMs: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A data folder of `count` games, isolated from this machine's own applications and icons. */
export async function dataFolder(root: string, count: number) {
  const data = path.join(root, `games-${count}`);
  const appsDir = await makeSampleApps(data, count);
  const home = path.join(root, 'home');
  const env = timedEnv({
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_DATA_DIRS: path.join(root, 'no-data-dirs'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    KORVANE_LAUNCH_LOG: path.join(root, 'launches.log'),
  });
  await mkdir(home, { recursive: true });
  const boxDir = path.join(root, `box-${count}`);
  const korvane = path.join(repo, 'bin/korvane.js');
  await run(process.execPath, [korvane, 'box', 'put', boxDir, 'afp', 'true', '--type', 'bool']);
  // A returning user's selection of every game, so no run spends its first moments seeding it.
  const selection = Array.from(
    { length: count },
    (_, i) => `korvane-bench-${String(i + 1).padStart(4, '0')};`,
  ).join('');
  await run(process.execPath, [korvane, 'box', 'put', boxDir, 'ag', selection]);
  return { appsDir, env, boxDir };
}

export async function startFor(
  folder: Awaited<ReturnType<typeof dataFolder>>,
  root: string,
): Promise<RunningHost> {
  return startHost(
    [
      '--data-dir',
      folder.boxDir,
      '--apps-dir',
      folder.appsDir,
      '--ping-target',
      '127.0.0.1',
      '--ads',
      'fill=1,delay=100',
      '--review',
      'unavailable',
      '--url-log',
      path.join(root, 'urls.log'),
    ],
    folder.env,
  );
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await context.addInitScript(PROBE_SCRIPT);
  return context.newPage();
}

/** Opens the app and waits for the end of the home screen's first frame (ms since navigation start). */
export async function openToHome(
  browser: Browser,
  url: string,
): Promise<{ page: Page; firstFrame: number; splashFrame: number }> {
  const page = await newPage(browser);
  await page.goto(url);
  const [firstFrame, splashFrame] = (await page.evaluate(
    'Promise.all([window.__probe.homeFrame, window.__probe.splashFrame])',
  )) as number[];
  return { page, firstFrame, splashFrame };
}

/** Closes a full-screen ad if one is up. */
async function closeAd(page: Page): Promise<boolean> {
  const close = page.getByRole('button', { name: 'close ad' });
  if ((await close.count()) === 0) return false;
  await close
    .first()
    .click({ timeout: 2000 })
    .catch(() => {});
  return true;
}

/**
 * Polls `expression` in the page once a frame until it is true (the page's content security policy
 * rules out playwright's string predicates); false after `timeoutMs`.
 */
async function waitInPage(page: Page, expression: string, timeoutMs = 10_000): Promise<boolean> {
  return (await page.evaluate(`(async () => {
    const end = performance.now() + ${timeoutMs};
    for (;;) {
      if (${expression}) return true;
      if (performance.now() > end) return false;
      await window.__probe.afterFrame();
    }
  })()`)) as boolean;
}

async function mustWait(page: Page, expression: string, what: string, timeoutMs = 10_000): Promise<void> {
  if (!(await waitInPage(page, expression, timeoutMs))) throw new Error(`timed out waiting for ${what}`);
}

const loafsSince = async (page: Page, t0: number) =>
  ((await page.evaluate('window.__probe.loafs')) as Loaf[]).filter((l) => l.start >= t0);
const now = async (page: Page) => (await page.evaluate('performance.now()')) as number;
const settleFrames = (page: Page, n = 3) =>
  page.evaluate(`(async () => { for (let i = 0; i < ${n}; i++) await window.__probe.afterFrame(); })()`);

function describeLoafs(loafs: Loaf[]): string {
  const long = loafs.filter((l) => l.duration > LONG_FRAME_MS);
  if (long.length === 0) return `no frame over ${LONG_FRAME_MS} ms`;
  const worst = long.reduce((a, b) => (b.duration > a.duration ? b : a));
  return `${long.length} over ${LONG_FRAME_MS} ms, worst ${ms(worst.duration)} (script ${ms(worst.scriptMs)} ${worst.script.trim() || '-'}, render ${ms(worst.render)})`;
}

/** One drag of the carousel by most of its width, a move per frame, towards later pages. */
async function dragOnce(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<void> {
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.8;
  const to = box.x + box.width * 0.2;
  const steps = 12;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from + ((to - from) * i) / steps, y);
    await page.evaluate('window.__probe.afterFrame()');
  }
  await page.mouse.up();
}

async function benchSwipe(browser: Browser, host: RunningHost): Promise<BenchRow[]> {
  const { page } = await openToHome(browser, host.url);
  try {
    const body = page.locator('[data-testid=main-body]');
    const games = Number(await body.getAttribute('data-games'));
    if (games < SWIPE_PAGES + 2) throw new Error(`only ${games} games to swipe through`);
    const viewport = (await page.locator('[data-testid=carousel-viewport]').boundingBox())!;
    await settleFrames(page, 10);
    const t0 = await now(page);
    await page.evaluate('window.__probe.startFrames()');
    let adsClosed = 0;
    for (let i = 0; i < SWIPE_PAGES; i++) {
      const from = Number(await body.getAttribute('data-current-index'));
      for (let attempt = 0; ; attempt++) {
        if (await closeAd(page)) adsClosed++;
        await dragOnce(page, viewport);
        const moved = await waitInPage(
          page,
          `(() => {
             const b = document.querySelector('[data-testid=main-body]');
             const m = /translate3d\\((-?[\\d.e+-]+)%/.exec(document.querySelector('[data-testid=carousel-track]').style.transform);
             const at = Number(b.dataset.currentIndex);
             return at > ${from} && m !== null && Math.abs(Number(m[1]) + at * 100) < 0.01;
           })()`,
          3000,
        );
        if (moved) break;
        if (attempt >= 2) {
          const state = await page.evaluate(
            `[document.querySelector('[data-testid=main-body]').dataset.currentIndex, document.querySelector('[data-testid=carousel-track]').style.transform]`,
          );
          throw new Error(`the carousel did not move from page ${from}: ${JSON.stringify(state)}`);
        }
      }
    }
    const intervals = (await page.evaluate('window.__probe.stopFrames()')) as number[];
    const loafs = await loafsSince(page, t0);
    const missed = intervals.filter((d) => d > MISSED_FRAME_MS).length;
    const share = missed / Math.max(1, intervals.length);
    const long = loafs.filter((l) => l.duration > LONG_FRAME_MS);
    const sorted = [...intervals].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    return [
      {
        name: `carousel swiped through ${SWIPE_PAGES} pages: frames over the 16.7 ms budget`,
        ratio: share / 0.05,
        target: '< 5 % of frames',
        pass: share < 0.05,
        detail: `${missed} of ${intervals.length} frame intervals over ${ms(MISSED_FRAME_MS)} (${(share * 100).toFixed(1)} %); median ${ms(median(intervals))}, p95 ${ms(p95)}, max ${ms(sorted.at(-1) ?? 0)}${adsClosed ? `; ${adsClosed} full-screen ad closed` : ''}`,
      },
      {
        name: `carousel swiped through ${SWIPE_PAGES} pages: long animation frames`,
        ratio: long.length,
        target: `none over ${LONG_FRAME_MS} ms`,
        pass: long.length === 0,
        detail: describeLoafs(loafs),
      },
    ];
  } finally {
    await page.context().close();
  }
}

/** Keydown to frame end on a page that only echoes its input: what the browser alone costs. */
async function trivialKeystrokes(browser: Browser): Promise<number[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const html = `<!doctype html><script>${PROBE_SCRIPT}</script><input id=i><div id=l></div><script>i.oninput=()=>{l.textContent=i.value}</script>`;
    await page.goto(`data:text/html,${encodeURIComponent(html)}`);
    await page.click('#i');
    for (const [i, key] of [...'abcdefgh'].entries()) {
      await page.evaluate(`window.__probe.armKey('#l')`);
      await page.keyboard.press(key);
      await mustWait(page, `window.__probe.keyTimes.length === ${i + 1}`, 'a keystroke to be timed');
      await settleFrames(page, 3);
    }
    return ((await page.evaluate('window.__probe.keyTimes')) as Array<{ ms: number }>).map((k) => k.ms);
  } finally {
    await context.close();
  }
}

/**
 * The picker on `page` (the home screen, settled): opening it through its container transform,
 * then the filtering keystrokes in its search field. Leaves the picker open.
 */
async function benchPicker(browser: Browser, page: Page): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const t0 = await now(page);
  await page.getByRole('button', { name: 'add game' }).click();
  await page.waitForSelector('[data-route-layer][data-phase=idle] [data-screen=AGScreen]');
  await settleFrames(page, 5);
  const loafs = await loafsSince(page, t0);
  const opening = loafs.filter((l) => l.duration > LONG_FRAME_MS);
  const listed = Number(await page.getAttribute('[data-list=apps]', 'data-count'));
  rows.push({
    name: `game picker opening, ${listed} applications: long animation frames`,
    ratio: opening.length,
    target: `none over ${LONG_FRAME_MS} ms`,
    pass: opening.length === 0,
    detail: describeLoafs(loafs),
  });

  // Filtering, one keystroke at a time.
  const search = page.getByRole('textbox', { name: 'search' });
  await search.click();
  await settleFrames(page, 3);
  // Each keystroke changes the rows: 1,500, 543, 120 and 12 of 2,000 (3,752, 1,360, 120 and 12 of
  // 5,000); then back, one at a time.
  const typed = 'r 10';
  const strokes = [
    ...[...typed].map((ch) => (ch === ' ' ? 'Space' : ch)),
    ...[...typed].map(() => 'Backspace'),
  ];
  const texts = [
    ...[...typed].map((_, i) => typed.slice(0, i + 1)),
    ...[...typed].map((_, i) => typed.slice(0, typed.length - 1 - i)),
  ];
  const counts: number[] = [];
  for (const [i, key] of strokes.entries()) {
    await page.evaluate(`window.__probe.armKey('[data-list=apps]')`);
    await page.keyboard.press(key);
    await mustWait(page, `window.__probe.keyTimes.length === ${i + 1}`, `keystroke ${i + 1} to be timed`);
    counts.push(Number(await page.getAttribute('[data-list=apps]', 'data-count')));
    // The next key comes once the rows' icons have come in, about when a quick typist's would.
    await mustWait(
      page,
      `document.querySelector('[data-list=apps] [data-image-state=loading]') === null`,
      'the icons to load',
    );
    await page.waitForTimeout(120);
  }
  const keys = (await page.evaluate('window.__probe.keyTimes')) as Array<{
    key: string;
    ms: number;
    work: number;
    changed: boolean;
  }>;
  const works = keys.map((k) => k.work);
  const worst = Math.max(...works);
  const calm = await trivialKeystrokes(browser);
  rows.push({
    name: `picker search, ${listed} applications: frame time per keystroke`,
    ratio: worst / BUDGET_MS,
    target: 'every keystroke <= 1.0x of 16.7 ms',
    pass: worst <= BUDGET_MS && keys.every((k) => k.changed),
    detail:
      `worst ${ms(worst)}, median ${ms(median(works))}; frame time / keydown to frame end: ` +
      keys
        .map(
          (k, i) =>
            `"${texts[i]}" ${k.work.toFixed(1)}/${k.ms.toFixed(1)} ms (${counts[i]} rows${k.changed ? '' : ', list unchanged'})`,
        )
        .join(', ') +
      `; a bare input page: keydown to frame end median ${ms(median(calm))}, max ${ms(Math.max(...calm))}`,
  });
  return rows;
}

async function benchTools(browser: Browser, host: RunningHost): Promise<BenchRow[]> {
  const { page } = await openToHome(browser, host.url);
  try {
    const rows: BenchRow[] = [];
    const games = Number(await page.getAttribute('[data-testid=main-body]', 'data-games'));
    await settleFrames(page, 10);
    await closeAd(page);
    rows.push(...(await benchPicker(browser, page)));

    // Back home, then a whole ultra boost.
    await page.keyboard.press('Escape');
    await mustWait(
      page,
      `document.querySelectorAll('[data-route-layer]').length === 1`,
      'the picker to close',
    );
    await settleFrames(page, 5);
    await closeAd(page);
    const t0 = await now(page);
    await page.getByRole('button', { name: 'ULTRA BOOST' }).click();
    await page.waitForSelector('[data-screen=UBScreen][data-state=finished]', { timeout: 20_000 });
    await settleFrames(page, 20);
    const loafs = await loafsSince(page, t0);
    const boost = loafs.filter((l) => l.duration > LONG_FRAME_MS);
    rows.push({
      name: `ultra boost, ${games} icons: long animation frames`,
      ratio: boost.length,
      target: `none over ${LONG_FRAME_MS} ms`,
      pass: boost.length === 0,
      detail: describeLoafs(loafs),
    });
    return rows;
  } finally {
    await page.context().close();
  }
}

/** The picker alone, on a host of more applications. */
async function benchLargePicker(browser: Browser, host: RunningHost): Promise<BenchRow[]> {
  const { page } = await openToHome(browser, host.url);
  try {
    await settleFrames(page, 10);
    await closeAd(page);
    return await benchPicker(browser, page);
  } finally {
    await page.context().close();
  }
}

export async function runBrowserBench(): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvane-browser-bench-'));
  let browser: Browser | null = null;
  const hosts: RunningHost[] = [];
  try {
    const only = process.env.KORVANE_BENCH_ONLY; // swipe, tools or picker: one part alone
    const sizes = [500, 2000, ...(!only || only === 'picker' ? [5000] : [])];
    const [small, large, largest] = await Promise.all(sizes.map((n) => dataFolder(root, n)));
    browser = await launchBrowser();
    const rows: BenchRow[] = [];
    const host500 = await startFor(small, root);
    hosts.push(host500);
    if (!only || only === 'swipe') rows.push(...(await benchSwipe(browser, host500)));
    if (!only || only === 'tools' || only === 'picker') {
      const host2000 = await startFor(large, root);
      hosts.push(host2000);
      if (only === 'picker') rows.push(...(await benchLargePicker(browser, host2000)));
      else rows.push(...(await benchTools(browser, host2000)));
    }
    if (largest) {
      const host5000 = await startFor(largest, root);
      hosts.push(host5000);
      rows.push(...(await benchLargePicker(browser, host5000)));
    }
    return rows;
  } finally {
    await browser?.close().catch(() => {});
    await Promise.all(hosts.map((h) => h.stop().catch(() => {})));
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const rows = await runBrowserBench();
  for (const r of rows)
    console.log(
      `${r.name}\n  ${Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '-'} (${r.target})${r.pass === false ? ' MISSED' : ''}\n  ${r.detail}`,
    );
}
