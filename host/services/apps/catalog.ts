/**
 * The host's list of installed applications, kept for the life of the host: every session and
 * every reload of the page is served from it without listing again. When the folders it came
 * from change (a game installed or removed while Korvane runs), it lists again and tells its
 * listeners once the new list differs.
 *
 * It may start from the list the last run showed (see listingCache.ts): that list is served at
 * once as the first version while the fresh listing runs, and the fresh list replaces it as a
 * new version when it differs. The kept list never starts anything: a launch, and an icon the
 * host does not hold yet, wait for the fresh listing.
 */
import type { AppsPage } from '../../../src/platform/protocol';
import type { HostLogger } from '../../log';
import { JsonText } from '../handlers';
import type { ListedApp } from '../machine';
import {
  appsPage,
  KEPT_PAGES,
  KEPT_VERSION,
  sameShown,
  type CatalogApp,
  type CatalogListing,
} from './appsPage';
import type { AppIcon } from './iconStore';

export { appsPage, type CatalogApp, type CatalogListing } from './appsPage';

/** Changes that come close together are listed once, this long after the last one. */
export const RELIST_DELAY_MS = 300;

/** How long a launch or an icon waits for the fresh listing while only the kept list is known. */
export const FRESH_WAIT_MS = 20_000;

/** The list the last run kept, as its reader gives it. */
export interface KeptList {
  /** The applications, made on first use. */
  apps(): readonly CatalogApp[];
  /** Pages of it already written as text (as `pageText` writes them, for its version). */
  pages?: ReadonlyArray<{ offset: number; limit: number; text: string }>;
}

export interface CatalogOptions {
  /**
   * The list the last run kept, shown until the fresh listing is done; while it is being read,
   * the list waits for it (a failed read is taken as none).
   */
  kept?: readonly CatalogApp[] | KeptList | Promise<KeptList | null> | null;
  /** Called with every list a listing gave (to keep it for the next run). */
  onListed?(apps: readonly ListedApp[]): void;
}

export class AppCatalog {
  private listing: CatalogListing | null = null;
  /** What the last listing that did not fail gave: the apps a launch can start. */
  private fresh: ListedApp[] | null = null;
  private started = false;
  private running: Promise<CatalogListing> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<(listing: CatalogListing) => void>();
  /** The icons of the current list and of the one before it, which a page may still show. */
  private icons = new Map<string, AppIcon>();
  private previousIcons = new Map<string, AppIcon>();
  private readonly unwatch: (() => void) | undefined;
  private closed = false;
  /** The pages of each list made so far, as text, by "offset limit". */
  private readonly pages = new WeakMap<CatalogListing, Map<string, JsonText<AppsPage>>>();
  /** The kept list while it is being read. */
  private keptRead: Promise<void> | null = null;

  constructor(
    private readonly list: () => Promise<ListedApp[]>,
    watch: ((onChange: () => void) => () => void) | undefined,
    private readonly log: HostLogger,
    private readonly options: CatalogOptions = {},
  ) {
    const { kept } = options;
    if (kept instanceof Promise) {
      this.keptRead = kept.then(
        (read) => {
          this.keptRead = null;
          // A fresh list that came first is newer.
          if (read && !this.listing) this.showKept(read);
        },
        () => {
          this.keptRead = null;
        },
      );
    } else if (kept) this.showKept(Array.isArray(kept) ? { apps: () => kept } : (kept as KeptList));
    this.unwatch = watch?.(() => this.changed());
  }

  /** The list, listed on first use and kept; the kept list of the last run until then, if any. */
  current(): Promise<CatalogListing> {
    if (this.keptRead && !this.listing) {
      if (!this.started && !this.closed) void this.relist();
      // The kept list, or the fresh one if it comes first.
      const first = this.running ? [this.keptRead, this.running] : [this.keptRead];
      return Promise.race(first).then(() => this.current());
    }
    if (this.listing) {
      if (!this.started && !this.closed) void this.relist();
      return Promise.resolve(this.listing);
    }
    return this.running ?? this.relist();
  }

  /** Whether a listing of this run is done, so the list is what the machine has now. */
  listed(): boolean {
    return this.fresh !== null;
  }

