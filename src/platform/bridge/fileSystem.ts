/**
 * The box store's file-system port over the bridge: every operation is one `fs.*` request to the
 * device host, which keeps the files inside the app's documents folder. Requests are sent at once,
 * without waiting for the replies to earlier ones: the host applies a session's file requests in
 * the order they were sent, so appends are pipelined and still land in order.
 */
import { ErrorCodes, MAX_READ_BYTES, type MethodName, type Params } from '../protocol';
import { BoxLockedError, type BoxFile, type BoxFileSystem, type BoxLock } from '../../store/fileSystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { BridgeError, type BridgeConnection } from './connection';
import { joinPath } from './early';

/** The largest piece one `fs.read` asks for; longer reads are made of several. */
export const READ_CHUNK = MAX_READ_BYTES;

export class BridgeFileSystem implements BoxFileSystem {
  readonly inOrder = true;
  /** Write requests sent so far (file contents or names changed), of every file. */
  private writes = 0;

  constructor(private readonly bridge: BridgeConnection) {}

  join(directory: string, name: string): string {
    return joinPath(directory, name);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.bridge.request('fs.exists', { path })).exists;
  }

  async createDirectory(path: string): Promise<void> {
    await this.bridge.request('fs.createDirectory', { path });
  }

  async delete(path: string): Promise<void> {
    this.writes++;
    await this.bridge.request('fs.delete', { path });
  }

  async rename(from: string, to: string): Promise<void> {
    this.writes++;
    await this.bridge.request('fs.rename', { from, to });
  }

  async syncDirectory(path: string): Promise<void> {
    await this.bridge.request('fs.syncDirectory', { path });
  }

  async createOrEmpty(path: string): Promise<void> {
    this.writes++;
    await this.bridge.request('fs.createOrEmpty', { path });
  }

  openRead(path: string): Promise<BoxFile> {
    return this.open(path, 'read');
  }

  openAppend(path: string, options: { existing?: boolean } = {}): Promise<BoxFile> {
    return this.open(path, 'append', options.existing === true);
  }

  async lock(path: string): Promise<BoxLock> {
    let lock: number;
    try {
      lock = (await this.bridge.request('fs.lock', { path })).lock;
    } catch (e) {
      if (e instanceof BridgeError && e.code === ErrorCodes.locked) throw new BoxLockedError(path);
      throw e;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.bridge.request('fs.unlock', { lock });
      },
    };
  }

  private async open(path: string, mode: 'read' | 'append', existing = false): Promise<BoxFile> {
    const writesBefore = this.writes;
    const opened = await this.bridge.request('fs.open', existing ? { path, mode, existing } : { path, mode });
    const { handle } = opened;
    const bridge = this.bridge;
    // The length the host gave with the open answers `size`, and the bytes it gave answer one
    // read, until another call is made on this file or a write on any: the host applies this
    // session's calls in order, and only the lock holder writes a box file.
    let sizeAtOpen = opened.size ?? null;
    let dataAtOpen = opened.data ?? null;
    const unchanged = () => this.writes === writesBefore;
    const call = <M extends MethodName>(method: M, params: Params<M>) => {
      sizeAtOpen = null;
      dataAtOpen = null;
      return bridge.request(method, params);
    };
    const write = <M extends MethodName>(method: M, params: Params<M>) => {
      this.writes++;
      return call(method, params);
    };
    return {
      async size() {
        if (sizeAtOpen !== null && unchanged()) {
          const size = sizeAtOpen;
          sizeAtOpen = null;
          return size;
        }
        return (await bridge.request('fs.size', { handle })).size;
      },
      async read(position, length) {
        if (dataAtOpen !== null && unchanged()) {
          const whole = base64ToBytes(dataAtOpen);
          dataAtOpen = null;
          sizeAtOpen = null;
          return whole.subarray(position, position + length);
        }
        const parts: Uint8Array[] = [];
        let total = 0;
        while (total < length) {
          const want = Math.min(READ_CHUNK, length - total);
          const part = base64ToBytes(
            (await call('fs.read', { handle, position: position + total, length: want })).data,
          );
          parts.push(part);
          total += part.length;
          if (part.length < want) break; // the end of the file
        }
        if (parts.length === 1) return parts[0];
        const out = new Uint8Array(total);
        let at = 0;
        for (const p of parts) {
          out.set(p, at);
          at += p.length;
        }
        return out;
      },
      async append(data) {
        await write('fs.append', { handle, data: bytesToBase64(data) });
      },
      async replace(data, through, length) {
        return (await write('fs.replace', { handle, through, length, data: bytesToBase64(data) })).warning;
      },
      async truncate(length) {
        await write('fs.truncate', { handle, length });
      },
      async sync() {
        await call('fs.sync', { handle });
      },
      async close() {
        await call('fs.close', { handle });
      },
    };
  }
}
