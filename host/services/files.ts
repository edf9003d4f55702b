/**
 * The data folder's files over the bridge: the box store's file-system port, confined to the three
 * files of the settings box "data" and to the folder itself. Every path is checked before it
 * reaches the file system; handles and locks belong to one session and are released with it.
 */
import { lstatSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { ErrorCodes, MAX_READ_BYTES } from '../../src/platform/protocol';
import type { BoxFile, BoxFileSystem, BoxLock } from '../../src/store/fileSystem';
import { HostError } from '../errors';
import { handlerGroup } from './handlers';

/** The files of the settings box "data": the box, its lock and its compaction file. */
export const BOX_FILE_NAMES = ['data.box', 'data.lock', 'data.boxc'] as const;
const LOCK_FILE_NAME = 'data.lock';

export class DataFolder {
  readonly path: string;
  private readonly files: Set<string>;
  readonly lockFile: string;

  constructor(dataDir: string) {
    this.path = resolve(dataDir);
    this.files = new Set(BOX_FILE_NAMES.map((name) => join(this.path, name)));
    this.lockFile = join(this.path, LOCK_FILE_NAME);
  }

  /** Checks that `path` names one of the box files (or, with `folderToo`, the folder itself). */
  async check(path: string, folderToo = false): Promise<string> {
    const isFolder = path === this.path;
    if (!(this.files.has(path) || (folderToo && isFolder))) {
      throw new HostError(
        ErrorCodes.forbidden,
        `Access refused: ${JSON.stringify(path)} is not a file of the settings box (only ${BOX_FILE_NAMES.join(', ')} in ${this.path}).`,
      );
    }
    if (!isFolder) {
      let stat: Stats | null = null;
      try {
        // At once: the thread pool's round trip costs many times the call, on every file request.
        stat = lstatSync(path);
      } catch {
        // missing: the file request says what it finds
      }
      if (stat?.isSymbolicLink()) {
        throw new HostError(ErrorCodes.forbidden, `Access refused: ${path} is a symbolic link.`);
      }
      if (stat && !stat.isFile()) {
        throw new HostError(ErrorCodes.forbidden, `Access refused: ${path} is not a regular file.`);
      }
    }
    return path;
  }
}

/** One session's open files and locks over the shared file system. */
export class SessionFiles {
  private nextId = 1;
  private readonly handles = new Map<number, BoxFile>();
  /** What each handle was opened on, and how. */
  private readonly opened = new Map<number, { path: string; mode: 'read' | 'append' }>();
  private readonly locks = new Map<number, BoxLock>();
  private closed = false;

  constructor(
    private readonly folder: DataFolder,
    private readonly fs: BoxFileSystem,
  ) {}

  /**
   * The box file and the compaction file change only for the session that holds the box lock, and
   * the lock file only through `lock`: a second window, refused the lock, can never write the
   * first one's box or take its lock away.
   */
  private async checkBoxFile(path: string): Promise<string> {
    const checked = await this.folder.check(path);
    if (checked === this.folder.lockFile) {
      throw new HostError(
        ErrorCodes.forbidden,
        `Access refused: ${checked} is only taken through the box lock.`,
      );
    }
    if (this.locks.size === 0) {
      throw new HostError(
        ErrorCodes.forbidden,
        `Access refused: ${checked} belongs to the holder of the box lock, and this session holds none.`,
      );
    }
    return checked;
  }

  async exists(path: string): Promise<boolean> {
    return this.fs.exists(await this.folder.check(path, true));
  }
  async createDirectory(path: string): Promise<void> {
    await this.fs.createDirectory(await this.folder.check(path, true));
  }
  async delete(path: string): Promise<void> {
    await this.fs.delete(await this.checkBoxFile(path));
  }
  async rename(from: string, to: string): Promise<void> {
    await this.fs.rename(await this.checkBoxFile(from), await this.checkBoxFile(to));
  }
  async syncDirectory(path: string): Promise<void> {
    const checked = await this.folder.check(path, true);
    if (checked !== this.folder.path) {
      throw new HostError(
        ErrorCodes.forbidden,
        `Access refused: only ${this.folder.path} is synced as a folder.`,
      );
    }
    if (this.locks.size === 0) {
      throw new HostError(
        ErrorCodes.forbidden,
        `Access refused: the box folder is synced by the holder of the box lock, and this session holds none.`,
      );
    }
    await this.fs.syncDirectory(checked);
  }
  async createOrEmpty(path: string): Promise<void> {
    await this.fs.createOrEmpty(await this.checkBoxFile(path));
  }

  /** Opens a box file; `existing`: for appending, only when it is there (nothing is made). */
  async open(path: string, mode: 'read' | 'append', existing = false): Promise<number> {
    const checked = await this.checkBoxFile(path);
    const file =
      mode === 'read' ? await this.fs.openRead(checked) : await this.fs.openAppend(checked, { existing });
    if (this.closed) {
      await file.close().catch(() => {});
      throw new HostError(ErrorCodes.failed, 'The session has ended.');
    }
    const id = this.nextId++;
    this.handles.set(id, file);
    this.opened.set(id, { path: checked, mode });
    return id;
  }

  file(handle: number): BoxFile {
    const file = this.handles.get(handle);
    if (!file) throw new HostError(ErrorCodes.notFound, `No open file has the handle ${handle}.`);
    return file;
  }

  /**
   * Replaces the file open for appending under `handle` by `data`, written first to `through`.
   * Both are box files, so only the holder of the box lock replaces, and never through the file
   * itself.
   */
  async replace(handle: number, through: string, length: number, data: Uint8Array): Promise<string | null> {
    const file = this.file(handle);
    const opened = this.opened.get(handle)!;
    if (opened.mode !== 'append') {
      throw new HostError(
        ErrorCodes.forbidden,
        'Access refused: only a file opened for appending is replaced.',
      );
    }
    const checked = await this.checkBoxFile(through);
    await this.checkBoxFile(opened.path);
    if (checked === opened.path) {
      throw new HostError(ErrorCodes.forbidden, `Access refused: ${checked} is not replaced through itself.`);
    }
    return file.replace(data, checked, length);
  }

  async close(handle: number): Promise<void> {
    const file = this.file(handle);
    this.handles.delete(handle);
    this.opened.delete(handle);
    await file.close();
  }

  async lock(path: string): Promise<number> {
    const checked = await this.folder.check(path);
    if (checked !== this.folder.lockFile) {
      throw new HostError(
        ErrorCodes.forbidden,
        `Access refused: only ${this.folder.lockFile} is taken as the box lock.`,
      );
    }
    let lock: BoxLock;
    try {
      lock = await this.fs.lock(checked);
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'ELOCKED') {
        throw new HostError(
          ErrorCodes.locked,
          `The settings box is in use by another Korvane window or process (${checked} is locked).`,
        );
      }
      throw error;
    }
    if (this.closed) {
      await lock.release().catch(() => {});
      throw new HostError(ErrorCodes.failed, 'The session has ended.');
    }
    const id = this.nextId++;
    this.locks.set(id, lock);
    return id;
  }

  async unlock(id: number): Promise<void> {
    const lock = this.locks.get(id);
    if (!lock) throw new HostError(ErrorCodes.notFound, `No lock has the id ${id}.`);
    this.locks.delete(id);
    await lock.release();
  }

  /** Closes every file, then releases every lock the session holds. */
  async releaseAll(): Promise<void> {
    this.closed = true;
    const files = [...this.handles.values()];
    this.handles.clear();
    this.opened.clear();
    await Promise.allSettled(files.map((f) => f.close()));
    const locks = [...this.locks.values()];
    this.locks.clear();
    await Promise.allSettled(locks.map((l) => l.release()));
  }
}

