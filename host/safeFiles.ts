/**
 * Opening the files of the data folder safely. Every open refuses a symbolic link (`O_NOFOLLOW`)
 * and checks what it got on the opened descriptor (`fstat`), never on the path beforehand: a FIFO,
 * a device, a folder or a socket is refused before a byte is read or written, and nothing can be
 * swapped in between a check and the open. Opens never wait (`O_NONBLOCK`), so a FIFO cannot hang
 * the host. New files are made with `O_EXCL` and mode 0600 under names nobody can guess.
 */
import { randomBytes } from './secureRandom';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const { O_NOFOLLOW, O_NONBLOCK, O_CREAT, O_EXCL, O_WRONLY, O_RDONLY, O_APPEND } = constants;

/** What a file that is not a regular one is, in words. */
export function fileKind(stats: Stats): string {
  if (stats.isFile()) return 'a regular file';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  return 'not a regular file';
}

/** A file of the data folder that is not a plain file of its own: refused, never opened through. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`${path} is ${kind}, not a regular file; it is left alone`);
    this.name = 'NotRegularFileError';
  }
}

/** The error an open gives for a symbolic link (`ELOOP` under `O_NOFOLLOW`), in plain words. */
function explainOpenError(path: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ELOOP') return new NotRegularFileError(path, 'a symbolic link');
  // A FIFO opened for writing without a reader.
  if (code === 'ENXIO') return new NotRegularFileError(path, 'a FIFO or device');
  return error;
}

export type OpenMode = 'read' | 'append' | 'appendExisting' | 'write' | 'create';

function flagsFor(mode: OpenMode): number {
  const base = O_NOFOLLOW | O_NONBLOCK;
  switch (mode) {
    case 'read':
      return base | O_RDONLY;
    case 'append':
      return base | O_WRONLY | O_APPEND | O_CREAT;
    case 'appendExisting':
      return base | O_WRONLY | O_APPEND;
    case 'write':
      // The file is emptied only once it is known to be a regular file (see `openRegular`).
      return base | O_WRONLY | O_CREAT;
    case 'create':
      return base | O_WRONLY | O_CREAT | O_EXCL;
  }
}

/** Opens `path` as a regular file, never through a link; see the module comment. */
export async function openRegular(path: string, mode: OpenMode, options: { empty?: boolean } = {}) {
  let handle: FileHandle;
  try {
    handle = await open(path, flagsFor(mode), 0o600);
  } catch (error) {
    throw explainOpenError(path, error);
  }
  try {
    // Checked on the descriptor at once: a stat of an open file never waits on the disk, and the
    // thread pool's round trip would cost far more than the call.
    const stats = fstatSync(handle.fd);
    if (!stats.isFile()) throw new NotRegularFileError(path, fileKind(stats));
    if (options.empty) await handle.truncate(0);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The synchronous form of `openRegular`: a descriptor. */
export function openRegularSync(path: string, mode: OpenMode): number {
  let fd: number;
  try {
    fd = openSync(path, flagsFor(mode), 0o600);
  } catch (error) {
    throw explainOpenError(path, error);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError(path, fileKind(stats));
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** A file too large for what it is meant to hold. */
export class FileTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor(path: string, limit: number) {
    super(`${path} is larger than ${limit} bytes`);
    this.name = 'FileTooLargeError';
  }
}

/** Reads a whole regular file of at most `limit` bytes, synchronously. */
export function readRegularFileSync(path: string, limit: number): Buffer {
  const fd = openRegularSync(path, 'read');
  try {
    const size = fstatSync(fd).size;
    if (size > limit) throw new FileTooLargeError(path, limit);
    const buffer = Buffer.alloc(size + 1);
    let filled = 0;
    for (;;) {
      const n = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (n === 0) break;
      filled += n;
      // The file grew while being read.
      if (filled > size) throw new FileTooLargeError(path, Math.min(limit, size));
    }
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/** Reads a whole regular file of at most `limit` bytes. */
export async function readRegularFile(path: string, limit: number): Promise<Buffer> {
  const handle = await openRegular(path, 'read');
  try {
    const size = (await handle.stat()).size;
    if (size > limit) throw new FileTooLargeError(path, limit);
    const buffer = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** A name for a temporary file beside `file` that nobody can guess in advance. */
export function temporaryName(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(12).toString('hex')}.tmp`);
}

/**
 * Replaces `file` with `data`: written to a new temporary file (created with `O_EXCL`, mode 0600,
 * under an unguessable name), flushed (unless `durable` is false: a file of this run only, which
 * must be whole but need not outlive a crash), then renamed over `file`. A link or file left at
 * any name beforehand is never written through.
 */
export function replaceFileSync(file: string, data: string | Uint8Array, durable = true): void {
  const tmp = temporaryName(file);
  const fd = openRegularSync(tmp, 'create');
  try {
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      if (durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}
