/**
 * Values of a settings box and their encoding (a tag byte and its payload).
 *
 * JS types and tags:
 *   null → 0; number → 1 when it is an integer, else 2; boolean → 3; string → 4; Uint8Array → 5;
 *   arrays → 6 (all integers), 7 (all numbers), 8 (all booleans), 9 (all strings), else 10
 *   (an empty array is a list, 10); Map → 11; BoxReferenceList → 12; Date → 16 (no zone);
 *   bigint → 17; BoxDateTime → 18 (with its UTC flag).
 * `BoxTyped` picks the tag explicitly, e.g. a whole number stored as a real number (tag 2).
 * Reading gives the same JS types back: integers are read by cutting the fraction off.
 */
import { ByteReader, ByteWriter, FrameDecodeError, utf8Encoder } from './bytes';
import {
  KEY_KIND,
  MAX_BIGINT_DIGITS,
  MAX_INTEGER_KEY,
  MAX_KEY_CHAR_CODE,
  MAX_REFERENCE_BOX_NAME,
  MAX_TEXT_KEY_LENGTH,
  VALUE_TAG as FORMAT_VALUE_TAG,
  VALUE_TAG_NAMES,
  isValueTag,
  type ValueTag,
} from './format';

// Local copies: the codec's hot paths read these on every value, and a module binding can cost
// a call per read where the sources are run through a module transform.
const VALUE_TAG = { ...FORMAT_VALUE_TAG } as typeof FORMAT_VALUE_TAG;
const KEY_KIND_TEXT: number = KEY_KIND.text;
const KEY_KIND_INTEGER: number = KEY_KIND.integer;

/** A key: a text of at most 255 character codes 0 to 255, or an integer 0 to 4294967295. */
export type BoxKey = string | number;

/** A value stored under an explicitly chosen tag. */
export class BoxTyped {
  constructor(
    readonly tag: ValueTag,
    readonly value: BoxValue,
  ) {}
}

/** A date and time with its zone flag (tag 18); a plain `Date` is stored without zone (tag 16). */
export class BoxDateTime {
  constructor(
    readonly date: Date,
    readonly isUtc: boolean,
  ) {}
}

/** A list of keys in a named box (tag 12). */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxDateTime
  | BoxReferenceList
  | BoxTyped
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>;

/** A key or a value the format cannot hold. */
export class BoxValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxValueError';
  }
}

// ---- keys

