/*
 * Runs raw lines through `printable` and compares exactly: tabs and non-ASCII letters stay as they
 * are, while other controls and the Unicode separators become visible escapes.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './log';

describe('printable', () => {
  it.each([
    ['plain text', 'plain text'],
    ['tab\tand\nnewline', 'tab\tand\\x0anewline'],
    ['line\u2028separators\u2029', 'line\\u2028separators\\u2029'],
    ['\u001b[2Jcleared', '\\x1b[2Jcleared'],
    ['fake\rkorvane: line', 'fake\\x0dkorvane: line'],
    ['bell\u0007 and C1 \u009b', 'bell\\x07 and C1 \\x9b'],
    ['ünïcödé ✓', 'ünïcödé ✓'],
  ])('writes %j as %j', (line, shown) => {
    expect(printable(line)).toBe(shown);
  });
});
