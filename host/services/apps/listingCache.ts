/**
 * The list of installed applications as the last run showed it, kept between runs so a start can
 * answer the page at once while the fresh listing runs. It holds only what the list shows (id,
 * label, category, icon hash, in order), never how an application starts: launches always use
 * the fresh listing. One file per set of listing sources, under `$XDG_CACHE_HOME/korvane`
 * (~/.cache/korvane), in a folder checked as the data folder is (this user's, nobody else can
 * write it, no links); written whole to a temporary file and renamed over the old one.
 *
 * The file holds the list's first pages as the bridge sends them (keptFile.ts): a start reads and
 * checks it in a few milliseconds, even for thousands of applications, and parses the rows only
 * when something first needs them.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, type Stats } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { checkOwnerAndMode, UnsafeDataFolderError } from '../../dataFolderGuard';
import type { HostLogger } from '../../log';
import { fileKind } from '../../safeFiles';
import { sameShown, type CatalogApp } from './appsPage';
import type { KeptList } from './catalog';
import { appsOfRows, keptFileText, readKeptFile } from './keptFile';
import { keptListPath, type ListingSources } from './keptPlace';

export { LISTING_CACHE_FORMAT } from './keptFile';
export { listingSources, type ListingSources } from './keptPlace';

export class ListingCache {
  /** The cache file, or null when the folder failed its checks. */
  readonly path: string | null;
  /** The SHA-256 of what the file holds now, as far as this host knows. */
  private written: string | null = null;
  /**
   * The list the file holds now, as far as this host knows, once known as applications (the kept
   * rows once parsed, or the list last written): a list that shows the same needs no new text.
   */
  private inFile: readonly CatalogApp[] | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Lists asked to be kept so far. */
  private saves = 0;
  private read: KeptList | null | undefined;

  constructor(
    dir: string,
    private readonly sources: ListingSources,
    private readonly log: HostLogger,
    uid = process.getuid?.() ?? 0,
  ) {
    let path: string | null = keptListPath(dir, sources);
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

  /**
   * The list the last run kept for these sources, or null (none, or a file that cannot be used,
   * said in a warning). The first call reads it; every call gives that read.
   */
  kept(): KeptList | null {
    if (this.read === undefined) this.read = this.readFile();
    return this.read;
  }

  private readFile(): KeptList | null {
    const path = this.path;
    if (!path) return null;
    let found: ReturnType<typeof readKeptFile>;
    try {
      found = readKeptFile({ path, sources: this.sources });
    } catch (error) {
      this.ignored(path, error);
      return null;
    }
    if (!found) return null;
    // Unless a list was kept meanwhile, the file still holds these rows and pages.
    this.written ??= found.sha256;
    let apps: CatalogApp[] | null = null;
    return {
      pages: found.pages,
      apps: () => {
        if (apps) return apps;
        try {
          apps = appsOfRows(found.rows());
          // Unless a list was written meanwhile.
          this.inFile ??= apps;
        } catch (error) {
          // Its pages were sound (their checksum matched); the list shown from now on has none.
          this.ignored(path, error);
          apps = [];
        }
        return apps;
      },
    };
  }

  private ignored(path: string, error: unknown): void {
    this.log.error(`warning: the listing cache ${path} is ignored: ${(error as Error).message}`);
  }

  /**
   * Keeps this list for the next run, unless the file already holds it; of lists asked for
   * meanwhile, only the last is written. Never rejects. The file's text is made on a later turn:
   * the listing that gave the list answers first.
   */
  save(apps: readonly CatalogApp[]): Promise<void> {
    const path = this.path;
    if (!path) return Promise.resolve();
    const ticket = ++this.saves;
    this.writing = this.writing.then(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (ticket !== this.saves) return;
      // Every listing of a run asks, most of them for the list the file holds: told apart without
      // making the file's text (some 15-35 ms with 5,000 applications).
      if (this.inFile && sameShown(this.inFile, apps)) return;
      const { text, sha256 } = keptFileText(this.sources, apps);
      if (sha256 === this.written) return;
      this.written = sha256;
      this.inFile = apps;
      const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => {});
        this.written = null;
        this.inFile = null;
        this.log.error(
          `warning: the listing cache ${path} could not be written: ${(error as Error).message}`,
        );
      }
    });
    return this.writing;
  }
}

/**
 * Creates the folder when missing (0700) and checks it and its file, when there is one; throws for
 * the first problem.
 */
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
