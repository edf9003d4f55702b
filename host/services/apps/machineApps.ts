/**
 * The machine's applications (desktop entries and game libraries): listed on a thread of their
 * own, watched for changes, and launched. The first listing starts as soon as this is made, which
 * the host does the moment it listens, so the list is under way while the rest of the host loads.
 */
import type { HostLogger } from '../../log';
import type { ListedApp, MachineOptions } from '../machine';
import { ListingThread, type Listing } from './listing';
import type { ListingOptions } from './listingWire';
import { FolderWatcher } from './watch';

export class MachineApps {
  private readonly thread = new ListingThread();
  private readonly options: ListingOptions;
  private readonly env: NodeJS.ProcessEnv;
  /** The listing started with this, until it is asked for. */
  private first: Promise<Listing> | null;
  /** The sessions hand back the apps they were listed; each finds its whole record here. */
  private readonly records = new WeakMap<ListedApp, { listing: Listing; index: number }>();
  /** The folders the last listing read; the watcher follows them from one listing to the next. */
  private folders: string[] | null = null;
  private onChange: (() => void) | null = null;
  private watcher: FolderWatcher | null = null;

  constructor(
    options: MachineOptions,
    private readonly log: HostLogger,
  ) {
    this.env = options.appEnv ?? process.env;
    this.options = {
      appDirs: options.appDirs,
      env: { ...this.env },
      libraries: options.libraries,
      libraryHome: options.libraryHome,
    };
    this.first = this.list();
    // Its failure is the first caller's to see.
    this.first.catch(() => {});
  }

  readonly listApps = async (): Promise<ListedApp[]> => {
    const running = this.first ?? this.list();
    this.first = null;
    const listing = await running;
    listing.apps.forEach((app, index) => this.records.set(app, { listing, index }));
    return listing.apps;
  };

  /** Reports changes of the folders the listings read; returns the function that stops it. */
  readonly watchApps = (changed: () => void): (() => void) => {
    this.onChange = changed;
    if (this.folders) this.follow(this.folders);
    return () => this.close();
  };

  /** Stops watching and listing. */
  close(): void {
    this.onChange = null;
    this.watcher?.close();
    this.watcher = null;
    this.thread.close();
  }

  readonly launchApp = async (app: ListedApp): Promise<boolean> => {
    const known = this.records.get(app);
    if (!known) return false;
    const { launchInstalledApp } = await import('./installed');
    return launchInstalledApp(known.listing.record(known.index), { env: this.env });
  };

  private list(): Promise<Listing> {
    return this.thread.list(this.options, {
      warn: (line) => this.log.error(`warning: ${line}`),
      onFolders: (folders) => this.follow(folders),
    });
  }

  private follow(folders: string[]): void {
    this.folders = folders;
    if (!this.onChange) return;
    this.watcher ??= new FolderWatcher(this.onChange);
    this.watcher.follow(folders);
  }
}
