/** An in-memory box file system, for tests of the app and of the store. */
import { BoxLockedError, type BoxFile, type BoxFileSystem, type BoxLock } from '../fileSystem';

/**
 * File contents live in `files` by path, and an open handle holds only its path, so a rename or
 * replace shows at once through handles already open. A write puts a new array in the map instead
 * of changing the old one.
 */
export class MemoryFileSystem implements BoxFileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  private readonly locks = new Set<string>();

  join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }
  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (!data) throw new Error(`ENOENT: ${from}`);
    this.files.set(to, data);
    this.files.delete(from);
  }
  async syncDirectory(_path: string): Promise<void> {}
  async createOrEmpty(path: string): Promise<void> {
    this.files.set(path, new Uint8Array(0));
  }
  async openRead(path: string): Promise<BoxFile> {
    if (!this.files.has(path)) throw new Error(`ENOENT: ${path}`);
    return this.handle(path);
  }
  async openAppend(path: string, options: { existing?: boolean } = {}): Promise<BoxFile> {
    if (!this.files.has(path)) {
      if (options.existing) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      this.files.set(path, new Uint8Array(0));
    }
    return this.handle(path);
  }
  /**
   * The checks and the add run with no await between them, so two overlapping calls for one path
   * cannot both take the lock.
   */
  async lock(path: string): Promise<BoxLock> {
    // As on a real disk, the lock file cannot be made in a folder that is not there.
    const folder = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this.directories.has(folder))
      throw Object.assign(new Error(`ENOENT: no folder ${folder} for ${path}`), { code: 'ENOENT' });
    if (this.locks.has(path)) throw new BoxLockedError(path);
    this.files.set(path, new Uint8Array(0));
    this.locks.add(path);
    return { release: async () => void this.locks.delete(path) };
  }

  private handle(path: string): BoxFile {
    // Looked up afresh on each call: after `replace` renames the new file into place, later
    // appends on this handle go to it. A deleted file reads as empty.
    const get = () => this.files.get(path) ?? new Uint8Array(0);
    // As every box file does: calls apply in the order made, each after the one before (a replace
    // takes several steps), and after a failed replace, appends are refused until a truncate.
    let queued = 0;
    let tail: Promise<unknown> = Promise.resolve();
    // Kept per handle: another handle open on the same path goes on appending.
    let refusing: Error | null = null;
    const inOrder = <T>(op: () => Promise<T>): Promise<T> => {
      queued++;
      // An idle handle starts the call at once; otherwise it waits for `tail`. With 5 bytes in the
      // file, an append of 3 followed by `size()` without awaiting gives 8.
      const run = queued === 1 ? op() : tail.then(op);
      // `tail` settles the same way on success and failure, so a rejected call does not block
      // those queued behind it; the caller still gets the rejection through `run`.
      tail = run.then(
        () => void queued--,
        () => void queued--,
      );
      return run;
    };
    const append = async (data: Uint8Array) => {
      const old = get();
      const next = new Uint8Array(old.length + data.length);
      next.set(old);
      next.set(data, old.length);
      this.files.set(path, next);
    };
    return {
      size: () => inOrder(async () => get().length),
      // `slice` copies and stops at the end: reading 4 bytes from position 8 of a 10-byte file
      // gives 2.
      read: (position, length) => inOrder(async () => get().slice(position, position + length)),
      append: (data) =>
        inOrder(async () => {
          if (refusing) throw new Error(`An earlier replace of this file failed: ${refusing.message}`);
          await append(data);
        }),
      replace: (data, through, length) =>
        inOrder(async () => {
          if (refusing) throw new Error(`An earlier replace of this file failed: ${refusing.message}`);
          try {
            if (get().length < length) throw new Error('Unexpected EOF.');
            await this.createOrEmpty(through);
            // This second handle has its own queue. Awaiting a queued call of the handle being
            // replaced from here would never finish, as it would wait for this very step.
            const out = await this.openAppend(through);
            try {
              if (data.length > 0) await out.append(data);
              await out.sync();
            } finally {
              await out.close();
            }
            await this.rename(through, path);
          } catch (error) {
            refusing = error as Error;
            await this.delete(through);
            throw error;
          }
          const folder = path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';
          // Outside the try, since the rename is done: a failure here becomes the resolved message
          // and leaves `refusing` unset.
          return this.syncDirectory(folder).then(
            () => null,
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          );
        }),
      truncate: (length) =>
        inOrder(async () => {
          const old = get();
          // Starts as zeros, so truncating 5 bytes to 8 leaves three zeros at the end.
          const next = new Uint8Array(length);
          next.set(old.subarray(0, Math.min(length, old.length)));
          this.files.set(path, next);
          refusing = null;
        }),
      sync: () => inOrder(async () => {}),
      close: () => inOrder(async () => {}),
    };
  }
}
