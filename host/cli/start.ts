/** `korvane start`: builds the app when needed, starts the device host and opens the app window. */
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AppConfig } from '../../src/platform/config';
import { consoleLogger } from '../log';
import { appSources } from './appSources';
import type { RunningHost } from '../server';
import { defaultAdSettings, parseAdSettings } from '../services/adSettings';
import { isValidPingTarget } from '../services/pingTarget';
import type { AppWindow } from '../window';
import { defaultCacheDir, defaultDataDir, repoRoot } from './paths';
import type { StartOptions } from './startOptions';

export { defaultDataDir, repoRoot } from './paths';
export { startOptionTable, type StartOptions } from './startOptions';

/** How long the ending host waits for its sessions' file requests before the process exits. */
const HOST_CLOSE_WAIT_MS = 4000;

function validPingTarget(value: string): string {
  if (!isValidPingTarget(value))
    throw new Error(`--ping-target ${JSON.stringify(value)} is not a host name or IP address`);
  return value;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Checks the options that name files and folders, before anything starts: a bad one is an error
 * of one line; a missing folder of desktop entries only a warning (it may appear later).
 */
async function checkPaths(opts: StartOptions): Promise<void> {
  if (opts.dataDir !== undefined && opts.dataDir.trim() === '')
    throw new Error('--data-dir needs a folder; it was given an empty path');
  if (opts.urlLog !== undefined) {
    if (opts.urlLog.trim() === '') throw new Error('--url-log needs a file; it was given an empty path');
    const folder = dirname(resolve(opts.urlLog));
    if (!isFolder(folder)) throw new Error(`--url-log ${opts.urlLog}: the folder ${folder} does not exist`);
  }
  if (opts.meminfo !== undefined) await checkMeminfo(opts.meminfo);
  if (opts.firebaseConfig !== undefined) {
    const { initializeServices } = await import('../services/firebase');
    try {
      await initializeServices(resolve(opts.firebaseConfig));
    } catch (error) {
      throw new Error(`--firebase-config: ${(error as Error).message}`);
    }
  }
  for (const dir of opts.appsDir) {
    if (!isFolder(resolve(dir)))
      consoleLogger.error(`warning: --apps-dir ${dir} is not a folder (yet); it lists no applications`);
  }
  if (opts.libraryHome !== undefined && !isFolder(resolve(opts.libraryHome)))
    consoleLogger.error(
      `warning: --library-home ${opts.libraryHome} is not a folder; it has no game libraries`,
    );
}

/**
 * A --meminfo file must hold figures the gauge can show. It is checked once, here: while the host
 * runs, a read of it that fails gives the system's own figures, as a read of /proc/meminfo does.
 */
async function checkMeminfo(file: string): Promise<void> {
  const { readMeminfoFile } = await import('../services/memory');
  try {
    readMeminfoFile(resolve(file));
  } catch (error) {
    throw new Error(`--meminfo ${file}: ${(error as Error).message}`);
  }
}

/** The address without its secret fragment, for showing where others may read it. */
export function withoutSecret(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Builds the app with vite when the built files are missing. */
async function ensureBuilt(distDir: string): Promise<void> {
  if (existsSync(join(distDir, 'index.html'))) return;
  consoleLogger.info('building the app (dist/index.html is missing)...');
  const { build } = await import('vite');
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir: distDir } });
}

/** Runs `korvane start` with its options read; a failure is its message and status 1. */
export async function runStart(opts: StartOptions): Promise<void> {
  try {
    await start(opts);
  } catch (error) {
    consoleLogger.error((error as Error).message);
    process.exit(1);
  }
}

