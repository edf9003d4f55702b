/** A memory file system whose appends can be made to fail, after writing part of the data or none. */
import type { BoxFile } from '../fileSystem';
import { MemoryFileSystem } from './memoryFileSystem';

export interface AppendFault {
  /** Bytes of the data written before the failure. */
  partial?: number;
  error?: Error;
}

export class FaultyFileSystem extends MemoryFileSystem {
  /** Decides, for each append, whether it fails; null lets it through. */
  appendFault: (path: string, data: Uint8Array) => AppendFault | null = () => null;
  /** Decides, for each replace, whether it fails (the old file then stands); null lets it through. */
  replaceFault: (path: string, data: Uint8Array) => Error | null = () => null;
  truncateFails = false;
  readonly replaces: { path: string; length: number; failed: boolean }[] = [];
  readonly appends: { path: string; length: number; failed: boolean }[] = [];

  override async openAppend(path: string, options?: { existing?: boolean }): Promise<BoxFile> {
    const inner = await super.openAppend(path, options);
    // As every box file does: calls apply in the order made, each after the one before, and after
    // a failed append, appends are refused until a truncate succeeds.
    let refusing = false;
    let tail: Promise<unknown> = Promise.resolve();
    const inOrder = <T>(op: () => Promise<T>): Promise<T> => {
      const run = tail.then(op);
      tail = run.catch(() => {});
      return run;
    };
    return {
      ...inner,
      append: (data) =>
        inOrder(async () => {
          if (refusing) throw new Error('EIO: an earlier append to this file failed and was not cut off');
          const fault = this.appendFault(path, data);
          this.appends.push({ path, length: data.length, failed: fault !== null });
          if (!fault) return inner.append(data);
          refusing = true;
          if (fault.partial) await inner.append(data.subarray(0, fault.partial));
          throw fault.error ?? new Error('ENOSPC: no space left on device');
        }),
      replace: (data, through, length) =>
        inOrder(async () => {
          if (refusing) throw new Error('EIO: an earlier append to this file failed and was not cut off');
          const fault = this.replaceFault(path, data);
          this.replaces.push({ path, length: data.length, failed: fault !== null });
          try {
            if (fault) throw fault;
            return await inner.replace(data, through, length);
          } catch (error) {
            refusing = true;
            throw error;
          }
        }),
      truncate: (length) =>
        inOrder(async () => {
          if (this.truncateFails) throw new Error('EIO: truncate failed');
          await inner.truncate(length);
          refusing = false;
        }),
    };
  }
}
