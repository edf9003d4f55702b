/**
 * The list of installed applications as the last run showed it, kept between runs so a start can
 * answer the page at once while the fresh listing runs. It holds only what the list shows (id,
 * label, category, icon hash, in order), never how an application starts: launches always use
 * the fresh listing. One file per set of listing sources, under `$XDG_CACHE_HOME/korvane`
 * (~/.cache/korvane), in a folder checked as the data folder is (this user's, nobody else can
 * write it, no links); written whole to a temporary file and renamed over the old one.
 *
 * A long list's file (thousands of applications) is read and checked on a thread of its own
 * (keptWorker.ts), started as soon as the host listens, which also writes the list's pages as
 * text: the host's own thread only takes the texts, and makes the rows from the file's text when
 * something first needs them. A short one costs less to read here than to start a thread.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, type Stats } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { checkOwnerAndMode, UnsafeDataFolderError } from '../../dataFolderGuard';
import type { HostLogger } from '../../log';
import { fileKind } from '../../safeFiles';
import type { CatalogApp } from './appsPage';
import type { KeptList } from './catalog';
import {
  appsOfRows,
  LISTING_CACHE_FORMAT,
  type CachedRow,
  type CacheFile,
  type KeptFile,
  type KeptReply,
  type KeptRequest,
  readKeptRows,
} from './keptFile';
import { keptListPath, THREAD_FROM_BYTES, type ListingSources } from './keptPlace';
import { startWorker } from './listing';

export { LISTING_CACHE_FORMAT } from './keptFile';
export { listingSources, THREAD_FROM_BYTES, type ListingSources } from './keptPlace';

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
  private reading: Promise<KeptList | null> | null = null;
  private thread: Worker | null = null;
  private closed = false;
  /** The file's size when this was made (null: there was none). */
  private readonly size: number | null = null;

  constructor(
    dir: string,
    private readonly sources: ListingSources,
    private readonly log: HostLogger,
    uid = process.getuid?.() ?? 0,
    private readonly threadFrom = THREAD_FROM_BYTES,
  ) {
    let path: string | null = keptListPath(dir, sources);
    try {
      this.size = checkCacheFolder(dir, path, uid);
    } catch (error) {
      log.error(
        `warning: the listing cache is not used, so the list comes only once the applications are listed: ${(error as Error).message}`,
      );
      path = null;
    }
    this.path = path;
  }

  /** Starts reading a long kept list on its thread now, ahead of the first call of `kept`. */
  readAhead(): void {
    if (this.onThread()) void this.kept();
  }

  /**
   * The list the last run kept for these sources, or null (none, or a file that cannot be used,
   * said in a warning). The first call reads it (a long one on a thread of its own); every call
   * gives that read.
   */
  kept(): Promise<KeptList | null> {
    if (!this.reading) {
      this.reading = this.onThread() ? this.readOnThread() : Promise.resolve(this.readHere());
      // A list kept meanwhile is written once the file has been read.
      this.writing = this.reading.then(() => {});
    }
    return this.reading;
  }

  /** Stops a read of the kept list still under way (it then gives none). */
  close(): void {
    this.closed = true;
    void this.thread?.terminate();
    this.thread = null;
  }

  private onThread(): boolean {
    return this.path !== null && this.size !== null && this.size >= this.threadFrom;
  }

  private readHere(): KeptList | null {
    const path = this.path;
    if (!path || this.closed) return null;
    let found: ReturnType<typeof readKeptRows>;
    try {
      found = readKeptRows({ path, sources: this.sources });
    } catch (error) {
      this.ignored(path, error);
      return null;
    }
    if (!found) return null;
    this.written ??= found.text;
    const apps = appsOfRows(found.rows);
    return { apps: () => apps };
  }

  private async readOnThread(): Promise<KeptList | null> {
    const path = this.path;
    if (!path || this.closed) return null;
    let found: KeptFile | null;
    try {
      found = await this.askThread({ path, sources: this.sources });
    } catch (error) {
      if (!this.closed) this.ignored(path, error);
      return null;
    }
    if (!found) return null;
    // Unless a list was kept meanwhile, the file still holds this text.
    this.written ??= found.text;
    const { text, pages } = found;
    return { apps: () => appsOfRows((JSON.parse(text) as CacheFile).apps), pages };
  }

  private ignored(path: string, error: unknown): void {
    this.log.error(`warning: the listing cache ${path} is ignored: ${(error as Error).message}`);
  }

  private askThread(request: KeptRequest): Promise<KeptFile | null> {
    return new Promise((resolve, reject) => {
      const thread = startWorker('keptWorker', { workerData: request });
      this.thread = thread;
      // A read never keeps the process alive on its own.
      thread.unref();
      const done = () => {
        if (this.thread === thread) this.thread = null;
      };
      thread.once('message', (reply: KeptReply) => {
        done();
        if (reply.ok) resolve(reply.file);
        else reject(new Error(reply.message));
      });
      thread.once('error', (error) => {
        done();
        reject(error);
      });
      thread.once('exit', (code) => {
        done();
        reject(new Error(`the thread reading it ended (${code})`));
      });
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

/**
 * Creates the folder when missing (0700) and checks it and its file; throws for the first problem.
 * The file's size, or null when there is none.
 */
function checkCacheFolder(dir: string, file: string, uid: number): number | null {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const folder = lstatSync(dir);
  if (!folder.isDirectory())
    throw new UnsafeDataFolderError(`the cache folder ${dir} is ${fileKind(folder)}, not a folder`);
  checkOwnerAndMode(dir, folder, uid, 'cache folder');
  let stats: Stats;
  try {
    stats = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!stats.isFile()) throw new UnsafeDataFolderError(`${file} is ${fileKind(stats)}, not a regular file`);
  checkOwnerAndMode(file, stats, uid, 'file');
  return stats.size;
}
