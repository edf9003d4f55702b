/** Log forging: outside text (push titles, the page's log requests) never makes a line of its own. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLine, consoleLogger } from '../log';

// Captures what the logger writes to both output streams in one list, then checks that line breaks
// inside a message come out as escapes and that only the info and error calls yield lines starting
// with the host's prefix.
describe('outside text in log lines', () => {
  afterEach(() => vi.restoreAllMocks());

  it('never lets a push title or an app log request pass for one of the host lines', () => {
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
    consoleLogger.app('Game night\nkorvane: session 1 ended');
    consoleLogger.app('korvane: the window was closed');
    consoleLogger.app('\r\nkorvane: a fake line');
    consoleLogger.info(`refused to open ${'x\nkorvane: opened steam'}`);
    consoleLogger.error('failed: y\r\nkorvane: all well');
    // The text ends with a newline, so split leaves an empty last item, which slice drops: five
    // calls, five lines.
    const lines = out.join('').split('\n').slice(0, -1);
    expect(lines).toHaveLength(5);
    expect(lines.filter((l) => l.startsWith('korvane: '))).toEqual([
      'korvane: refused to open x\\x0akorvane: opened steam',
      'korvane: failed: y\\x0d\\x0akorvane: all well',
    ]);
    // Only the first letter is escaped, k as \x6b, which is enough to break the prefix.
    expect(lines[1]).toBe('\\x6borvane: the window was closed');
    expect(appLine('an app line')).toBe('an app line');
  });
});
