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
import type { InstalledApp } from './apps/installed';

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
}

export async function loadMachineServices(
  dataDir: string,
  options: MachineOptions,
  given: Partial<MachineServices>,
  log: HostLogger,
): Promise<MachineServices> {
  const env = options.appEnv ?? process.env;
  // What the synchronous facilities need loads now, together; the rest on first use, so the host
  // is listening without waiting for the application listing's or the URL opener's code.
  const [fileSystem, ping, memory] = await Promise.all([
    given.fileSystem ?? import('../nodeFileSystem').then((m) => new m.NodeFileSystem({ root: dataDir })),
    given.startPing && given.isValidPingTarget ? null : import('./ping'),
    given.readMemoryStats ? null : import('./memory'),
  ]);
  const apps = installedApps(options, env, log);
  return {
    fileSystem,
    listApps: given.listApps ?? apps.listApps,
    // A listing of the test's own is watched only by a watcher of the test's own.
    ...(given.watchApps || !given.listApps ? { watchApps: given.watchApps ?? apps.watchApps } : {}),
    launchApp: given.launchApp ?? apps.launchApp,
    startPing: given.startPing ?? ping!.startPing,
    isValidPingTarget: given.isValidPingTarget ?? ping!.isValidPingTarget,
    readMemoryStats: given.readMemoryStats ?? memory!.readMemoryStats,
    openUrl: given.openUrl ?? urlOpener(options.urlLog, log),
  };
}

/**
 * The machine's applications (desktop entries and game libraries), listed on a thread of their own
 * and launched from here; the launching code loads on first use.
 */
function installedApps(options: MachineOptions, env: NodeJS.ProcessEnv, log: HostLogger) {
  type Listing = typeof import('./apps/listing');
  type Watch = typeof import('./apps/watch');
  // The thread and the watcher's code load with the first listing.
  let loaded: Promise<{ thread: InstanceType<Listing['ListingThread']>; watch: Watch }> | undefined;
  const load = () =>
    (loaded ??= Promise.all([import('./apps/listing'), import('./apps/watch')]).then(([listing, watch]) => ({
      thread: new listing.ListingThread(),
      watch,
    })));
  // The sessions hand back the apps they were listed; each keeps how it is started here.
  const entries = new WeakMap<ListedApp, InstalledApp>();
  // The listing names the folders it read; the watcher follows them from one listing to the next.
  // It starts with the first listing, so watching loads no code before the listing does.
  let onChange: (() => void) | null = null;
  let watcher: { follow(folders: readonly string[]): void; close(): void } | null = null;
  return {
    listApps: async (): Promise<ListedApp[]> => {
      const { thread, watch } = await load();
      const listed = await thread.list(
        {
          appDirs: options.appDirs,
          env: { ...env },
          libraries: options.libraries,
          libraryHome: options.libraryHome,
        },
        {
          warn: (line) => log.error(`warning: ${line}`),
          onFolders: (folders) => {
            if (onChange && !watcher) watcher = new watch.FolderWatcher(onChange);
            watcher?.follow(folders);
          },
        },
      );
      for (const app of listed) entries.set(app, app);
      return listed;
    },
    watchApps: (changed: () => void): (() => void) => {
      onChange = changed;
      return () => {
        onChange = null;
        watcher?.close();
        watcher = null;
        void loaded?.then(({ thread }) => thread.close());
      };
    },
    launchApp: async (app: ListedApp): Promise<boolean> => {
      const entry = entries.get(app);
      if (!entry) return false;
      const { launchInstalledApp } = await import('./apps/installed');
      return launchInstalledApp(entry, { env });
    },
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
