/**
 * Random bytes for the session secret, the control token and unique file names, read from the
 * kernel's random device (/dev/urandom): a start makes all three before it shows its address, and
 * loading node:crypto for them alone cost about 3.5 ms there. Where the device cannot be read, the
 * bytes come from node:crypto.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';

export function randomBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let fd: number | null = null;
  try {
    fd = openSync('/dev/urandom', 'r');
    // The device itself, not a file someone put in its place.
    if (!fstatSync(fd).isCharacterDevice()) throw new Error('/dev/urandom is not a device');
    for (let at = 0; at < size;) {
      const read = readSync(fd, bytes, at, size - at, null);
      if (read <= 0) throw new Error('/dev/urandom gave no bytes');
      at += read;
    }
    return bytes;
  } catch {
    return (createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto')).randomBytes(size);
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