/** The bridge methods of the documents folder and its box files, over one session's files. */
export function fileHandlers(files: SessionFiles, folder: DataFolder) {
  return handlerGroup({
    'documents.directory': () => ({ path: folder.path }),
    'fs.exists': async ({ path }) => ({ exists: await files.exists(path) }),
    'fs.createDirectory': async ({ path }) => (await files.createDirectory(path), {}),
    'fs.delete': async ({ path }) => (await files.delete(path), {}),
    'fs.rename': async ({ from, to }) => (await files.rename(from, to), {}),
    'fs.createOrEmpty': async ({ path }) => (await files.createOrEmpty(path), {}),
    'fs.open': async ({ path, mode, existing }) => {
      const handle = await files.open(path, mode, existing === true);
      const file = files.file(handle);
      // Its length with it, which saves the opener a round trip; without it if it cannot be had.
      const size = await file.size().catch(() => undefined);
      if (size === undefined) return { handle };
      // Opened to be read, the whole file comes too when one read could carry it: the opener
      // reads it next.
      if (mode !== 'read' || size > MAX_READ_BYTES) return { handle, size };
      const data = await file.read(0, size).catch(() => null);
      if (data?.length !== size) return { handle, size };
      return {
        handle,
        size,
        data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'),
      };
    },
    'fs.size': async ({ handle }) => ({ size: await files.file(handle).size() }),
    'fs.read': async ({ handle, position, length }) => {
      const data = await files.file(handle).read(position, length);
      return { data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64') };
    },
    'fs.append': async ({ handle, data }) => (
      await files.file(handle).append(new Uint8Array(Buffer.from(data, 'base64'))),
      {}
    ),
    'fs.replace': async ({ handle, through, length, data }) => ({
      warning: await files.replace(handle, through, length, new Uint8Array(Buffer.from(data, 'base64'))),
    }),
    'fs.truncate': async ({ handle, length }) => (await files.file(handle).truncate(length), {}),
    'fs.sync': async ({ handle }) => (await files.file(handle).sync(), {}),
    'fs.syncDirectory': async ({ path }) => (await files.syncDirectory(path), {}),
    'fs.close': async ({ handle }) => (await files.close(handle), {}),
    'fs.lock': async ({ path }) => ({ lock: await files.lock(path) }),
    'fs.unlock': async ({ lock }) => (await files.unlock(lock), {}),
  });
}
