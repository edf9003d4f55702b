/** Crash reports: while a session has collection enabled, its errors go to `<dataDir>/crash.log`, one JSON line each. */
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CrashReport } from '../../src/platform/protocol';
import { handlerGroup } from './handlers';

export const CRASH_LOG = 'crash.log';

export class CrashLog {
  readonly file: string;
  private tail: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = join(dataDir, CRASH_LOG);
  }

  /** Appends one entry; entries are written in the order recorded. */
  record(entry: CrashReport, now = new Date()): Promise<void> {
    const line =
      JSON.stringify({
        time: now.toISOString(),
        kind: entry.kind,
        message: entry.message,
        ...(entry.stack !== undefined ? { stack: entry.stack } : {}),
      }) + '\n';
    const write = this.tail.then(() => appendFile(this.file, line, { mode: 0o600 }));
    this.tail = write.catch(() => {});
    return write;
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
