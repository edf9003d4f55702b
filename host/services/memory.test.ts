/*
 * Checks that meminfo text becomes byte totals, and that reading a file survives bad content. The
 * parser cases work on strings alone, while the reader cases use this machine's own figures or a
 * temporary file made per case. Text that makes the parser throw must only make the reader fall
 * back.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMeminfo, readMemoryStats } from './memory';

/**
 * Beyond the four counted fields, this holds lines that must parse without changing the sums: a
 * name with parentheses and a figure without a unit.
 */
const SAMPLE = `MemTotal:        8048536 kB
MemFree:          512344 kB
MemAvailable:    4123456 kB
Buffers:          123456 kB
Active(anon):    1234567 kB
SwapTotal:       2097148 kB
SwapFree:        2000000 kB
HugePages_Total:       0
Hugepagesize:       2048 kB
`;

describe('parseMeminfo', () => {
  it.each<[string, string, { total: number; free: number }]>([
    ['a full file', SAMPLE, { total: (8048536 + 2097148) * 1024, free: (512344 + 2000000) * 1024 }],
    ['no swap lines', 'MemTotal: 100 kB\nMemFree: 30 kB\n', { total: 102400, free: 30720 }],
    ['no free figure', 'MemTotal: 100 kB\nSwapTotal: 0 kB\n', { total: 102400, free: 0 }],
    [
      'CRLF line ends and trailing blanks',
      'MemTotal: 3 kB\r\nMemFree: 1 kB\r\n\r\n',
      { total: 3072, free: 1024 },
    ],
  ])('reads %s', (_what, text, stats) => {
    expect(parseMeminfo(text)).toEqual(stats);
  });

  // Empty text fails for having no figures, the others as a malformed line; the pattern matches
  // the wording both errors share.
  it.each([
    ['an empty text', ''],
    ['a non-numeric value', 'MemTotal: lots kB\n'],
    ['a negative value', 'MemTotal: -5 kB\n'],
    ['a line without a colon', 'MemTotal 5 kB\n'],
    ['binary junk', '\u0000\u0001\u0002garbage'],
  ])('throws a clear error for %s', (_what, text) => {
    expect(() => parseMeminfo(text)).toThrow(/memory information/);
  });
});

describe('readMemoryStats', () => {
  it('reads this machine', () => {
    const s = readMemoryStats();
    expect(s.total).toBeGreaterThan(0);
    expect(s.free).toBeGreaterThanOrEqual(0);
    expect(s.free).toBeLessThanOrEqual(s.total);
    if (existsSync('/proc/meminfo')) expect(s.total % 1024).toBe(0);
  });

  // `null` writes no file. The last case parses, but its total of 0 is refused afterwards.
  it.each([
    ['missing', null],
    ['damaged', 'MemTotal: ??\n'],
    ['without a total', 'MemFree: 10 kB\n'],
  ])('falls back to the OS totals when the file is %s', async (_what, content) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'korvane-mem-'));
    try {
      const file = path.join(dir, 'meminfo');
      if (content !== null) await writeFile(file, content);
      // Only the total is compared, since free memory can change between two calls.
      expect(readMemoryStats(file).total).toBe(os.totalmem());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
