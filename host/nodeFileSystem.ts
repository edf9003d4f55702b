/**
 * The box file-system port over node:fs. The lock is a real OS lock (flock, exclusive and not
 * waiting) on the lock file's descriptor: a second process, or a second open in this process, is
 * refused with `BoxLockedError`, and the lock goes with its holder, however the holder ends.
 * Every file is opened as in `safeFiles`: never through a symbolic link, and only when the opened
 * descriptor is a regular file; folders are made readable by this user only.
 */
import { createRequire } from 'node:module';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, readSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { BoxLockedError, type BoxFile, type BoxFileSystem, type BoxLock } from '../src/store/fileSystem';
import { openRegular, openRegularSync } from './safeFiles';

interface FsExt {
  flockSync(fd: number, flags: 'ex' | 'exnb' | 'sh' | 'shnb' | 'un'): void;
}
// The native binding loads with the first lock, not with the module: a host starting up, or a
// command that only reads a box, does not wait for it.
let fsExt: FsExt | undefined;

/**
 * Neither taking the lock without waiting nor dropping it ever blocks, so the call is made at once
 * rather than through the thread pool.
 */
function flock(fd: number, flags: 'exnb' | 'un'): Promise<void> {
  try {
    fsExt ??= createRequire(import.meta.url)('fs-ext') as FsExt;
    fsExt.flockSync(fd, flags);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Takes an exclusive lock on `file` without waiting, creating it when missing (mode 0600). The
 * file is never emptied or written: its contents are not the lock's business. Rejects with
 * `BoxLockedError` when another holder has it.
 */
export async function lockFile(file: string): Promise<BoxLock> {
  // Opened at once, as a stat is: the call never waits on the disk, and the host takes its first
  // lock before it has loaded node:fs/promises.
  const fd = openRegularSync(file, 'write');
  try {
    await flock(fd, 'exnb');
  } catch (error) {
    closeSync(fd);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new BoxLockedError(file);
    throw error;
  }
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      // Closing the descriptor drops the lock as well; unlocking first makes it immediate.
      await flock(fd, 'un').catch(() => {});
      closeSync(fd);
    },
  };
}

export class PathOutsideRootError extends Error {
  readonly code = 'EOUTSIDE';
  constructor(readonly path: string) {
    super(`The path is outside the data folder: ${path}`);
    this.name = 'PathOutsideRootError';
  }
}

export interface NodeFileSystemOptions {
  /** When given, every path must lie inside this folder (paths are resolved against it). */
  root?: string;
}

export class NodeFileSystem implements BoxFileSystem {
  private readonly root: string | null;

  constructor(options: NodeFileSystemOptions = {}) {
    this.root = options.root ? path.resolve(options.root) : null;
  }

  /** The absolute path, checked against the root when there is one. */
  private resolve(p: string): string {
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0'))
      throw new PathOutsideRootError(String(p));
    if (this.root === null) return p;
    const full = path.resolve(this.root, p);
    if (full !== this.root && !full.startsWith(this.root + path.sep)) throw new PathOutsideRootError(p);
    return full;
  }

  join(directory: string, name: string): string {
    return path.join(directory, name);
  }

