/**
 * A page of a list of installed applications as the bridge sends it. Plain code over plain data,
 * so the file of the kept list can be written with its first pages as the catalog sends them.
 */
import { ICON_PATH } from '../../../src/platform/appList';
import type { AppsPage } from '../../../src/platform/protocol';
import type { ListedApp } from '../machine';

/** What the list shows of an application: a listed one, or one the last run kept. */
export type CatalogApp = Omit<ListedApp, 'icon'> & { icon?: { hash: string } };

export interface CatalogListing {
  apps: readonly CatalogApp[];
  /** Grows with every change of the list. */
  version: number;
}

/** Whether two lists show the same: the same applications in the same order, each as shown. */
export const sameShown = (a: readonly CatalogApp[], b: readonly CatalogApp[]): boolean =>
  a.length === b.length &&
  a.every(
    (x, i) =>
      x.id === b[i].id &&
      x.label === b[i].label &&
      x.category === b[i].category &&
      x.icon?.hash === b[i].icon?.hash,
  );

/** How many pages of one list are kept as text: a list of 32,000 applications in the app's pages. */
export const KEPT_PAGES = 32;

/** The version of the list the last run kept, while it is shown. */
export const KEPT_VERSION = 1;

/** Budget for one page of the list, well below the message size limit. */
const PAGE_BYTES = 4 * 1024 * 1024;

/** A page of the list for the bridge: at most `limit` applications, and never none if any are left. */
export function appsPage(listing: CatalogListing, offset: number, limit: number): AppsPage {
  const apps: AppsPage['apps'] = [];
  let bytes = 0;
  for (const app of listing.apps.slice(offset, offset + limit)) {
    bytes += app.label.length * 3 + app.id.length * 3 + 128;
    if (apps.length > 0 && bytes > PAGE_BYTES) break;
    apps.push({
      label: app.label,
      packageName: app.id,
      ...(app.category ? { category: app.category } : {}),
      ...(app.icon ? { iconUrl: ICON_PATH + app.icon.hash } : {}),
    });
  }
  return { apps, total: listing.apps.length, version: listing.version };
}
