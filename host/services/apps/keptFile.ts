/**
 * The file of the list the last run kept (see listingCache.ts). It is written so that a start can
 * serve the list's first pages without parsing anything but one short line:
 *
 *     {"format":2,"sources":{...},"rows":<bytes>,"pages":[[offset,limit,bytes],...],"sha256":"..."}\n
 *     <the rows: a JSON array of [id, label, category, icon hash]>
 *     <the pages a start asks for, as the catalog writes them, one after the other>
 *
 * The header line gives the byte length of each part and the SHA-256 of all of them, so a file
 * cut short, grown or damaged is told from a sound one before any of it is used. The rows are
 * parsed and checked only when something first needs them.
 */
import { createHash } from 'node:crypto';
import { APP_CATEGORIES, APPS_PAGE, ICON_HASH } from '../../../src/platform/appList';
import { readRegularFileSync } from '../../safeFiles';
import { appsPage, KEPT_PAGES, KEPT_VERSION, type CatalogApp } from './appsPage';
import type { ListingSources } from './keptPlace';

/** Grows when the file's layout changes; a file of an older one is left to be replaced. */
export const LISTING_CACHE_FORMAT = 2;

/** Far above any real list (5,000 applications take about 1.2 MB). */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;

export type CachedRow = [id: string, label: string, category: string | null, icon: string | null];

/** The file's first line. */
export interface KeptHeader {
  format: number;
  sources: ListingSources;
  /** Byte length of the rows. */
  rows: number;
  /** Each page's offset and limit in the list, and its byte length. */
  pages: Array<[offset: number, limit: number, bytes: number]>;
  /** Of the rows and the pages, in base64url. */
  sha256: string;
}

/** A page of a list written as text, as the catalog writes it. */
export interface PageText {
  offset: number;
  limit: number;
  text: string;
}

/** The kept list's file, checked: the pages a start asks for, and its rows when first asked. */
export interface KeptFile {
  /** Of its rows and pages, as its header gives it: tells whether a list to keep is already in it. */
  sha256: string;
  pages: PageText[];
  /** The rows, parsed and checked; throws saying why they cannot be used. */
  rows(): CachedRow[];
}

export interface KeptRequest {
  path: string;
  sources: ListingSources;
}

const rowOf = (app: CatalogApp): CachedRow => [
  app.id,
  app.label,
  app.category ?? null,
  app.icon?.hash ?? null,
];

/** The applications of the kept rows. */
export function appsOfRows(rows: readonly CachedRow[]): CatalogApp[] {
  return rows.map(([id, label, category, icon]) => {
    const app: CatalogApp = { id, label };
    if (category) app.category = category as CatalogApp['category'];
    if (icon) app.icon = { hash: icon };
    return app;
  });
}

const sha256 = (parts: readonly (string | Uint8Array)[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('base64url');
};

/** The file that keeps `apps` for these sources, and the SHA-256 its header gives. */
export function keptFileText(
  sources: ListingSources,
  apps: readonly CatalogApp[],
): { text: string; sha256: string } {
  const rows = JSON.stringify(apps.map(rowOf));
  const listing = { apps, version: KEPT_VERSION };
  const pages: PageText[] = [];
  const end = Math.min(apps.length, KEPT_PAGES * APPS_PAGE);
  for (let offset = 0; offset === 0 || offset < end; offset += APPS_PAGE)
    pages.push({ offset, limit: APPS_PAGE, text: JSON.stringify(appsPage(listing, offset, APPS_PAGE)) });
  const header: KeptHeader = {
    format: LISTING_CACHE_FORMAT,
    sources,
    rows: Buffer.byteLength(rows),
    pages: pages.map((p) => [p.offset, p.limit, Buffer.byteLength(p.text)]),
    sha256: sha256([rows, ...pages.map((p) => p.text)]),
  };
  const text = `${JSON.stringify(header)}\n${rows}${pages.map((p) => p.text).join('')}`;
  return { text, sha256: header.sha256 };
}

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
const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/** Why a header cannot be used, or null; `format` is known to be the current one. */
function headerProblem(header: KeptHeader, sources: ListingSources, bodyBytes: number): string | null {
  if (!header.sources || !sameSources(header.sources, sources))
    return 'it was kept for other application folders';
  const { pages } = header;
  if (
    !count(header.rows) ||
    !Array.isArray(pages) ||
    !pages.every((p) => Array.isArray(p) && p.length === 3 && p.every(count)) ||
    typeof header.sha256 !== 'string'
  )
    return 'it is damaged (a bad header)';
  const lengths = pages.reduce((sum, [, , bytes]) => sum + bytes, header.rows);
  if (lengths !== bodyBytes) return 'it is damaged (cut short, or grown)';
  return null;
}

/**
 * Reads and checks the kept list's file, or gives null when there is none, or one of an older
 * format. Throws an error saying why a file cannot be used (unreadable, damaged, of another format
 * or of other sources).
 */
export function readKeptFile({ path, sources }: KeptRequest): KeptFile | null {
  let bytes: Buffer;
  try {
    bytes = readRegularFileSync(path, MAX_CACHE_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const lineEnd = bytes.indexOf(0x0a);
  let header: KeptHeader;
  try {
    header = JSON.parse(bytes.toString('utf8', 0, lineEnd < 0 ? bytes.length : lineEnd)) as KeptHeader;
  } catch {
    throw new Error('it is damaged (not a header line)');
  }
  if (header === null || typeof header !== 'object') throw new Error('it is damaged (not a header line)');
  // The first format was one JSON text; a start after an update replaces it without a word.
  if (typeof header.format === 'number' && header.format < LISTING_CACHE_FORMAT && lineEnd < 0) return null;
  if (header.format !== LISTING_CACHE_FORMAT)
    throw new Error(`it has format ${JSON.stringify(header.format)}, not ${LISTING_CACHE_FORMAT}`);
  const body = bytes.subarray(lineEnd + 1);
  const problem = headerProblem(header, sources, body.length);
  if (problem) throw new Error(problem);
  if (sha256([body]) !== header.sha256) throw new Error('it is damaged (its checksum does not match)');

  let at = header.rows;
  const pages = header.pages.map(([offset, limit, length]) => {
    const text = body.toString('utf8', at, at + length);
    at += length;
    return { offset, limit, text };
  });
  // The file's bytes are kept only until its rows are parsed.
  let unparsed: Buffer | null = body;
  let rows: CachedRow[] | null = null;
  return {
    sha256: header.sha256,
    pages,
    rows() {
      if (rows) return rows;
      let parsed: unknown;
      try {
        parsed = JSON.parse(unparsed!.toString('utf8', 0, header.rows));
      } catch {
        throw new Error('it is damaged (its rows are not JSON)');
      }
      if (!Array.isArray(parsed) || !parsed.every(validRow))
        throw new Error('it is damaged (a bad application row)');
      unparsed = null;
      return (rows = parsed);
    },
  };
}