/** Throws `BoxValueError` when the key cannot be stored. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxValueError(
        `An integer key must be a whole number from 0 to ${MAX_INTEGER_KEY}, not ${key}.`,
      );
    }
    return;
  }
  if (typeof key !== 'string')
    throw new BoxValueError(`A key must be a text or an integer, not ${typeof key}.`);
  checkLatin1(key, MAX_TEXT_KEY_LENGTH, 'A text key');
}

function checkLatin1(text: string, max: number, what: string): void {
  if (text.length > max)
    throw new BoxValueError(`${what} can have at most ${max} characters; this one has ${text.length}.`);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > MAX_KEY_CHAR_CODE) {
      throw new BoxValueError(
        `${what} can hold only character codes 0 to ${MAX_KEY_CHAR_CODE}; "${text}" has ${c} at position ${i}.`,
      );
    }
  }
}

export function encodeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.u8(KEY_KIND_INTEGER);
    w.u32(key);
  } else {
    w.u8(KEY_KIND_TEXT);
    w.u8(key.length);
    for (let i = 0; i < key.length; i++) w.u8(key.charCodeAt(i));
  }
}

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

export function decodeKey(r: ByteReader): BoxKey {
  if (r.left < 1) throw new FrameDecodeError('frame has no key');
  const kind = r.u8();
  if (kind === KEY_KIND_INTEGER) {
    if (r.left < 4) throw new FrameDecodeError('key runs past the end of the frame');
    return r.u32();
  }
  if (kind === KEY_KIND_TEXT) {
    if (r.left < 1) throw new FrameDecodeError('key runs past the end of the frame');
    const n = r.u8();
    if (r.left < n) throw new FrameDecodeError('key runs past the end of the frame');
    return r.latin1(n);
  }
  throw new FrameDecodeError(UNSUPPORTED_KEY_TYPE);
}

// ---- values

/** The tag a value is stored under when none is chosen. */
export function inferTag(value: BoxValue): ValueTag {
  if (value === null) return VALUE_TAG.null;
  switch (typeof value) {
    case 'boolean':
      return VALUE_TAG.bool;
    case 'number':
      return Number.isInteger(value) ? VALUE_TAG.int : VALUE_TAG.double;
    case 'string':
      return VALUE_TAG.text;
    case 'bigint':
      return VALUE_TAG.bigInt;
  }
  if (value instanceof BoxTyped) return value.tag;
  if (value instanceof Uint8Array) return VALUE_TAG.bytes;
  if (value instanceof Date) return VALUE_TAG.localDateTime;
  if (value instanceof BoxDateTime) return VALUE_TAG.dateTime;
  if (value instanceof BoxReferenceList) return VALUE_TAG.referenceList;
  if (value instanceof Map) return VALUE_TAG.map;
  if (Array.isArray(value)) {
    const list = value as readonly unknown[];
    if (list.length === 0) return VALUE_TAG.list;
    if (list.every((v) => typeof v === 'number')) {
      return list.every((v) => Number.isInteger(v)) ? VALUE_TAG.intList : VALUE_TAG.doubleList;
    }
    if (list.every((v) => typeof v === 'boolean')) return VALUE_TAG.boolList;
    if (list.every((v) => typeof v === 'string')) return VALUE_TAG.textList;
    return VALUE_TAG.list;
  }
  throw new BoxValueError(`A box cannot hold a value of type ${describeType(value)}.`);
}

function describeType(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

function mismatch(tag: ValueTag, value: unknown, want: string): never {
  throw new BoxValueError(
    `Tag ${tag} (${VALUE_TAG_NAMES[tag]}) needs ${want}, not ${describeType(value)}${typeof value === 'number' ? ` ${value}` : ''}.`,
  );
}

function numberList(tag: ValueTag, value: unknown, integers: boolean): readonly number[] {
  if (
    !Array.isArray(value) ||
    !value.every((v) => typeof v === 'number' && (!integers || Number.isInteger(v)))
  ) {
    mismatch(tag, value, integers ? 'an array of integers' : 'an array of numbers');
  }
  return value as number[];
}

function checkWellFormed(text: string): void {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    throw new BoxValueError(
      `A text value cannot hold a lone surrogate (position ${i}); it has no UTF-8 form.`,
    );
  }
}

function writeText(w: ByteWriter, text: string): void {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    w.u32(text.length);
    w.ascii(text);
    return;
  }
  checkWellFormed(text);
  const bytes = utf8Encoder.encode(text);
  w.u32(bytes.length);
  w.bytes(bytes);
}

function writeTime(w: ByteWriter, date: Date): void {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new BoxValueError('A box cannot hold an invalid date.');
  w.f64(ms);
}

/** Appends the value's tag byte and payload; throws `BoxValueError` for what cannot be stored. */
export function encodeValue(w: ByteWriter, value: BoxValue): void {
  let tag: ValueTag;
  let v: unknown = value;
  if (value instanceof BoxTyped) {
    tag = value.tag;
    v = value.value;
    if (!isValueTag(tag)) throw new BoxValueError(`Unknown value tag ${String(tag)}.`);
    if (v instanceof BoxTyped) throw new BoxValueError('A typed value cannot wrap another typed value.');
  } else {
    tag = inferTag(value);
  }
  w.u8(tag);
  if (!writeSingle(w, tag, v)) writeCollection(w, tag, v);
}

