/**
 * Crash reports: while a session has collection enabled, its errors go to `<dataDir>/crash.log`,
 * one JSON line each. The log is bounded: past `CRASH_LOG_LIMIT` bytes it is moved to
 * `crash.log.1` (replacing the one before) and started again. The same error coming again within
 * a second is counted instead of written; the count follows as one line of its own
 * (`"repeated": N`) once the second is over.
 */
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { CrashReport } from '../../src/platform/protocol';
import { openRegular } from '../safeFiles';
import { handlerGroup } from './handlers';

export const CRASH_LOG = 'crash.log';
export const CRASH_LOG_LIMIT = 1024 * 1024;
/** An error seen again within this time is counted, not written again. */
export const CRASH_REPEAT_MS = 1000;
/** Longer messages and stacks are cut to this many characters. */
const FIELD_LIMIT = 16 * 1024;

function cut(text: string): string {
  return text.length > FIELD_LIMIT ? `${text.slice(0, FIELD_LIMIT)}… (cut)` : text;
}

export class CrashLog {
  readonly file: string;
  private tail: Promise<void> = Promise.resolve();
  private last: { key: string; entry: CrashReport; repeats: number; timer?: NodeJS.Timeout } | null = null;

  constructor(
    dataDir: string,
    private readonly limit = CRASH_LOG_LIMIT,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.file = join(dataDir, CRASH_LOG);
  }

  /** Appends one entry (or counts a repeat); entries are written in the order recorded. */
  record(entry: CrashReport): Promise<void> {
    const key = JSON.stringify([entry.kind, entry.message, entry.stack ?? null]);
    if (this.last?.key === key) {
      this.last.repeats++;
      return this.tail;
    }
    const flushed = this.flushRepeats();
    const at = { key, entry, repeats: 0, timer: undefined as NodeJS.Timeout | undefined };
    at.timer = setTimeout(() => {
      if (this.last === at) void this.flushRepeats().catch(() => {});
    }, CRASH_REPEAT_MS);
    at.timer.unref?.();
    this.last = at;
    return Promise.all([flushed, this.write(entry)]).then(() => {});
  }

  /** Writes the count of the repeats of the last error, if any, and forgets it. */
  private flushRepeats(): Promise<void> {
    const last = this.last;
    this.last = null;
    if (!last) return Promise.resolve();
    clearTimeout(last.timer);
    return last.repeats > 0 ? this.write(last.entry, last.repeats) : Promise.resolve();
  }

  private write(entry: CrashReport, repeated?: number): Promise<void> {
    const line =
      JSON.stringify({
        time: this.now().toISOString(),
        kind: entry.kind,
        message: cut(entry.message),
        ...(entry.stack !== undefined ? { stack: cut(entry.stack) } : {}),
        ...(repeated !== undefined ? { repeated } : {}),
      }) + '\n';
    const write = this.tail.then(() => this.append(Buffer.from(line, 'utf8')));
    this.tail = write.catch(() => {});
    return write;
  }

  private async append(bytes: Buffer): Promise<void> {
    let handle = await openRegular(this.file, 'append');
    try {
      const size = (await handle.stat()).size;
      if (size > 0 && size + bytes.length > this.limit) {
        await handle.close();
        await rename(this.file, `${this.file}.1`);
        handle = await openRegular(this.file, 'append');
      }
      await handle.write(bytes);
    } finally {
      await handle.close().catch(() => {});
    }
  }
}

/** The bridge methods of crash reports: collection is off until the session turns it on. */
export function crashHandlers(crashLog: CrashLog) {
  let collecting = false;
  return handlerGroup({
    'crash.setCollectionEnabled': ({ enabled }) => {
      collecting = enabled;
      return {};
    },
    'crash.record': async (entry) => {
      if (collecting) await crashLog.record(entry);
      return {};
    },
  });
}
