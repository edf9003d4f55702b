export {
  listDesktopApps,
  machineAppDirs,
  categoryOf,
  type DesktopApp,
  type DesktopAppCategory,
  type ListOptions,
} from './list';
export { launchDesktopApp, type LaunchEntry } from './launch';
export { parseExec, ExecError, type ExecContext } from './exec';
