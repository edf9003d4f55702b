/**
 * Browser-test harness: starts the real device host (`korvane start --no-open`) on a temporary
 * data folder and drives Debian's chromium through playwright-core against the address it prints.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { expect } from 'vitest';

export const repo = resolve(import.meta.dirname, '..');

export const run = promisify(execFile);

/** Runs the `korvane` command of this checkout. */
export const korvane = (...args: string[]) =>
  run(process.execPath, [join(repo, 'bin/korvane.js'), ...args], { cwd: repo });

/** The settings box of a data folder as `korvane box dump` prints it. */
export async function boxDump(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse((await korvane('box', 'dump', dataDir)).stdout) as Record<string, unknown>;
}

export function findChromium(): string {
  const fromEnv = process.env.KORVANE_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set KORVANE_CHROMIUM');
}

export function tempDir(prefix = 'korvane-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface RunningHost {
  proc: ChildProcess;
  url: string;
  port: number;
  output: () => string;
  /** Resolves with the exit code when the host ends. */
  exited: Promise<number | null>;
  /** Waits until the host's stdout holds a line matching `re`. */
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts `korvane start --no-open` with `args`. Tests never ping beyond this machine: unless `args`
 * names a target, the ping gauge probes 127.0.0.1.
 */
/**
 * Where the hosts started here keep the lists of installed applications they cache between runs:
 * beside the caller's own HOME when it gives one, else a folder of this test run, never the
 * user's own cache.
 */
let runCache: string | null = null;
function cacheHome(env: NodeJS.ProcessEnv): string {
  if (env.HOME) return join(env.HOME, '.cache');
  if (!runCache) {
    const made = mkdtempSync(join(tmpdir(), 'korvane-test-cache-'));
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
    runCache = made;
  }
  return runCache;
}

export async function startHost(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunningHost> {
  const pingArgs = args.includes('--ping-target') ? [] : ['--ping-target', '127.0.0.1'];
  const proc = spawn(
    process.execPath,
    [join(repo, 'bin/korvane.js'), 'start', '--no-open', '--port', '0', ...pingArgs, ...args],
    {
      cwd: repo,
      env: { ...process.env, XDG_CACHE_HOME: cacheHome(env), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((res) => proc.on('exit', (code) => res(code)));
  const waitForOutput = (re: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((res, rej) => {
      const check = () => {
        const m = out.match(re);
        if (m) {
          waiters.splice(waiters.indexOf(check), 1);
          clearTimeout(t);
          res(m[0]);
        }
      };
      const t = setTimeout(() => {
        waiters.splice(waiters.indexOf(check), 1);
        rej(new Error(`timed out waiting for ${re} in host output:\n${out}`));
      }, timeoutMs);
      waiters.push(check);
      check();
    });
  const line = await Promise.race([
    waitForOutput(/Korvane is running at (\S+)/, 60_000),
    exited.then((c) => {
      throw new Error(`host exited with ${c} before it was ready:\n${out}`);
    }),
  ]);
  const url = line.replace('Korvane is running at ', '').trim();
  return {
    proc,
    url,
    port: Number(new URL(url).port),
    output: () => out,
    exited,
    waitForOutput,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
    },
  };
}

/**
 * Starts the host on the sample games with data in `data`, and the opened addresses
 * (`urls.log`) and game launches (`launches.log`) recorded in `work`; `ads` sets the test ads, and
 * `extra` adds options.
 */
export function startSampleHost(
  data: string,
  work: string,
  ads: string,
  extra: string[] = [],
): Promise<RunningHost> {
  return startHost(
    [
      '--data-dir',
      data,
      '--apps-dir',
      join(repo, 'samples/applications'),
      '--url-log',
      join(work, 'urls.log'),
      '--ads',
      ads,
      '--review',
      'unavailable',
      ...extra,
    ],
    { KORVANE_LAUNCH_LOG: join(work, 'launches.log') },
  );
}

/** The arguments of each game launch recorded in `work`'s `launches.log`, oldest first. */
export function launches(work: string): string[] {
  const file = join(work, 'launches.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\t')[1]);
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Tests reach nothing beyond this machine: every other host name fails to resolve.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
  });
}

export async function openApp(
  browser: Browser,
  url: string,
  size = { width: 412, height: 915 },
  /** Runs on the new page before it loads the app (routes, init scripts). */
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const page = await context.newPage();
  if (prepare) await prepare(page);
  await page.goto(url);
  return page;
}

function isLoopback(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

/**
 * Keeps the page's HTTP traffic on this machine: requests to loopback go through; every other
 * request is answered by `elsewhere` when given (e.g. with a local image), else aborted as if offline.
 */
export async function keepToLoopback(page: Page, elsewhere?: (route: Route) => Promise<void>): Promise<void> {
  await page.context().route('**/*', async (route) => {
    const address = route.request().url();
    if (isLoopback(address) || address.startsWith('data:') || address.startsWith('blob:'))
      await route.continue();
    else if (elsewhere) await elsewhere(route);
    else await route.abort('internetdisconnected');
  });
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

// --- the app on the page --------------------------------------------------------------------

/** The screen named `name` (its `data-screen`). */
export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** The navigator's layers, one per screen on the stack. */
const layers = (page: Page) => page.locator('div[data-route-layer]');

/** Resolves once no navigator layer is moving. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('div[data-route-layer]:not([data-phase="idle"])').count()).toBe(0);
}

/**
 * Opens a tool screen from its home button, checks that it grows out of the button and waits until
 * it stands. With `coversHome`, also checks that the tool screen takes a tap at the place of the
 * carousel's arrow, so nothing of the home screen is reachable through it.
 */
export async function openTool(
  page: Page,
  button: string,
  name: string,
  opts: { coversHome?: boolean } = {},
): Promise<void> {
  // Taken while the home screen shows: once covered, it is hidden from the accessibility tree.
  const arrow = opts.coversHome ? await page.getByRole('button', { name: 'next game' }).boundingBox() : null;
  await page.getByRole('button', { name: button, exact: true }).click();
  const layer = layers(page).filter({ has: screen(page, name) });
  await layer.waitFor();
  await expect.poll(() => layer.getAttribute('data-transition')).toBe('containerTransform');
  await settled(page);
  if (!opts.coversHome) return;
  expect(arrow).not.toBeNull();
  expect(
    await page.evaluate(([x, y, n]) => !!document.elementFromPoint(x, y)?.closest(`[data-screen="${n}"]`), [
      arrow!.x + arrow!.width / 2,
      arrow!.y + arrow!.height / 2,
      name,
    ] as const),
  ).toBe(true);
}

/**
 * Closes the tool screen on top, by its back icon or by the back action (Escape), and waits for
 * the home screen alone; given `name`, checks that that screen has gone.
 */
export async function closeTool(page: Page, how: 'icon' | 'escape' = 'icon', name?: string): Promise<void> {
  const top = name ? screen(page, name) : page;
  if (how === 'icon') await top.getByRole('button', { name: 'back', exact: true }).click();
  else await page.keyboard.press('Escape');
  await expect.poll(() => layers(page).count()).toBe(1);
  expect(await layers(page).locator('[data-screen="MainScreen"]').count()).toBe(1);
  if (name) expect(await screen(page, name).count()).toBe(0);
}

/** This machine's used share of virtual memory, computed as the memory gauge does. */
export function memoryPercentNow(): number {
  const text = readFileSync('/proc/meminfo', 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  const free = kb('MemFree') + kb('SwapFree');
  const total = kb('MemTotal') + kb('SwapTotal');
  return 100 - Math.trunc((free * 100) / total);
}