/** Writes the payload of a single value; false when the tag is a collection's. */
function writeSingle(w: ByteWriter, tag: ValueTag, v: unknown): boolean {
  switch (tag) {
    case VALUE_TAG.null:
      if (v !== null) mismatch(tag, v, 'null');
      return true;
    case VALUE_TAG.int:
      if (typeof v !== 'number' || !Number.isInteger(v)) mismatch(tag, v, 'an integer');
      w.f64(v);
      return true;
    case VALUE_TAG.double:
      if (typeof v !== 'number') mismatch(tag, v, 'a number');
      w.f64(v);
      return true;
    case VALUE_TAG.bool:
      if (typeof v !== 'boolean') mismatch(tag, v, 'a boolean');
      w.u8(v ? 1 : 0);
      return true;
    case VALUE_TAG.text:
      if (typeof v !== 'string') mismatch(tag, v, 'a text');
      writeText(w, v);
      return true;
    case VALUE_TAG.bytes:
      if (!(v instanceof Uint8Array)) mismatch(tag, v, 'a Uint8Array');
      w.u32(v.length);
      w.bytes(v);
      return true;
    case VALUE_TAG.localDateTime:
      if (!(v instanceof Date)) mismatch(tag, v, 'a Date');
      writeTime(w, v);
      return true;
    case VALUE_TAG.bigInt: {
      if (typeof v !== 'bigint') mismatch(tag, v, 'a bigint');
      const digits = v.toString();
      if (digits.length > MAX_BIGINT_DIGITS)
        throw new BoxValueError(
          `A big integer can have at most ${MAX_BIGINT_DIGITS} characters; this one has ${digits.length}.`,
        );
      w.u8(digits.length);
      for (let i = 0; i < digits.length; i++) w.u8(digits.charCodeAt(i));
      return true;
    }
    case VALUE_TAG.dateTime:
      if (!(v instanceof BoxDateTime)) mismatch(tag, v, 'a BoxDateTime');
      writeTime(w, v.date);
      w.u8(v.isUtc ? 1 : 0);
      return true;
  }
  return false;
}

/** Writes the payload of a list, a map or a reference list (the other tags have none here). */
function writeCollection(w: ByteWriter, tag: ValueTag, v: unknown): void {
  switch (tag) {
    case VALUE_TAG.intList:
    case VALUE_TAG.doubleList: {
      const list = numberList(tag, v, tag === VALUE_TAG.intList);
      w.u32(list.length);
      for (const n of list) w.f64(n);
      return;
    }
    case VALUE_TAG.boolList: {
      if (!Array.isArray(v) || !v.every((b) => typeof b === 'boolean'))
        mismatch(tag, v, 'an array of booleans');
      w.u32(v.length);
      for (const b of v) w.u8(b ? 1 : 0);
      return;
    }
    case VALUE_TAG.textList: {
      if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) mismatch(tag, v, 'an array of texts');
      w.u32(v.length);
      for (const s of v) writeText(w, s);
      return;
    }
    case VALUE_TAG.list: {
      if (!Array.isArray(v)) mismatch(tag, v, 'an array');
      w.u32(v.length);
      for (const item of v) encodeValue(w, item);
      return;
    }
    case VALUE_TAG.map: {
      if (!(v instanceof Map)) mismatch(tag, v, 'a Map');
      w.u32(v.size);
      for (const [k, item] of v) {
        encodeValue(w, k);
        encodeValue(w, item);
      }
      return;
    }
    case VALUE_TAG.referenceList: {
      if (!(v instanceof BoxReferenceList)) mismatch(tag, v, 'a BoxReferenceList');
      checkLatin1(v.boxName, MAX_REFERENCE_BOX_NAME, 'The box name of a reference list');
      w.u32(v.keys.length);
      w.u8(v.boxName.length);
      for (let i = 0; i < v.boxName.length; i++) w.u8(v.boxName.charCodeAt(i));
      for (const key of v.keys) {
        checkKey(key);
        encodeKey(w, key);
      }
      return;
    }
  }
}

/** A count that cannot fit in what is left of the body is a payload running past the end. */
function count(r: ByteReader, minItemBytes: number): number {
  const n = r.u32();
  if (n * minItemBytes > r.left) throw new FrameDecodeError('payload runs past the end of the frame');
  return n;
}