  /**
   * The applications of the fresh listing, waiting for it (at most FRESH_WAIT_MS) while only the
   * kept list is known; null when listing failed. Rejects when the listing takes longer.
   */
  async freshApps(): Promise<readonly ListedApp[] | null> {
    if (this.fresh) return this.fresh;
    // The listing of this run failed: nothing can be started until a change lists again.
    if (this.started && !this.running) return null;
    const running = this.running ?? this.relist();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), FRESH_WAIT_MS)));
    try {
      const done = await Promise.race([running.then(() => true), late]);
      if (!done)
        throw new Error(`the installed applications are still being listed after ${FRESH_WAIT_MS / 1000} s`);
    } finally {
      clearTimeout(timer);
    }
    return this.fresh;
  }

  /**
   * A page of `listing` (one this catalog gave) as JSON text, made once: every session and
   * request that asks for the same page of the same list gets the same text.
   */
  pageText(listing: CatalogListing, offset: number, limit: number): JsonText<AppsPage> {
    let made = this.pages.get(listing);
    if (!made) this.pages.set(listing, (made = new Map()));
    const key = `${offset} ${limit}`;
    let page = made.get(key);
    if (!page) {
      page = new JsonText(JSON.stringify(appsPage(listing, offset, limit)));
      if (made.size >= KEPT_PAGES) made.delete(made.keys().next().value!);
      made.set(key, page);
    }
    return page;
  }

  /** An icon of the list by its hash. */
  icon(hash: string): AppIcon | undefined {
    return this.icons.get(hash) ?? this.previousIcons.get(hash);
  }

  /** Calls the listener with every new list; returns the function that stops it. */
  onChange(listener: (listing: CatalogListing) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Something the list came from has changed: list again a little later. */
  changed(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.relist(), RELIST_DELAY_MS);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.unwatch?.();
    this.listeners.clear();
  }

  private showKept(kept: KeptList): void {
    let apps: readonly CatalogApp[] | null = null;
    const listing: CatalogListing = {
      get apps() {
        return (apps ??= kept.apps());
      },
      version: KEPT_VERSION,
    };
    this.listing = listing;
    if (kept.pages?.length)
      this.pages.set(
        listing,
        new Map(kept.pages.slice(0, KEPT_PAGES).map((p) => [`${p.offset} ${p.limit}`, new JsonText(p.text)])),
      );
  }

  private relist(): Promise<CatalogListing> {
    if (this.running) {
      // A change seen while listing may have been missed by it: list once more after it.
      this.again = true;
      return this.running;
    }
    this.started = true;
    this.running = (async () => {
      let apps: ListedApp[] | null;
      let failed = false;
      try {
        apps = await this.list();
      } catch (error) {
        if (!this.closed)
          this.log.error(`listing the installed applications failed: ${(error as Error).message}`);
        failed = true;
        apps = this.fresh ? [...this.fresh] : null;
      }
      const old = this.listing;
      // Nothing listed yet in this run: the kept list stays shown, and starts nothing.
      if (apps === null && old) return old;
      apps ??= [];
      this.fresh = apps;
      // The new records are kept even when nothing shown changed: how an app starts may have.
      const unchanged = old !== null && sameShown(old.apps, apps);
      const listing = { apps, version: unchanged ? old.version : (old?.version ?? 0) + 1 };
      this.listing = listing;
      // The same list shows the same pages.
      const made = unchanged ? this.pages.get(old) : undefined;
      if (made) this.pages.set(listing, made);
      if (!unchanged) this.previousIcons = this.icons;
      this.icons = new Map(apps.filter((a) => a.icon).map((a) => [a.icon!.hash, a.icon!]));
      if (old && !unchanged && !this.closed) {
        this.log.info(`the installed applications changed: ${apps.length} listed`);
        for (const l of [...this.listeners]) l(listing);
      }
      if (!failed && !this.closed) this.options.onListed?.(apps);
      return listing;
    })().finally(() => {
      this.running = null;
      if (this.again && !this.closed) {
        this.again = false;
        void this.relist();
      }
    });
    return this.running;
  }
}
