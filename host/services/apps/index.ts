export {
  listDesktopApps,
  scanDesktopApps,
  machineAppDirs,
  categoryOf,
  type DesktopApp,
  type DesktopAppCategory,
  type ListOptions,
} from './list';
export { launchDesktopApp, type LaunchEntry } from './launch';
export { parseExec, ExecError, type ExecContext } from './exec';
export { IconStore, iconFromBytes, iconType, type AppIcon, type IconType } from './iconStore';
export {
  listInstalledApps,
  launchInstalledApp,
  shownLaunch,
  type InstalledApp,
  type InstalledListOptions,
  type AppSource,
} from './installed';
export { AppCatalog, appsPage, type CatalogListing } from './catalog';
export { FolderWatcher } from './watch';