const BIGINT_TEXT = /^-?[0-9]+$/;

/** A list or a map being read: its items so far and how many it has. */
interface OpenContainer {
  list: BoxValue[] | null;
  map: Map<BoxValue, BoxValue> | null;
  /** Items (list) or pairs (map) in all. */
  n: number;
  /** Items or pairs read so far. */
  i: number;
  key: BoxValue;
  hasKey: boolean;
}

function openContainer(r: ByteReader, tag: number): OpenContainer {
  if (tag === VALUE_TAG.list) {
    const n = count(r, 1);
    return { list: new Array<BoxValue>(n), map: null, n, i: 0, key: null, hasKey: false };
  }
  return { list: null, map: new Map(), n: count(r, 2), i: 0, key: null, hasKey: false };
}

function place(c: OpenContainer, value: BoxValue): void {
  if (c.list !== null) c.list[c.i++] = value;
  else if (!c.hasKey) {
    c.key = value;
    c.hasKey = true;
  } else {
    c.map!.set(c.key, value);
    c.hasKey = false;
    c.i++;
  }
}

/**
 * Lists and maps hold values with their own tags, nested as deep as a file makes them: they are
 * read with a stack of open containers, never by recursion, so no depth can exhaust the call stack.
 */
function decodeNested(r: ByteReader, tag: number): BoxValue {
  const stack: OpenContainer[] = [openContainer(r, tag)];
  for (;;) {
    const top = stack[stack.length - 1];
    if (top.i === top.n) {
      stack.pop();
      const done = (top.list ?? top.map)!;
      if (stack.length === 0) return done;
      place(stack[stack.length - 1], done);
      continue;
    }
    const next = r.u8();
    if (next === VALUE_TAG.list || next === VALUE_TAG.map) stack.push(openContainer(r, next));
    else place(top, decodeTagged(r, next));
  }
}

/** Reads one value (tag byte and payload); throws `FrameDecodeError` when it cannot. */
export function decodeValue(r: ByteReader): BoxValue {
  return decodeTagged(r, r.u8());
}

function decodeTagged(r: ByteReader, tag: number): BoxValue {
  switch (tag) {
    case VALUE_TAG.null:
      return null;
    case VALUE_TAG.int:
      return Math.trunc(r.f64());
    case VALUE_TAG.double:
      return r.f64();
    case VALUE_TAG.bool:
      return r.u8() !== 0;
    case VALUE_TAG.text:
      return r.utf8(r.u32());
    case VALUE_TAG.bytes:
      return r.take(r.u32()).slice();
    case VALUE_TAG.intList:
    case VALUE_TAG.doubleList: {
      const n = count(r, 8);
      const list = new Array<number>(n);
      for (let i = 0; i < n; i++) list[i] = tag === VALUE_TAG.intList ? Math.trunc(r.f64()) : r.f64();
      return list;
    }
    case VALUE_TAG.boolList: {
      const n = count(r, 1);
      const list = new Array<boolean>(n);
      for (let i = 0; i < n; i++) list[i] = r.u8() !== 0;
      return list;
    }
    case VALUE_TAG.textList: {
      const n = count(r, 4);
      const list = new Array<string>(n);
      for (let i = 0; i < n; i++) list[i] = r.utf8(r.u32());
      return list;
    }
    case VALUE_TAG.list:
    case VALUE_TAG.map:
      return decodeNested(r, tag);
    case VALUE_TAG.referenceList: {
      const n = r.u32();
      const name = r.latin1(r.u8());
      if (n * 2 > r.left) throw new FrameDecodeError('payload runs past the end of the frame');
      const keys = new Array<BoxKey>(n);
      for (let i = 0; i < n; i++) {
        keys[i] = decodeKey(r);
      }
      return new BoxReferenceList(name, keys);
    }
    case VALUE_TAG.localDateTime:
      return new Date(Math.trunc(r.f64()));
    case VALUE_TAG.bigInt: {
      const text = r.latin1(r.u8());
      if (!BIGINT_TEXT.test(text))
        throw new FrameDecodeError(`big integer text "${text}" is not a decimal number`);
      return BigInt(text);
    }
    case VALUE_TAG.dateTime: {
      const ms = Math.trunc(r.f64());
      return new BoxDateTime(new Date(ms), r.u8() !== 0);
    }
    default:
      throw new FrameDecodeError(`unknown value tag ${tag}`);
  }
}

