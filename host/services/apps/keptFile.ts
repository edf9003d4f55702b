/**
 * Reading and checking the file of the list the last run kept (see listingCache.ts): a short one
 * on the host's thread; a long one on a thread of its own (keptWorker.ts), which answers with the
 * file's text, checked, and the list's pages as the catalog writes them. Nothing heavy behind it,
 * so that thread starts quickly.
 */
import { APP_CATEGORIES, APPS_PAGE, ICON_HASH } from '../../../src/platform/appList';
import { readRegularFileSync } from '../../safeFiles';
import { appsPage, KEPT_PAGES, KEPT_VERSION, type CatalogApp } from './appsPage';
import type { ListingSources } from './keptPlace';

/** Grows when the file's layout changes; a file of another version is ignored. */
export const LISTING_CACHE_FORMAT = 1;

/** Far above any real list (5,000 applications take ~400 KB). */
const MAX_CACHE_BYTES = 32 * 1024 * 1024;

export type CachedRow = [id: string, label: string, category: string | null, icon: string | null];

export interface CacheFile {
  format: number;
  sources: ListingSources;
  apps: CachedRow[];
}

/** The applications of the kept rows. */
export function appsOfRows(rows: readonly CachedRow[]): CatalogApp[] {
  return rows.map(([id, label, category, icon]) => {
    const app: CatalogApp = { id, label };
    if (category) app.category = category as CatalogApp['category'];
    if (icon) app.icon = { hash: icon };
    return app;
  });
}

export interface KeptRequest {
  path: string;
  sources: ListingSources;
}

/** A page of a list written as text, as the catalog writes it. */
export interface PageText {
  offset: number;
  limit: number;
  text: string;
}

/** The kept list's file, checked: its text, and the pages of the list a start asks for, as text. */
export interface KeptFile {
  text: string;
  pages: PageText[];
}

/** What the reading thread answers: the file (null when there is none), or why it cannot be used. */
export type KeptReply = { ok: true; file: KeptFile | null } | { ok: false; message: string };

const categories = new Set<string>(APP_CATEGORIES);

function validRow(row: unknown): row is CachedRow {
  if (!Array.isArray(row) || row.length !== 4) return false;
  const [id, label, category, icon] = row as unknown[];
  return (
    typeof id === 'string' &&
    id !== '' &&
    typeof label === 'string' &&
    (category === null || (typeof category === 'string' && categories.has(category))) &&
    (icon === null || (typeof icon === 'string' && ICON_HASH.test(icon)))
  );
}

const sameSources = (a: ListingSources, b: ListingSources) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Reads and checks the kept list's file: its text and rows, or null when there is none. Throws an
 * error saying why a file cannot be used (unreadable, damaged, of another format or of other
 * sources).
 */
export function readKeptRows({ path, sources }: KeptRequest): { text: string; rows: CachedRow[] } | null {
  let text: string;
  try {
    text = readRegularFileSync(path, MAX_CACHE_BYTES).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let file: Partial<CacheFile>;
  try {
    file = JSON.parse(text) as Partial<CacheFile>;
  } catch {
    throw new Error('it is damaged (not JSON)');
  }
  const problem =
    file === null || typeof file !== 'object'
      ? 'it is damaged (not an object)'
      : file.format !== LISTING_CACHE_FORMAT
        ? `it has format ${JSON.stringify(file.format)}, not ${LISTING_CACHE_FORMAT}`
        : !file.sources || !sameSources(file.sources, sources)
          ? 'it was kept for other application folders'
          : !Array.isArray(file.apps) || !file.apps.every(validRow)
            ? 'it is damaged (a bad application row)'
            : null;
  if (problem) throw new Error(problem);
  return { text, rows: file.apps! };
}

/** The kept list's file read and checked (see `readKeptRows`), with the pages every start asks for. */
export function readKeptFile(request: KeptRequest): KeptFile | null {
  const found = readKeptRows(request);
  if (!found) return null;
  // As the catalog would write it for the kept list.
  const listing = { apps: appsOfRows(found.rows), version: KEPT_VERSION };
  const pages: PageText[] = [];
  const end = Math.min(listing.apps.length, KEPT_PAGES * APPS_PAGE);
  for (let offset = 0; offset === 0 || offset < end; offset += APPS_PAGE)
    pages.push({ offset, limit: APPS_PAGE, text: JSON.stringify(appsPage(listing, offset, APPS_PAGE)) });
  return { text: found.text, pages };
}
