import type { AppCategory, AppEntry } from './protocol';

export type { AppCategory } from './protocol';

/** One installed application as the installed-apps service reports it. */
export interface InstalledApp extends Omit<AppEntry, 'category'> {
  category: AppCategory | undefined;
  /** The launcher icon as encoded image bytes (PNG, SVG, ...). */
  icon?: Uint8Array;
}

export interface InstalledAppsPort {
  /**
   * Lists the installed applications that can be launched, icons included. Always completes with
   * a list: empty when the platform query fails.
   */
  getInstalledApps(): Promise<InstalledApp[]>;
  /** Starts the application; false on any failure. An empty or unknown id is refused with false. */
  openApp(packageName: string): Promise<boolean>;
}
