/**
 * A page that reports errors without end: crash.log stays bounded (rotated once to crash.log.1),
 * and one error repeated within a second is counted, not written again.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashLog } from '../services/crash';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-crash-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The log holds one JSON object per line; a line cut off in the middle makes JSON.parse throw and
 * fails the test.
 */
const lines = (file: string) =>
  readFileSync(join(dir, file), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('crash.log under a flood', () => {
  it('stays within 1 MiB, rotated once to crash.log.1', async () => {
    const log = new CrashLog(dir);
    const stack = 's'.repeat(10_000);
    // Each message differs, so none is merged as a repeat. 400 stacks of 10,000 characters come to
    // about 4 MB, against 2 MiB for the two files together.
    for (let i = 0; i < 400; i++) await log.record({ kind: 'error', message: `error ${i}`, stack });
    expect(readdirSync(dir).sort()).toEqual(['crash.log', 'crash.log.1']);
    for (const file of ['crash.log', 'crash.log.1'])
      expect(statSync(join(dir, file)).size).toBeLessThanOrEqual(1024 * 1024);
    // Nothing is lost but what went beyond the one rotation; the newest entries are all there.
    const kept = [...lines('crash.log.1'), ...lines('crash.log')].map((e) => e.message);
    expect(kept.at(-1)).toBe('error 399');
    expect(kept).toEqual(
      kept.slice().sort((a, b) => Number(String(a).split(' ')[1]) - Number(String(b).split(' ')[1])),
    );
    // An entry written whole takes a little over 10,000 bytes, so about 104 fit in 1 MiB, and more
    // than 150 are kept only when both files hold entries.
    expect(kept.length).toBeGreaterThan(150);
  });

  it('cuts a single huge entry rather than writing it whole', async () => {
    const log = new CrashLog(dir);
    await log.record({ kind: 'error', message: 'm'.repeat(5_000_000) });
    expect(statSync(join(dir, 'crash.log')).size).toBeLessThan(64 * 1024);
  });

  it('counts the same error repeated within a second, and writes it again after', async () => {
    // Only the clock and the timeouts are faked. nextTick and setImmediate stay real, so the
    // promises of the file writes can still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const log = new CrashLog(dir);
    const same = { kind: 'error' as const, message: 'Cannot read properties of undefined', stack: 'at x' };
    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < 1000; i++) writes.push(log.record(same));
    await Promise.all(writes);
    expect(lines('crash.log')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await log.record({ kind: 'unhandledrejection', message: 'other' });
    await vi.waitFor(() => expect(lines('crash.log')).toHaveLength(3));
    // Of 1000 equal errors the first is written as it is, and the other 999 become one line with
    // their count, placed before the error that came later.
    expect(lines('crash.log').map((e) => [e.message, e.repeated])).toEqual([
      ['Cannot read properties of undefined', undefined],
      ['Cannot read properties of undefined', 999],
      ['other', undefined],
    ]);
    // The window of the first burst is over, so the same error is written as a new entry.
    await log.record(same);
    expect(lines('crash.log')).toHaveLength(4);
  });
});
