/**
 * The installed-apps port over the bridge. The host keeps the list and hands it out in pages
 * (`apps.list`); icons are addresses on the host, loaded by the screens that show them. When the
 * list changes, the host pushes the first page of the new one (`apps.changed`) and the rest is
 * fetched the same way.
 */
import type { InstalledApp, InstalledAppsPort } from '../installedApps';
import { ICON_PATH, type AppsPage } from '../protocol';
import { describe, type BridgeConnection } from './connection';

/** Installed applications are fetched in pages of this many. */
export const APPS_PAGE = 2000;
/** How often a listing that changed under the pages is begun again, at most. */
const RESTARTS = 3;

const toApp = (a: AppsPage['apps'][number]): InstalledApp => ({
  label: a.label,
  packageName: a.packageName,
  category: a.category,
  ...(a.icon !== undefined ? { iconUrl: ICON_PATH + a.icon } : {}),
});

export function createAppsPort(bridge: BridgeConnection): InstalledAppsPort {
  /** The whole list from its first page on; pages of a list that changed meanwhile start it again. */
  const collect = async (first?: AppsPage): Promise<InstalledApp[]> => {
    let page = first ?? (await bridge.request('apps.list', { offset: 0, limit: APPS_PAGE }));
    for (let restarts = 0; ;) {
      const out = page.apps.map(toApp);
      const version = page.version;
      let changed = false;
      while (page.apps.length > 0 && out.length < page.total) {
        page = await bridge.request('apps.list', { offset: out.length, limit: APPS_PAGE });
        if (page.version !== version) {
          changed = true;
          break;
        }
        out.push(...page.apps.map(toApp));
      }
      if (!changed || ++restarts > RESTARTS) return out;
      page = await bridge.request('apps.list', { offset: 0, limit: APPS_PAGE });
    }
  };

  const listeners = new Set<(apps: InstalledApp[]) => void>();
  let latest = 0;
  bridge.on('apps.changed', (first) => {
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

  return {
    async getInstalledApps() {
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
