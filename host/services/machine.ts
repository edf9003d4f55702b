/**
 * The real facilities of this machine behind the sessions: the box files, the installed
 * applications, ping, memory figures and the URL opener. Each is loaded only when a test has not
 * put its own in place.
 */
import { appendFile } from 'node:fs/promises';
import type { HostLogger } from '../log';
import type { ListedApp, MachineServices } from '../session';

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
    listApps ??= () => apps.listDesktopApps({ appDirs: options.appDirs, env });
    launchApp ??= (app: ListedApp) =>
      apps.launchDesktopApp(app as Parameters<typeof apps.launchDesktopApp>[0], { env });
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