  async exists(p: string): Promise<boolean> {
    try {
      // A link counts as there (and is then refused by the open), never as the file it names.
      lstatSync(this.resolve(p));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async createDirectory(p: string): Promise<void> {
    await mkdir(this.resolve(p), { recursive: true, mode: 0o700 });
  }

  async delete(p: string): Promise<void> {
    await rm(this.resolve(p), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.resolve(from), this.resolve(to));
  }

  async syncDirectory(p: string): Promise<void> {
    // The folder itself, never a link in its place.
    const handle = await open(
      this.resolve(p),
      fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW,
    );
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async createOrEmpty(p: string): Promise<void> {
    const handle = await openRegular(this.resolve(p), 'write', { empty: true });
    await handle.close();
  }

  async openRead(p: string): Promise<BoxFile> {
    const full = this.resolve(p);
    return new NodeBoxFile(await openRegular(full, 'read'), full, 'read', (q) => this.resolve(q));
  }

  async openAppend(p: string, options: { existing?: boolean } = {}): Promise<BoxFile> {
    const full = this.resolve(p);
    const handle = await openRegular(full, options.existing ? 'appendExisting' : 'append');
    return new NodeBoxFile(handle, full, 'append', (q) => this.resolve(q));
  }

  async lock(p: string): Promise<BoxLock> {
    try {
      return await lockFile(this.resolve(p));
    } catch (error) {
      if (error instanceof BoxLockedError) throw new BoxLockedError(p);
      throw error;
    }
  }
}

/**
 * One open file. Its calls run one after another in the order made, so a caller may hand over
 * the next append before the last one has finished; after a failed append, appends are refused
 * until a truncate succeeds, so nothing lands behind a partial frame.
 */
/** Appends up to this size are written without the thread pool (see `append`). */
const SMALL_APPEND_BYTES = 64 * 1024;
/** Reads up to this size are made without the thread pool (see `read`). */
const SMALL_READ_BYTES = 1024 * 1024;

class NodeBoxFile implements BoxFile {
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private refusing: Error | null = null;

  constructor(
    private handle: FileHandle,
    /** The file's full path, checked against the root. */
    private readonly path: string,
    private readonly mode: 'read' | 'append',
    private readonly resolve: (p: string) => string,
  ) {}

  private inOrder<T>(op: () => Promise<T>): Promise<T> {
    this.queued++;
    const run = this.queued === 1 ? op() : this.tail.then(op);
    const settled = run.then(
      () => void this.queued--,
      () => void this.queued--,
    );
    this.tail = settled;
    return run;
  }

  size(): Promise<number> {
    return this.inOrder(async () => fstatSync(this.handle.fd).size);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.inOrder(async () => {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // Like a small append, a read of a box's size is a copy from the page cache: made at once.
      const now = length <= SMALL_READ_BYTES;
      while (filled < length) {
        const bytesRead = now
          ? readSync(this.handle.fd, buffer, filled, length - filled, position + filled)
          : (await this.handle.read(buffer, filled, length - filled, position + filled)).bytesRead;
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    });
  }

  append(data: Uint8Array): Promise<void> {
    return this.inOrder(async () => {
      if (this.refusing)
        throw new Error(
          `An earlier append to this file failed and was not cut off: ${this.refusing.message}`,
        );
      try {
        let written = 0;
        // A small append is a copy into the page cache, a few microseconds: made at once, it
        // spares the thread pool's round trip, which costs ten times that. Large ones go there.
        if (data.length <= SMALL_APPEND_BYTES) {
          while (written < data.length)
            written += writeSync(this.handle.fd, data, written, data.length - written);
        }
        while (written < data.length) {
          const { bytesWritten } = await this.handle.write(data, written, data.length - written);
          written += bytesWritten;
        }
      } catch (error) {
        this.refusing = error as Error;
        throw error;
      }
    });
  }

  /**
   * The copy is made afresh (`O_EXCL`, never through a link), forced to the device, opened again
   * for appending (the same file, checked on the descriptor) and then renamed over this file; the
   * folder is forced after. Until the rename, a failure leaves this file as it was.
   */
  replace(data: Uint8Array, through: string, length: number): Promise<string | null> {
    return this.inOrder(async () => {
      if (this.mode !== 'append') throw new Error('Only a file opened for appending is replaced.');
      if (this.refusing)
        throw new Error(
          `An earlier append to this file failed and was not cut off: ${this.refusing.message}`,
        );
      let next: FileHandle | null = null;
      let copy: string | null = null;
      try {
        const target = this.resolve(through);
        if (target === this.path) throw new Error('A file is not replaced through itself.');
        if ((await this.handle.stat()).size < length) throw new Error('Unexpected EOF.');
        // A leftover of a replace cut short: the box's writer is its only owner.
        await rm(target, { force: true });
        copy = target;
        const out = await openRegular(target, 'create');
        let written: { dev: number; ino: number };
        try {
          let at = 0;
          while (at < data.length) at += (await out.write(data, at, data.length - at)).bytesWritten;
          await out.sync();
          written = await out.stat();
        } finally {
          await out.close();
        }
        next = await openRegular(target, 'append');
        const reopened = await next.stat();
        if (reopened.dev !== written.dev || reopened.ino !== written.ino)
          throw new Error(`${target} changed while it was written.`);
        await rename(target, this.path);
      } catch (error) {
        this.refusing = error as Error;
        await next?.close().catch(() => {});
        if (copy) await rm(copy, { force: true }).catch(() => {});
        throw error;
      }
      const old = this.handle;
      this.handle = next;
      await old.close().catch(() => {});
      try {
        const folder = await open(
          path.dirname(this.path),
          fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW,
        );
        try {
          await folder.sync();
        } finally {
          await folder.close();
        }
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return this.inOrder(async () => {
      await this.handle.truncate(length);
      this.refusing = null;
    });
  }

  sync(): Promise<void> {
    return this.inOrder(() => this.handle.sync());
  }

  close(): Promise<void> {
    return this.inOrder(() => this.handle.close());
  }
}
