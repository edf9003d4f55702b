/*
 * Checks the desktop entry reader from the outside in: whole files as bytes, then the ini grammar
 * on plain text, then the helpers that turn raw values into strings, lists and booleans. The
 * parsers return values still escaped, which is why unescaping is tested apart from them.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopEntryError,
  getBoolean,
  getLocaleString,
  getString,
  MAX_ENTRY_BYTES,
  MAX_LINE_CHARS,
  parseDesktopEntry,
  parseIniGroups,
  parseList,
  unescapeString,
} from './desktopEntry';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseDesktopEntry', () => {
  // The input also carries a byte order mark, CRLF line ends and spaces around "=", none of which
  // may reach the result.
  it('keeps the "Desktop Entry" group only, with localised keys as written', () => {
    const group = parseDesktopEntry(
      bytes(
        [
          '\uFEFF# a comment',
          '[Desktop Entry]',
          'Name=Tiles',
          'Name[de]=Kacheln',
          '  Exec = tiles --start  ',
          'Categories=Game;Puzzle;',
          '[Desktop Action new]',
          'Name=New game',
        ].join('\r\n'),
      ),
    );
    // Spreading the Map gives its pairs in insertion order, so this checks the order too.
    // Categories stays one raw string, as splitting is left to `parseList`.
    expect([...group]).toEqual([
      ['Name', 'Tiles'],
      ['Name[de]', 'Kacheln'],
      ['Exec', 'tiles --start'],
      ['Categories', 'Game;Puzzle;'],
    ]);
  });

  // 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xff never occurs in UTF-8. The
  // strict decode fails, the lenient one puts U+FFFD into Comment, and only that key is removed.
  it('drops a value holding bytes that are not UTF-8 and keeps the rest of the entry', () => {
    const group = parseDesktopEntry(
      Buffer.concat([
        Buffer.from('[Desktop Entry]\nName=Tiles\nComment=bad '),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from('\nExec=tiles\n'),
      ]),
    );
    expect([...group]).toEqual([
      ['Name', 'Tiles'],
      ['Exec', 'tiles'],
    ]);
  });

  // The message pattern shows which check refused the input: the oversized one has no group
  // either, but must be stopped by its size first.
  it.each<[string, Uint8Array, RegExp]>([
    ['too large', new Uint8Array(MAX_ENTRY_BYTES + 1).fill(0x41), /too large/],
    ['a NUL byte', bytes('[Desktop Entry]\nName=a\0b\n'), /binary/],
    ['no "Desktop Entry" group', bytes('[Other]\nName=x\n'), /no \[Desktop Entry\]/],
    ['an unclosed group header', bytes('[Desktop Entry\nName=x\n'), /bad group header/],
  ])('refuses %s with a DesktopEntryError', (_case, input, message) => {
    expect(() => parseDesktopEntry(input)).toThrow(DesktopEntryError);
    expect(() => parseDesktopEntry(input)).toThrow(message);
  });
});

describe('parseIniGroups', () => {
  it('lets the first occurrence of a group or key win and skips what it cannot read', () => {
    // The "Long" line is 5 characters over the limit, as its key and "=" count too. The second [A]
    // header turns collecting off until [B], so "Later" is lost, while "Empty=" is kept as an
    // empty string.
    const groups = parseIniGroups(
      [
        'Orphan=before any group',
        '[A]',
        'Key=first',
        'Key=second',
        'no equals sign',
        'bad key!=x',
        `Long=${'x'.repeat(MAX_LINE_CHARS)}`,
        'Empty=',
        '[A]',
        'Later=ignored, the group was seen before',
        '[B]',
        'Key=b',
      ].join('\n'),
    );
    expect([...groups.keys()]).toEqual(['A', 'B']);
    expect([...groups.get('A')!]).toEqual([
      ['Key', 'first'],
      ['Empty', ''],
    ]);
    expect([...groups.get('B')!]).toEqual([['Key', 'b']]);
  });
});

describe('values', () => {
  // In these literals "\\" is one backslash, so the second row turns backslash and "s" into a
  // space. A backslash at the very end has no partner and stays.
  it.each([
    ['plain', 'plain'],
    ['a\\sb\\tc\\nd\\re', 'a b\tc\nd\re'],
    ['back\\\\slash', 'back\\slash'],
    ['unknown \\x stays', 'unknown \\x stays'],
    ['trailing \\', 'trailing \\'],
  ])('unescapeString(%j) is %j', (raw, out) => {
    expect(unescapeString(raw)).toBe(out);
  });

  // Empty items are dropped wherever they stand, and an escaped semicolon does not split: the
  // fourth row gives two items, not three.
  it.each<[string, string[]]>([
    ['Game;Puzzle;', ['Game', 'Puzzle']],
    ['Game;Puzzle', ['Game', 'Puzzle']],
    [';;Game;;', ['Game']],
    ['a\\;b;c', ['a;b', 'c']],
    ['x\\sy;', ['x y']],
    ['', []],
  ])('parseList(%j) is %j', (raw, out) => {
    expect(parseList(raw)).toEqual(out);
  });

  it('reads strings, booleans and the en_US, en, unlocalised chain', () => {
    const group = new Map([
      ['Name', 'Plain\\sname'],
      ['Name[en]', 'English'],
      ['Name[en_US]', ''],
      ['Comment', 'c'],
      ['Comment[fr]', 'f'],
      ['Terminal', 'true'],
      ['NoDisplay', 'True'],
    ]);
    expect(getString(group, 'Name')).toBe('Plain name');
    expect(getString(group, 'Missing')).toBeUndefined();
    // An empty translation counts as missing, so the lookup passes en_US and lands on en.
    expect(getLocaleString(group, 'Name')).toBe('English');
    expect(getLocaleString(group, 'Comment')).toBe('c');
    expect(getLocaleString(group, 'Comment', ['fr'])).toBe('f');
    expect(getBoolean(group, 'Terminal')).toBe(true);
    // Only the exact lower-case "true" counts as true.
    expect(getBoolean(group, 'NoDisplay')).toBe(false);
    expect(getBoolean(group, 'Missing')).toBe(false);
  });
});
