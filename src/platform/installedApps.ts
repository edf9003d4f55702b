import type { AppEntry } from './protocol';

export type { AppCategory } from './protocol';

/** One installed application as the installed-apps service reports it. */
export interface InstalledApp extends AppEntry {
  /**
   * The address of the launcher icon, loaded when a screen shows it; absent when the application
   * has no usable icon.
   */
  iconUrl?: string;
}

export interface InstalledAppsPort {
  /**
   * Lists the installed applications that can be launched, with their icon addresses. Always
   * completes with a list: empty when the platform query fails.
   */
  getInstalledApps(): Promise<InstalledApp[]>;
  /**
   * Calls the listener with the whole new list whenever the installed applications change (an
   * application installed or removed while the app runs); returns the function that stops it.
   */
  onAppsChanged(listener: (apps: InstalledApp[]) => void): () => void;
  /** Starts the application; false on any failure. An empty or unknown id is refused with false. */
  openApp(packageName: string): Promise<boolean>;
}