/** The app's configuration values the options change. */
function configFrom(opts: StartOptions): Partial<AppConfig> {
  const pingTarget = opts.pingTarget === undefined ? undefined : validPingTarget(opts.pingTarget);
  return {
    ...(opts.bannerUnit ? { bannerAdUnitId: opts.bannerUnit } : {}),
    ...(opts.interstitialUnit ? { interstitialAdUnitId: opts.interstitialUnit } : {}),
    ...(opts.rewardedUnit ? { rewardedAdUnitId: opts.rewardedUnit } : {}),
    ...(opts.storeBase ? { storeListingBase: opts.storeBase } : {}),
    ...(opts.packageId ? { packageId: opts.packageId } : {}),
    ...(pingTarget ? { pingTarget } : {}),
  };
}

async function start(opts: StartOptions): Promise<void> {
  // The host and the window are loaded only now (the help needs neither), while the options are
  // checked. The host's services load after its address is shown, the window's code only to open one.
  const modules = Promise.all([import('../server'), opts.open ? import('../window') : null]);
  // A failed check is the error shown; the modules' own failure is seen below.
  modules.catch(() => {});
  await checkPaths(opts);
  const config = configFrom(opts);
  const ads = opts.ads === undefined ? defaultAdSettings : parseAdSettings(opts.ads);
  const dataDir = resolve(opts.dataDir ?? defaultDataDir());
  const sources = appSources(opts);
  const [{ listenHost }, appWindow] = await modules;
  const chromium = appWindow ? appWindow.findChromium(opts.chromium) : null;
  if (opts.open && opts.chromium && !chromium)
    throw new Error(`--chromium ${opts.chromium} is not an executable file`);

  const distDir = join(repoRoot, 'dist');
  await ensureBuilt(distDir);

  const running: { host?: RunningHost; window?: AppWindow } = {};
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    running.window?.close();
    // The sessions' last appends reach the file first, within a bound.
    const closed = running.host?.close() ?? Promise.resolve();
    const bound = new Promise((r) => setTimeout(r, HOST_CLOSE_WAIT_MS));
    void Promise.race([closed, bound])
      .catch(() => {})
      .finally(() => process.exit(code));
  };

  const host = await listenHost({
    dataDir,
    distDir,
    port: opts.port ?? 0,
    config,
    ads,
    review: { available: opts.review !== 'unavailable' },
    grantStorage: opts.grant === 'storage',
    firebaseConfig: opts.firebaseConfig ? resolve(opts.firebaseConfig) : undefined,
    appDirs: sources.appDirs,
    libraries: sources.libraries,
    libraryHome: sources.libraryHome,
    appEnv: sources.appEnv,
    urlLog: opts.urlLog ? resolve(opts.urlLog) : undefined,
    memInfo: opts.meminfo ? resolve(opts.meminfo) : undefined,
    cacheDir: defaultCacheDir(),
    onExit: end,
    servicesAfterPage: true,
  });
  running.host = host;
  process.on('SIGINT', () => end(130));
  process.on('SIGTERM', () => end(143));
  process.on('SIGHUP', () => end(129));

  // The secret is printed only when the address must be opened by hand: the window gets it
  // through its own profile, and a terminal's output is read by more than its user.
  process.stdout.write(`Korvane is running at ${chromium ? withoutSecret(host.url) : host.url}\n`);
  host.ready.catch((error: unknown) => {
    consoleLogger.error(`Korvane could not start its services: ${(error as Error).message}`);
    end(1);
  });
  if (!appWindow || !chromium) {
    if (opts.open)
      consoleLogger.info(
        'no chromium found (install it, or give --chromium / KORVANE_CHROMIUM): open the address above yourself',
      );
    return;
  }
  running.window = appWindow.openAppWindow(
    chromium,
    host.url,
    (code) => {
      if (code === 0) {
        consoleLogger.info('the window was closed');
        end(0);
      } else {
        // No display, or chromium failed: keep serving for a browser opened by hand.
        consoleLogger.error(
          `the window could not be kept open (chromium ended with ${code ?? 'a signal'}); open ${host.url} yourself`,
        );
      }
    },
    { fullscreen: opts.fullscreen === true },
  );
}
