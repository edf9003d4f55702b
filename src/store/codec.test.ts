/*
 * Pins down the stored form of a box from three sides: the exact bytes put and delete append to
 * the file, the value encoder and decoder, and the limits on keys. The box tests run on an
 * in-memory file system, so they can look at raw file bytes and then open the same files again to
 * see what survives. The codec tests skip the box and pass bytes straight from a ByteWriter to a
 * ByteReader. Byte literals here are little-endian, so a changed expectation means that boxes
 * already on disk would read differently.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './testing/memoryFileSystem';
import { Box } from './box';
import { ByteReader, ByteWriter, NATIVE_TEXT_BYTES } from './bytes';
import { crc32 } from './crc32';
import { VALUE_TAG } from './format';
import { fromHex, hex } from './testing/frames';
import {
  BoxDateTime,
  BoxReferenceList,
  BoxTyped,
  BoxValueError,
  checkValue,
  decodeValue,
  encodeValue,
  type BoxValue,
} from './values';

async function openMemory(fs = new MemoryFileSystem()) {
  // The default file system is built anew per call, so tests share no files; pass the returned fs
  // to Box.open to reopen the same data. `file` is a function because it must look up the current
  // bytes after later writes.
  const box = await Box.open(fs, '/docs', 'data');
  return { fs, box, file: () => fs.files.get('/docs/data.box')! };
}

describe('the frames the app writes', () => {
  it('puts afp, time_of_use and deletes ag with exactly the documented bytes, and reads them back', async () => {
    const { fs, box, file } = await openMemory();
    await box.put('afp', true);
    // The first four bytes give the whole frame's length, themselves and the CRC included: 4 + 1
    // key type + 1 key length + 3 key + 2 value + 4 CRC = 15 = 0x0f.
    expect(hex(file())).toBe('0f 00 00 00 01 03 61 66 70 03 01 17 c1 58 6a');
    await box.put('time_of_use', 1);
    expect(hex(file().subarray(15))).toBe(
      '1e 00 00 00 01 0b 74 69 6d 65 5f 6f 66 5f 75 73 65 01 00 00 00 00 00 00 f0 3f b1 2b e0 d2',
    );
    await box.put('time_of_use', 3);
    // The third frame starts at 15 + 30 = 45, and its value follows 4 + 1 + 1 + 11 = 17 bytes of
    // length and key: one tag byte, then 3 as a 64-bit float.
    expect(hex(file().subarray(45 + 17, 45 + 26))).toBe('01 00 00 00 00 00 00 08 40');
    await box.put('ag', 'a;');
    const before = file().length;
    await box.delete('ag');
    // A delete appends a frame that ends after the key, with no value: 4 + 1 + 1 + 2 + 4 = 12 =
    // 0x0c.
    expect(hex(file().subarray(before))).toBe('0c 00 00 00 01 02 61 67 30 d7 85 26');
    await box.close();

    const again = await Box.open(fs, '/docs', 'DATA');
    expect(again.entries()).toEqual([
      ['afp', true],
      ['time_of_use', 3],
    ]);
    // Superseded here are the first time_of_use frame and the put of ag.
    expect(again.supersededCount).toBe(2);
  });

  it('computes the zlib CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

function roundTrip(value: BoxValue): BoxValue {
  const w = new ByteWriter();
  encodeValue(w, value);
  const r = new ByteReader(w.finish());
  const back = decodeValue(r);
  // Catches a decoder that stops short; reading too far already throws in ByteReader.
  expect(r.left).toBe(0);
  return back;
}

describe('value codec', () => {
  const local = new Date(Date.UTC(2024, 1, 29, 12, 30, 0, 250));
  // The fourth column is given only where the value read back differs: a BoxTyped 3 returns as a
  // plain 3. One fraction makes [1.5, 2] a real number list, and an empty list takes the general
  // list tag.
  it.each<[string, BoxValue, number, BoxValue?]>([
    ['null', null, 0],
    ['integer', -42, 1],
    ['real number', 2.5, 2],
    ['whole real number by choice', new BoxTyped(VALUE_TAG.double, 3), 2, 3],
    ['boolean', false, 3],
    ['text with non-ASCII', 'héllo ✓ 🎮', 4],
    ['empty text', '', 4],
    ['bytes', Uint8Array.from([0, 255, 7]), 5],
    ['integer list', [1, -2, 3], 6],
    ['real number list', [1.5, 2], 7],
    ['boolean list', [true, false], 8],
    ['text list', ['a', 'ü'], 9],
    ['list', [1, 'a', null, [true]], 10],
    ['empty list', [], 10],
    [
      'map',
      new Map<BoxValue, BoxValue>([
        ['a', 1],
        [2, [false]],
      ]),
      11,
    ],
    ['reference list', new BoxReferenceList('other', ['k', 7]), 12],
    ['date without zone', local, 16],
    ['big integer', -123456789012345678901234567890n, 17],
    ['date with zone', new BoxDateTime(local, true), 18],
  ])('%s goes as tag %i and reads back', (_name, value, tag, expected = value) => {
    const w = new ByteWriter();
    encodeValue(w, value);
    expect(w.finish()[0]).toBe(tag);
    expect(roundTrip(value)).toEqual(expected);
  });

  it.each([
    ['just below the decoder threshold', 'a'.repeat(NATIVE_TEXT_BYTES - 1)],
    ['at the decoder threshold', 'a'.repeat(NATIVE_TEXT_BYTES)],
    ['a long selection', Array.from({ length: 5000 }, (_, i) => `game-${i};`).join('')],
    ['a long non-ASCII text', 'é✓🎮\ufeff'.repeat(40)],
  ])('reads %s back, checked and decoded alike', (_name, text) => {
    const w = new ByteWriter();
    encodeValue(w, text);
    const data = w.finish();
    const check = new ByteReader(data);
    // checkValue must step over exactly the bytes that decodeValue consumes.
    checkValue(check);
    expect(check.left).toBe(0);
    expect(roundTrip(text)).toBe(text);
  });

  it('refuses invalid UTF-8 in a long text when decoding it, as in a short one', () => {
    for (const n of [2, NATIVE_TEXT_BYTES * 4]) {
      // 0xc3 opens a two-byte sequence that 0x28 cannot continue. Lengths 2 and 256 fall on either
      // side of the 64-byte threshold, covering both reading paths.
      const body = [...new Array<number>(n - 2).fill(0x61), 0xc3, 0x28];
      const data = Uint8Array.from([4, n & 0xff, n >> 8, 0, 0, ...body]);
      expect(() => decodeValue(new ByteReader(data))).toThrow(/not valid UTF-8/);
      expect(() => checkValue(new ByteReader(data))).toThrow(/not valid UTF-8/);
    }
  });

  it('reads an integer back by cutting the fraction off, toward zero', () => {
    // Rounding down would give -4 here, and rounding 3.5 to nearest would give 4 below.
    expect(decodeValue(new ByteReader(fromHex('01 00 00 00 00 00 00 0c c0')))).toBe(-3); // -3.5
    expect(decodeValue(new ByteReader(fromHex('01 00 00 00 00 00 00 0c 40')))).toBe(3); // 3.5
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      'undefined',
      () => encodeValue(new ByteWriter(), undefined as unknown as BoxValue),
      /cannot hold a value of type undefined/,
    ],
    ['a plain object', () => encodeValue(new ByteWriter(), { a: 1 } as unknown as BoxValue), /type Object/],
    [
      'an integer tag with a fraction',
      () => encodeValue(new ByteWriter(), new BoxTyped(VALUE_TAG.int, 1.5)),
      /needs an integer/,
    ],
    ['a lone surrogate', () => encodeValue(new ByteWriter(), 'a\ud800'), /lone surrogate/],
    ['an invalid date', () => encodeValue(new ByteWriter(), new Date(NaN)), /invalid date/],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(BoxValueError);
    expect(act).toThrow(message);
  });
});

describe('keys', () => {
  it.each([
    ['256 characters', 'k'.repeat(256), /at most 255 characters/],
    ['a code above 255', 'ke\u0100', /character codes 0 to 255/],
    ['a negative integer', -1, /integer key/],
    ['an integer above 32 bits', 2 ** 32, /integer key/],
  ])('refuses a key with %s at put, changing nothing', async (_name, key, message) => {
    const { box, file } = await openMemory();
    await expect(box.put(key, 1)).rejects.toThrow(message);
    expect(box.has(key)).toBe(false);
    // Flushing first lets any write still queued reach the file before its length is checked.
    await box.flush();
    expect(file().length).toBe(0);
  });

  it('keeps integer and text keys apart, and takes 255 latin-1 characters', async () => {
    const { fs, box } = await openMemory();
    // 255 is the most a one-byte key length can hold, and é fits one byte as a character code but
    // would take two in UTF-8.
    const long = 'é'.repeat(255);
    await Promise.all([box.put(7, 'int'), box.put('7', 'text'), box.put(long, 1)]);
    await box.close();
    const again = await Box.open(fs, '/docs', 'data');
    expect([again.get(7), again.get('7'), again.get(long)]).toEqual(['int', 'text', 1]);
  });
});
