/**
 * The byte layout of a settings box file, shared by the encoder, the decoder and the `box frames`
 * command. The file has no header: it is a run of frames from offset 0, every integer field
 * unsigned little-endian.
 *
 *   frame at offset P, L bytes long:
 *
 *   P          P+4                      P+4+k                     P+L-4        P+L
 *   +----------+------------------------+-------------------------+------------+
 *   | length L | key (kind byte + rest) | value (tag byte + data) |  CRC-32    |
 *   +----------+------------------------+-------------------------+------------+
 *     4 bytes    k bytes                  v bytes, 0 in a deletion   4 bytes
 *
 *   the CRC-32 covers bytes P .. P+L-5 (length field, key and value).
 *
 *   key:   0x00 + 4-byte integer (0 .. 4294967295)
 *          0x01 + 1-byte count n + n bytes, one character code (0 .. 255) each
 *   value: one tag byte (VALUE_TAG) and its payload, counts 4 bytes wide.
 */

/** Width of the length field at the start of a frame. */
export const LENGTH_WIDTH = 4;
/** Width of the checksum at the end of a frame. */
export const CHECKSUM_WIDTH = 4;
/** The smallest frame: a length field and a checksum around an empty body. */
export const MIN_FRAME_LENGTH = LENGTH_WIDTH + CHECKSUM_WIDTH;

export const KEY_KIND = {
  integer: 0,
  text: 1,
} as const;

export const MAX_TEXT_KEY_LENGTH = 255;
export const MAX_KEY_CHAR_CODE = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

export const VALUE_TAG = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

export type ValueTag = (typeof VALUE_TAG)[keyof typeof VALUE_TAG];

/** Short readable names of the tags, as the `box frames` command prints them. */
export const VALUE_TAG_NAMES: Readonly<Record<ValueTag, string>> = {
  0: 'null',
  1: 'int',
  2: 'double',
  3: 'bool',
  4: 'text',
  5: 'bytes',
  6: 'int-list',
  7: 'double-list',
  8: 'bool-list',
  9: 'text-list',
  10: 'list',
  11: 'map',
  12: 'reference-list',
  16: 'local-date',
  17: 'bigint',
  18: 'date',
};

export function isValueTag(tag: number): tag is ValueTag {
  return Object.prototype.hasOwnProperty.call(VALUE_TAG_NAMES, tag);
}

/** Longest decimal text a big integer may have (its count is one byte). */
export const MAX_BIGINT_DIGITS = 255;
/** Longest name a reference list may give its box (its count is one byte). */
export const MAX_REFERENCE_BOX_NAME = 255;
