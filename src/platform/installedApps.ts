/** One installed application as the installed-apps service reports it. */
export type AppCategory = 'game' | 'audio' | 'video' | 'image' | 'social' | 'news' | 'maps' | 'productivity';

export interface InstalledApp {
  /** Text shown to users. */
  label: string;
  /** The application's id; the key of the game selection. */
  packageName: string;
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
