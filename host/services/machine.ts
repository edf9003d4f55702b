/**
 * The real facilities of this machine behind the sessions: the box files, the installed
 * applications, ping, memory figures and the URL opener. Each is loaded only when a test has not
 * put its own in place.
 */
import { appendFile } from 'node:fs/promises';
import type { AppEntry, MemoryStats, PingResult, PingSettings } from '../../src/platform/protocol';
import type { BoxFileSystem } from '../../src/store/fileSystem';
import type { HostLogger } from '../log';
import type { AppIcon } from './apps/iconStore';
import type { MachineApps } from './apps/machineApps';
import type { ListingCache } from './apps/listingCache';

/** An installed application as the host lists it: `id` is its packageName on the wire. */
export interface ListedApp extends Pick<AppEntry, 'label' | 'category'> {
  id: string;
  icon?: AppIcon;
}

/** The machine's facilities the sessions use; tests put fakes in their place. */
export interface MachineServices {
  fileSystem: BoxFileSystem;
  listApps(): Promise<ListedApp[]>;
  /** Reports changes of what listApps reads; returns the function that stops watching. */
  watchApps?(onChange: () => void): () => void;
  launchApp(app: ListedApp): Promise<boolean>;
  /** The list kept between runs for these listing sources (absent: none is kept). */
  listingCache?: Pick<ListingCache, 'kept' | 'save'>;
  startPing(settings: PingSettings, onResult: (result: PingResult) => void): () => void;
  isValidPingTarget(target: string): boolean;
  readMemoryStats(): MemoryStats;
  openUrl(url: string): Promise<boolean>;
}

export interface MachineOptions {
  /** Folders of desktop entries that replace the machine's application folders. */
  appDirs?: string[];
  /** Read the Steam, Heroic and Lutris libraries (default true). */
  libraries?: boolean;
  /** The home folder whose game libraries are read (default: $HOME). */
  libraryHome?: string;
  /** The environment handed to listing and launching (PATH extended for sample applications). */
  appEnv?: NodeJS.ProcessEnv;
  /** Record opened URLs in this file instead of opening them. */
  urlLog?: string;
  /** The file the memory figures are read from, in /proc/meminfo's format (absent: /proc/meminfo). */
  memInfo?: string;
  /** Where the list of installed applications is kept between runs (absent: it is not kept). */
  cacheDir?: string;
}

/**
 * Starts loading the code of the facilities `given` leaves to the machine, the same modules
 * `loadMachineServices` then takes: begun with the services' own code, they load together rather
 * than one after the other. A failure is `loadMachineServices`' to report.
 */
export function preloadMachineServices(options: MachineOptions, given: Partial<MachineServices>): void {
  Promise.all([
    given.fileSystem ? null : import('../nodeFileSystem'),
    given.startPing && given.isValidPingTarget ? null : import('./ping'),
    given.readMemoryStats ? null : import('./memory'),
    given.listingCache || !options.cacheDir ? null : import('./apps/listingCache'),
  ]).catch(() => {});
}

/**
 * The machine's facilities, those `given` in their place. `apps`, when given, is the machine's
 * applications with their listing already under way.
 */
export async function loadMachineServices(
  dataDir: string,
  options: MachineOptions,
  given: Partial<MachineServices>,
  log: HostLogger,
  apps?: MachineApps,
): Promise<MachineServices> {
  // What the synchronous facilities need loads now, together; the rest on first use, so the host
  // is listening without waiting for the application listing's or the URL opener's code.
  // A listing of the test's own is launched only by a launcher of the test's own: the machine's
  // applications are not listed at all.
  const needApps = !given.listApps;
  const [fileSystem, ping, memory, machineApps, listingCache] = await Promise.all([
    given.fileSystem ?? import('../nodeFileSystem').then((m) => new m.NodeFileSystem({ root: dataDir })),
    given.startPing && given.isValidPingTarget ? null : import('./ping'),
    given.readMemoryStats ? null : import('./memory'),
    apps ?? (needApps ? import('./apps/machineApps').then((m) => new m.MachineApps(options, log)) : null),
    given.listingCache ??
      (options.cacheDir
        ? import('./apps/listingCache').then(
            (m) => new m.ListingCache(options.cacheDir!, m.listingSources(options), log),
          )
        : undefined),
  ]);
  return {
    fileSystem,
    listApps: given.listApps ?? machineApps!.listApps,
    // A listing of the test's own is watched only by a watcher of the test's own.
    ...(given.watchApps || !given.listApps ? { watchApps: given.watchApps ?? machineApps!.watchApps } : {}),
    launchApp: given.launchApp ?? machineApps?.launchApp ?? (async () => false),
    ...(listingCache ? { listingCache } : {}),
    startPing: given.startPing ?? ping!.startPing,
    isValidPingTarget: given.isValidPingTarget ?? ping!.isValidPingTarget,
    readMemoryStats: given.readMemoryStats ?? (() => memory!.readMemoryStats(options.memInfo)),
    openUrl: given.openUrl ?? urlOpener(options.urlLog, log),
  };
}

/** Opens URLs outside the app, or records them in `urlLog`; its code loads on first use. */
function urlOpener(urlLog: string | undefined, log: HostLogger): (url: string) => Promise<boolean> {
  const record = urlLog
    ? async (url: string) => {
        await appendFile(urlLog, url + '\n', { mode: 0o600 });
        log.info(`recorded URL ${url}`);
        return true;
      }
    : undefined;
  return async (url: string) => {
    const { openExternalUrl } = await import('./urlOpener');
    return openExternalUrl(url, {
      ...(record ? { opener: record } : {}),
      log: (line: string) => log.info(line),
    });
  };
}
