/** An in-memory box file system, for tests of the app and of the store. */
import { BoxLockedError, type BoxFile, type BoxFileSystem, type BoxLock } from '../fileSystem';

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
  async openAppend(path: string): Promise<BoxFile> {
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    return this.handle(path);
  }
  async lock(path: string): Promise<BoxLock> {
    if (this.locks.has(path)) throw new BoxLockedError(path);
    this.files.set(path, new Uint8Array(0));
    this.locks.add(path);
    return { release: async () => void this.locks.delete(path) };
  }

  private handle(path: string): BoxFile {
    const get = () => this.files.get(path) ?? new Uint8Array(0);
    return {
      size: async () => get().length,
      read: async (position, length) => get().slice(position, position + length),
      append: async (data) => {
        const old = get();
        const next = new Uint8Array(old.length + data.length);
        next.set(old);
        next.set(data, old.length);
        this.files.set(path, next);
      },
      truncate: async (length) => {
        const old = get();
        const next = new Uint8Array(length);
        next.set(old.subarray(0, Math.min(length, old.length)));
        this.files.set(path, next);
      },
      sync: async () => {},
      close: async () => {},
    };
  }
}
