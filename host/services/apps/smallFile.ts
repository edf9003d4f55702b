/**
 * Reading the many small files of a listing (desktop entries, icons) with the fewest file calls:
 * open, one read into a reused buffer, close. The size check is the read itself: a file is
 * over its limit when it yields more bytes than the limit allows, so no stat is needed. A folder,
 * a missing file or a read error all give null.
 *
 * The calls are synchronous: thousands of small reads cost a fraction of what the same reads cost
 * through the thread pool. Callers read in short slices (see TimeSlicer) so the event loop keeps
 * turning. The open is non-blocking, so a FIFO planted among the files cannot hang it.
 */
import { closeSync, constants, openSync, readSync } from 'node:fs';

const SCRATCH_BYTES = 64 * 1024;
const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
const FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/** The file's bytes when it holds at most `max` bytes; null when larger or unreadable. */
export function readSmallFile(file: string, max: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, FLAGS);
  } catch {
    return null;
  }
  try {
    const first = Math.min(SCRATCH_BYTES, max + 1);
    const n = readSync(fd, scratch, 0, first, 0);
    if (n > max) return null;
    if (n < first) return Buffer.from(scratch.subarray(0, n));
    // Larger than the scratch buffer: read on until the end or past the limit.
    const chunks = [Buffer.from(scratch)];
    let total = n;
    while (total <= max) {
      const chunk = Buffer.allocUnsafe(Math.min(256 * 1024, max + 1 - total));
      const got = readSync(fd, chunk, 0, chunk.length, total);
      if (got === 0) break;
      chunks.push(chunk.subarray(0, got));
      total += got;
    }
    return total > max ? null : Buffer.concat(chunks, total);
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
  }
}

/** Hands the event loop a turn whenever a slice of synchronous work has run its time. */
export class TimeSlicer {
  private start = performance.now();

  constructor(private readonly sliceMs = 4) {}

  async pass(): Promise<void> {
    if (performance.now() - this.start < this.sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = performance.now();
  }
}
