/**
 * The real facilities of this machine behind the sessions: the box files, the installed
 * applications, ping, memory figures and the URL opener. Each is loaded only when a test has not
 * put its own in place.
 */
import { appendFile } from 'node:fs/promises';
import type { AppEntry, MemoryStats, PingResult, PingSettings } from '../../src/platform/protocol';
import type { BoxFileSystem } from '../../src/store/fileSystem';
import type { HostLogger } from '../log';
import type { AppIcon, LaunchEntry } from './apps/index';

/** An installed application as the host lists it: `id` is its packageName on the wire. */
export interface ListedApp extends Pick<AppEntry, 'label' | 'category'> {
  id: string;
  icon?: AppIcon;
}

/** The machine's facilities the sessions use; tests put fakes in their place. */
export interface MachineServices {
  fileSystem: BoxFileSystem;
  listApps(): Promise<ListedApp[]>;
  launchApp(app: ListedApp): Promise<boolean>;
  startPing(settings: PingSettings, onResult: (result: PingResult) => void): () => void;
  isValidPingTarget(target: string): boolean;
  readMemoryStats(): MemoryStats;
  openUrl(url: string): Promise<boolean>;
}

export interface MachineOptions {
  /** Folders of desktop entries that replace the machine's application folders. */
  appDirs?: string[];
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
  const fileSystem =
    given.fileSystem ?? new (await import('../nodeFileSystem')).NodeFileSystem({ root: dataDir });

  let listApps = given.listApps;
  let launchApp = given.launchApp;
  if (!listApps || !launchApp) {
    const apps = await import('./apps/index');
    // The sessions hand back the apps they were listed; each keeps its desktop entry here.
    const entries = new WeakMap<ListedApp, LaunchEntry>();
    const icons = new apps.IconStore();
    listApps ??= async () => {
      const listed = await apps.listDesktopApps({ appDirs: options.appDirs, env, icons });
      for (const app of listed) entries.set(app, app);
      return listed;
    };
    launchApp ??= async (app: ListedApp) => {
      const entry = entries.get(app);
      return entry ? apps.launchDesktopApp(entry, { env }) : false;
    };
  }

  let startPing = given.startPing;
  let isValidPingTarget = given.isValidPingTarget;
  if (!startPing || !isValidPingTarget) {
    const ping = await import('./ping');
    startPing ??= ping.startPing;
    isValidPingTarget ??= ping.isValidPingTarget;
  }

  const readMemoryStats = given.readMemoryStats ?? (await import('./memory')).readMemoryStats;

  let openUrl = given.openUrl;
  if (!openUrl) {
    const { openExternalUrl } = await import('./urlOpener');
    const urlLog = options.urlLog;
    const record = urlLog
      ? async (url: string) => {
          await appendFile(urlLog, url + '\n', { mode: 0o600 });
          log.info(`recorded URL ${url}`);
          return true;
        }
      : undefined;
    openUrl = (url: string) =>
      openExternalUrl(url, { ...(record ? { opener: record } : {}), log: (line: string) => log.info(line) });
  }

  return { fileSystem, listApps, launchApp, startPing, isValidPingTarget, readMemoryStats, openUrl };
}
