/**
 * The list of installed applications as the last run showed it, kept between runs so a start can
 * answer the page at once while the fresh listing runs. It holds only what the list shows (id,
 * label, category, icon hash, in order), never how an application starts: launches always use
 * the fresh listing. One file per set of listing sources, under `$XDG_CACHE_HOME/korvane`
 * (~/.cache/korvane), in a folder checked as the data folder is (this user's, nobody else can
 * write it, no links); written whole to a temporary file and renamed over the old one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, type Stats } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { APP_CATEGORIES, ICON_HASH } from '../../../src/platform/protocol';
import { checkOwnerAndMode, UnsafeDataFolderError } from '../../dataFolderGuard';
import type { HostLogger } from '../../log';
import { fileKind, readRegularFileSync } from '../../safeFiles';
import type { MachineOptions } from '../machine';
import type { CatalogApp } from './catalog';
import { machineAppDirs } from './xdgDirs';

/** Grows when the file's layout changes; a file of another version is ignored. */
export const LISTING_CACHE_FORMAT = 1;

/** Far above any real list (5,000 applications take ~400 KB). */
const MAX_CACHE_BYTES = 32 * 1024 * 1024;

/** What a listing reads, as far as it decides what the list shows. */
export interface ListingSources {
  appDirs: string[];
  libraries: boolean;
  libraryHome: string | null;
}

type CachedRow = [id: string, label: string, category: string | null, icon: string | null];

interface CacheFile {
  format: number;
  sources: ListingSources;
  apps: CachedRow[];
}

/** The sources the listing of these options reads (the machine's folders when none are given). */
export function listingSources(options: MachineOptions): ListingSources {
  const env = options.appEnv ?? process.env;
  const libraries = options.libraries !== false;
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  return {
    appDirs: options.appDirs ? [...options.appDirs] : machineAppDirs(env),
    libraries,
    libraryHome: libraries ? (options.libraryHome ?? home) : null,
  };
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

const rowOf = (app: CatalogApp): CachedRow => [
  app.id,
  app.label,
  app.category ?? null,
  app.icon?.hash ?? null,
];

export class ListingCache {
  /** The cache file, or null when the folder failed its checks. */
  readonly path: string | null;
  /** The text the file holds now, as far as this host knows. */
  private written: string | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    dir: string,
    private readonly sources: ListingSources,
    private readonly log: HostLogger,
    uid = process.getuid?.() ?? 0,
  ) {
    const name = createHash('sha256').update(JSON.stringify(sources)).digest('base64url').slice(0, 22);
    let path: string | null = join(dir, `apps-${name}.json`);
    try {
      checkCacheFolder(dir, path, uid);
    } catch (error) {
      log.error(
        `warning: the listing cache is not used, so the list comes only once the applications are listed: ${(error as Error).message}`,
      );
      path = null;
    }
    this.path = path;
  }

  /** The list the last run kept for these sources, or null (none, or a file that cannot be used). */
  load(): CatalogApp[] | null {
    if (!this.path) return null;
    let text: string;
    try {
      text = readRegularFileSync(this.path, MAX_CACHE_BYTES).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.error(`warning: the listing cache ${this.path} is ignored: ${(error as Error).message}`);
      return null;
    }
    let file: Partial<CacheFile>;
    try {
      file = JSON.parse(text) as Partial<CacheFile>;
    } catch {
      this.log.error(`warning: the listing cache ${this.path} is ignored: it is damaged (not JSON)`);
      return null;
    }
    const problem =
      file === null || typeof file !== 'object'
        ? 'it is damaged (not an object)'
        : file.format !== LISTING_CACHE_FORMAT
          ? `it has format ${JSON.stringify(file.format)}, not ${LISTING_CACHE_FORMAT}`
          : !file.sources || !sameSources(file.sources, this.sources)
            ? 'it was kept for other application folders'
            : !Array.isArray(file.apps) || !file.apps.every(validRow)
              ? 'it is damaged (a bad application row)'
              : null;
    if (problem) {
      this.log.error(`warning: the listing cache ${this.path} is ignored: ${problem}`);
      return null;
    }
    this.written = text;
    return file.apps!.map(([id, label, category, icon]) => {
      const app: CatalogApp = { id, label };
      if (category) app.category = category as CatalogApp['category'];
      if (icon) app.icon = { hash: icon };
      return app;
    });
  }

  /** Keeps this list for the next run, unless the file already holds it. Never rejects. */
  save(apps: readonly CatalogApp[]): Promise<void> {
    const path = this.path;
    if (!path) return Promise.resolve();
    const text = JSON.stringify({
      format: LISTING_CACHE_FORMAT,
      sources: this.sources,
      apps: apps.map(rowOf),
    } satisfies CacheFile);
    if (text === this.written) return this.writing;
    this.written = text;
    // One write at a time, in order: the last list asked for is the one left in the file.
    this.writing = this.writing.then(async () => {
      if (this.written !== text) return;
      const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => {});
        this.written = null;
        this.log.error(
          `warning: the listing cache ${path} could not be written: ${(error as Error).message}`,
        );
      }
    });
    return this.writing;
  }
}

/** Creates the folder when missing (0700) and checks it and its file; throws for the first problem. */
function checkCacheFolder(dir: string, file: string, uid: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const folder = lstatSync(dir);
  if (!folder.isDirectory())
    throw new UnsafeDataFolderError(`the cache folder ${dir} is ${fileKind(folder)}, not a folder`);
  checkOwnerAndMode(dir, folder, uid, 'cache folder');
  let stats: Stats;
  try {
    stats = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!stats.isFile()) throw new UnsafeDataFolderError(`${file} is ${fileKind(stats)}, not a regular file`);
  checkOwnerAndMode(file, stats, uid, 'file');
}
