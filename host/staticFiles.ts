/**
 * Serves the built app from one folder: regular files only, no listings, nothing outside it.
 * Each file is read once and answered from memory while it stays the same on disk; the files
 * whose names carry their content's hash (the build's assets) may be kept by the browser for good.
 */
import { createReadStream, lstatSync, readdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, relative, sep } from 'node:path';
import { FileTooLargeError, readRegularFile, readRegularFileSync } from './safeFiles';

const CONTENT_TYPES = new Map(
  Object.entries({
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.mjs': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json; charset=utf-8',
    '.map': 'application/json; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
    '.ico': 'image/x-icon',
    '.woff': 'font/woff',
    '.woff2': 'font/woff2',
    '.ttf': 'font/ttf',
    '.otf': 'font/otf',
    '.txt': 'text/plain; charset=utf-8',
    '.wasm': 'application/wasm',
  }),
);

export function contentType(file: string): string {
  return CONTENT_TYPES.get(extname(file).toLowerCase()) ?? 'application/octet-stream';
}

/** Files larger than this are streamed from disk at every request instead of kept. */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;
/** Files read ahead of their first request, at most, and their bytes at most. */
const MAX_PRELOADED = 200;
const MAX_PRELOADED_BYTES = 16 * 1024 * 1024;
/** Request paths remembered with the file they name; past this many the memory starts afresh. */
const MAX_KNOWN_PATHS = 512;
/** A build asset's name: its name, "-", then 8 or more characters of its content's hash. */
const HASHED_NAME = /^[\w.-]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** How long the browser may keep a file: the page never, an asset named by its hash for good. */
export function cachePolicy(file: string): string {
  if (file.endsWith('.html')) return 'no-store';
  return HASHED_NAME.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

interface KeptFile {
  /** The file's real path inside the folder. */
  real: string;
  /** What the file was when read: a change on disk reads it again. */
  seen: Pick<Stats, 'ino' | 'size' | 'mtimeMs'>;
  headers: Record<string, string | number>;
  /** The bytes, or null for a file too large to keep. */
  bytes: Buffer | null;
}

export class StaticFiles {
  private root: string | null = null;
  /** Request paths and the real path each named. */
  private readonly paths = new Map<string, string>();
  /** The files read, by real path: requests for one file by different paths share its bytes. */
  private readonly files = new Map<string, KeptFile>();
  /** Reads under way, by request path. */
  private readonly reading = new Map<string, Promise<KeptFile | null>>();

  constructor(private readonly folder: string) {}

  /** The file that a request path names inside the folder, or null. */
  async resolve(urlPath: string): Promise<string | null> {
    const candidate = this.candidate(urlPath, (this.root ??= await realpath(this.folder)));
    if (!candidate) return null;
    try {
      const real = await realpath(candidate);
      if (!real.startsWith(this.root + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** What `resolve` answers, found with synchronous calls, with the file's size. */
  private resolveSync(urlPath: string): { real: string; size: number } | null {
    try {
      const candidate = this.candidate(urlPath, (this.root ??= realpathSync(this.folder)));
      if (!candidate) return null;
      const real = realpathSync(candidate);
      if (!real.startsWith(this.root + sep)) return null;
      const stats = statSync(real);
      return stats.isFile() ? { real, size: stats.size } : null;
    } catch {
      return null;
    }
  }

  /** The path inside the folder that a request path names, before links are followed; or null. */
  private candidate(urlPath: string, root: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    if (decoded === '/' || decoded === '') decoded = '/index.html';
    const parts = decoded.split('/');
    if (parts.some((p) => p === '..' || p === '.')) return null;
    const candidate = join(root, normalize(decoded));
    return candidate.startsWith(root + sep) ? candidate : null;
  }

  /**
   * Reads the folder's files ahead of their first request (the page's first load comes from a
   * host that has just started), with the checks and into the memory a request uses: the page
   * first, then the others. A folder of more than a few hundred files is read only as far as that.
   *
   * The reads are synchronous, and take a few milliseconds for a built app: once the services'
   * code starts loading, the event loop is busy for a while, and a file still being read then
   * would reach the browser only when each step of its read had waited for a turn.
   */
  preload(): void {
    let budget = MAX_PRELOADED_BYTES - this.keepSync('/', MAX_PRELOADED_BYTES);
    let names: string[];
    try {
      names = readdirSync(this.folder, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => relative(this.folder, join(e.parentPath, e.name)).split(sep).join('/'));
    } catch {
      return;
    }
    for (const name of names.slice(0, MAX_PRELOADED)) budget -= this.keepSync(`/${name}`, budget);
  }

  /** Reads the page alone ahead of its request: what `preload` reads first. */
  preloadPage(): void {
    this.keepSync('/', MAX_PRELOADED_BYTES);
  }

  /**
   * Keeps the file of a request path, read now unless it is kept already or is larger than
   * `budget` bytes. Returns the bytes it read.
   */
  private keepSync(urlPath: string, budget: number): number {
    if (this.paths.has(urlPath) || this.reading.has(urlPath)) return 0;
    const found = this.resolveSync(urlPath);
    if (!found) return 0;
    const { real } = found;
    let file = this.files.get(real);
    let read = 0;
    if (!file) {
      if (found.size > budget) return 0;
      const fresh = readKeptSync(real);
      if (!fresh) return 0;
      file = fresh;
      read = fresh.bytes?.length ?? 0;
      this.files.set(real, file);
    }
    if (this.paths.size >= MAX_KNOWN_PATHS) this.paths.clear();
    this.paths.set(urlPath, real);
    return read;
  }

  /** Answers a GET or HEAD; false when no file fits (the caller answers 404). */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const file = await this.file(urlPath);
    if (!file) return false;
    res.writeHead(200, file.headers);
    if (req.method === 'HEAD') {
      res.end();
    } else if (file.bytes) {
      res.end(file.bytes);
    } else {
      const stream = createReadStream(file.real);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    }
    return true;
  }

  /** The kept file of a request path, read (again) when new or changed on disk. */
  private file(urlPath: string): Promise<KeptFile | null> {
    const known = this.paths.get(urlPath);
    const kept = known === undefined ? undefined : this.files.get(known);
    if (kept && sameFile(kept)) return Promise.resolve(kept);
    // A request that comes while the file is being read (ahead, or for another request) waits
    // for that read.
    let reading = this.reading.get(urlPath);
    if (!reading) {
      reading = this.read(urlPath).finally(() => this.reading.delete(urlPath));
      this.reading.set(urlPath, reading);
    }
    return reading;
  }

  private async read(urlPath: string): Promise<KeptFile | null> {
    this.paths.delete(urlPath);
    const real = await this.resolve(urlPath);
    if (!real) return null;
    const again = this.files.get(real);
    const file = again && sameFile(again) ? again : await readKept(real);
    if (!file) return null;
    this.files.set(real, file);
    if (this.paths.size >= MAX_KNOWN_PATHS) this.paths.clear();
    this.paths.set(urlPath, real);
    return file;
  }
}

/** Reads a file of the folder to keep it; null when it is gone or no regular file. */
async function readKept(real: string): Promise<KeptFile | null> {
  try {
    const seen = lstatSync(real);
    return keptFile(real, seen, await readRegularFile(real, MAX_KEPT_BYTES).catch(tooLarge));
  } catch {
    return null;
  }
}

/** What `readKept` gives, read with synchronous calls. */
function readKeptSync(real: string): KeptFile | null {
  try {
    const seen = lstatSync(real);
    let bytes: Buffer | null;
    try {
      bytes = readRegularFileSync(real, MAX_KEPT_BYTES);
    } catch (error) {
      bytes = tooLarge(error);
    }
    return keptFile(real, seen, bytes);
  } catch {
    return null;
  }
}

/** A file too large to keep is streamed from disk instead: no bytes for it. */
function tooLarge(error: unknown): null {
  if (error instanceof FileTooLargeError) return null;
  throw error;
}

function keptFile(real: string, seen: Stats, bytes: Buffer | null): KeptFile {
  return {
    real,
    seen: { ino: seen.ino, size: bytes?.length ?? seen.size, mtimeMs: seen.mtimeMs },
    headers: {
      'Content-Type': contentType(real),
      'Content-Length': bytes?.length ?? seen.size,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': cachePolicy(real),
    },
    bytes,
  };
}

/** Whether the kept file is still the regular file it was when read. */
function sameFile(kept: KeptFile): boolean {
  try {
    const now = lstatSync(kept.real);
    return (
      now.isFile() &&
      now.ino === kept.seen.ino &&
      now.size === kept.seen.size &&
      now.mtimeMs === kept.seen.mtimeMs
    );
  } catch {
    return false;
  }
}