/**
 * Checks one value the way `decodeValue` reads it, without building it: the same values fail,
 * with the same reasons. Opening a box checks every frame this way and decodes only the latest
 * frame of each key.
 */
export function checkValue(r: ByteReader): void {
  // Values still to be read: lists and maps add their items, so nesting needs no recursion.
  let todo = 1;
  while (todo > 0) {
    todo--;
    const tag = r.u8();
    if (tag === VALUE_TAG.list) todo += count(r, 1);
    else if (tag === VALUE_TAG.map) todo += 2 * count(r, 2);
    else checkTagged(r, tag);
  }
}

function checkTagged(r: ByteReader, tag: number): void {
  switch (tag) {
    case VALUE_TAG.null:
      return;
    case VALUE_TAG.int:
    case VALUE_TAG.double:
    case VALUE_TAG.localDateTime:
      r.skip(8);
      return;
    case VALUE_TAG.bool:
      r.skip(1);
      return;
    case VALUE_TAG.text:
      r.checkUtf8(r.u32());
      return;
    case VALUE_TAG.bytes:
      r.skip(r.u32());
      return;
    case VALUE_TAG.intList:
    case VALUE_TAG.doubleList:
      r.skip(count(r, 8) * 8);
      return;
    case VALUE_TAG.boolList:
      r.skip(count(r, 1));
      return;
    case VALUE_TAG.textList: {
      const n = count(r, 4);
      for (let i = 0; i < n; i++) r.checkUtf8(r.u32());
      return;
    }
    case VALUE_TAG.referenceList:
      decodeValue(r.back(1));
      return;
    case VALUE_TAG.bigInt: {
      const n = r.u8();
      const digits = r.take(n);
      let i = digits[0] === 0x2d ? 1 : 0;
      if (i === digits.length)
        throw new FrameDecodeError(`big integer text "${latin1Of(digits)}" is not a decimal number`);
      for (; i < digits.length; i++) {
        if (digits[i] < 0x30 || digits[i] > 0x39)
          throw new FrameDecodeError(`big integer text "${latin1Of(digits)}" is not a decimal number`);
      }
      return;
    }
    case VALUE_TAG.dateTime:
      r.skip(9);
      return;
    default:
      throw new FrameDecodeError(`unknown value tag ${tag}`);
  }
}

function latin1Of(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/**
 * Text keys of one file, decoded once each: a file repeats the same few keys over and over.
 * A small table indexed by a hash of the key's bytes; a miss decodes and takes the slot.
 */
export class KeyDecoder {
  private readonly bytes: (Uint8Array | null)[] = new Array<Uint8Array | null>(256).fill(null);
  private readonly texts: string[] = new Array<string>(256).fill('');

  decode(r: ByteReader): BoxKey {
    const b = r.bytes;
    if (r.left < 2 || b[r.pos] !== KEY_KIND_TEXT) return decodeKey(r);
    const n = b[r.pos + 1];
    const start = r.pos + 2;
    if (r.end - start < n) return decodeKey(r);
    const slot = (n * 31 + (n > 0 ? b[start] * 7 + b[start + n - 1] * 13 + b[start + (n >> 1)] : 0)) & 255;
    const cached = this.bytes[slot];
    if (cached !== null && cached.length === n) {
      let same = true;
      for (let i = 0; i < n; i++) {
        if (cached[i] !== b[start + i]) {
          same = false;
          break;
        }
      }
      if (same) {
        r.pos = start + n;
        return this.texts[slot];
      }
    }
    const key = decodeKey(r) as string;
    this.bytes[slot] = b.slice(start, start + n);
    this.texts[slot] = key;
    return key;
  }
}
