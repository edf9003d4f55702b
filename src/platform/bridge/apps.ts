/**
 * The installed-apps port over the bridge. The host keeps the list and hands it out in pages
 * (`apps.list`); icons are addresses on the host, loaded by the screens that show them. When the
 * list changes, the host pushes the first page of the new one (`apps.changed`) and the rest is
 * fetched the same way. The first page tells the length of the list; every page after it is
 * asked for at once, so a list of any length takes at most two round trips.
 *
 * The port asks for the list as soon as it is made, while start-up goes on, and the first caller
 * gets that answer, unless the list has changed since it was asked for; the screens that list the
 * applications then find them at hand instead of waiting for the host.
 */
import type { InstalledApp, InstalledAppsPort } from '../installedApps';
import { APPS_PAGE, type AppsPage } from '../protocol';
import { describe, type BridgeConnection } from './connection';

export { APPS_PAGE };
/** How often a listing that changed under the pages is begun again, at most. */
const RESTARTS = 3;

/** Fetches the whole list, from its first page when one is given (pushed with a change). */
function listFetcher(bridge: BridgeConnection): (first?: AppsPage) => Promise<InstalledApp[]> {
  const page = (offset: number) => bridge.request('apps.list', { offset, limit: APPS_PAGE });

  /**
   * The list from its first page on: the pages after it asked for together. A page the host made
   * shorter (long labels) leaves a gap, asked for again; `changed` when the list changed meanwhile.
   */
  const rest = async (first: AppsPage): Promise<{ apps: InstalledApp[]; changed: boolean }> => {
    // A page's applications are the port's as they are: checked on arrival, with their own fields only.
    const out: InstalledApp[] = first.apps.slice();
    while (out.length < first.total) {
      const offsets: number[] = [];
      for (let at = out.length; at < first.total; at += APPS_PAGE) offsets.push(at);
      const before = out.length;
      const pages = await Promise.all(offsets.map(page));
      for (const [i, p] of pages.entries()) {
        if (p.version !== first.version) return { apps: out, changed: true };
        if (offsets[i] !== out.length) break;
        for (const app of p.apps) out.push(app);
      }
      // The host never answers an empty page while applications are left; a list that shrank
      // without a new version would be one.
      if (out.length === before) break;
    }
    return { apps: out, changed: false };
  };

  /** The whole list; a list that changed under its pages is begun again, a few times at most. */
  const collect = async (first?: AppsPage): Promise<InstalledApp[]> => {
    let start = first ?? (await page(0));
    for (let restarts = 0; ;) {
      const { apps, changed } = await rest(start);
      if (!changed || ++restarts > RESTARTS) return apps;
      start = await page(0);
    }
  };
  return collect;
}

export function createAppsPort(bridge: BridgeConnection): InstalledAppsPort {
  const collect = listFetcher(bridge);
  const listeners = new Set<(apps: InstalledApp[]) => void>();
  let latest = 0;
  /** How many changes the host has told of. */
  let changes = 0;
  bridge.on('apps.changed', (first) => {
    changes++;
    const version = (latest = first.version);
    collect(first).then(
      (apps) => {
        // A later change has its own fetch under way; this one's list is already old.
        if (version !== latest) return;
        for (const l of [...listeners]) {
          try {
            l(apps);
          } catch (e) {
            console.error('A listener of the installed applications failed', e);
          }
        }
      },
      (e) => console.warn(`Fetching the changed installed applications failed: ${describe(e)}`),
    );
  });

  // Asked for now (or already, by the page's first script); null when that failed (the caller
  // then asks again).
  const first = bridge.takeAhead('apps.list');
  let ahead: { list: Promise<InstalledApp[] | null>; changes: number } | null = {
    list: (first ? first.then(collect) : collect()).catch(() => null),
    changes,
  };

  return {
    async getInstalledApps() {
      const early = ahead;
      ahead = null;
      if (early) {
        const apps = await early.list;
        if (apps && early.changes === changes) return apps;
      }
      try {
        return await collect();
      } catch (e) {
        console.warn(`Listing the installed applications failed: ${describe(e)}`);
        return [];
      }
    },
    onAppsChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async openApp(packageName) {
      if (packageName === '') return false;
      try {
        return (await bridge.request('apps.open', { packageName })).ok;
      } catch {
        return false;
      }
    },
  };
}
