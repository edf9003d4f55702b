/** Encoding one frame, and reading the frames of a box file back with a reason for each bad one. */
import { ByteReader, ByteWriter, CountingWriter, FrameDecodeError } from './bytes';
import { crc32 } from './crc32';
import * as format from './format';
import {
  BoxValueError,
  KeyDecoder,
  checkKey,
  checkValue,
  decodeValue,
  encodeKey,
  encodeValue,
  type BoxKey,
  type BoxValue,
} from './values';

const LENGTH_WIDTH: number = format.LENGTH_WIDTH;
const CHECKSUM_WIDTH: number = format.CHECKSUM_WIDTH;
const MIN_FRAME_LENGTH: number = format.MIN_FRAME_LENGTH;
// Called once per frame at every open; local names keep each call direct.
const checksumOf = crc32;
const checkValueAt = checkValue;
/**
 * One frame: the length field kept free, the key, the value (none for a deletion), then the
 * length set to the bytes so far plus the checksum's 4, then the checksum of all bytes so far.
 * Throws `BoxValueError` for a key or a value the format cannot hold.
 */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const w = new ByteWriter(typeof value === 'string' ? value.length + 32 : 64);
  writeFrame(w, key, value);
  return w.finish();
}

/**
 * Appends one frame to what `w` holds, with exactly the bytes `encodeFrame` gives, and returns
 * its length. Frames written one after another into one writer make one write of many frames.
 */
export function writeFrame(w: ByteWriter, key: BoxKey, value: BoxValue | undefined): number {
  checkKey(key);
  const start = w.length;
  w.u32(0);
  encodeKey(w, key);
  if (value !== undefined) encodeNested(w, value);
  const length = w.length - start + CHECKSUM_WIDTH;
  w.u32At(start, length);
  w.u32(w.checksumFrom(start));
  return length;
}

/**
 * Checks that the key and the value can be stored and gives the frame's length, without building
 * the frame: the same keys and values fail, with the same errors, as in `encodeFrame`.
 */
export function measureFrame(key: BoxKey, value: BoxValue | undefined): number {
  counter.length = 0;
  return writeFrame(counter, key, value);
}

const counter = new CountingWriter();

/** Encodes a value; a value nested beyond what the call stack can hold is one the box cannot take. */
function encodeNested(w: ByteWriter, value: BoxValue): void {
  try {
    encodeValue(w, value);
  } catch (error) {
    if (error instanceof RangeError) throw new BoxValueError('A box cannot hold a value nested this deeply.');
    throw error;
  }
}

const ZERO_TAIL = 'the rest of the file is zero bytes';

/**
 * Whether every byte from `offset` to the end is zero: what a power loss leaves when the file's
 * new length reached the disk before its data did. It is cut off like any torn end; a zero length
 * with anything else after it is damage the open refuses.
 */
function zeroFrom(bytes: Uint8Array, offset: number): boolean {
  for (let i = offset; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** What sits at one offset of a box file, before its body is decoded. */
export type FrameAt =
  | { kind: 'frame'; offset: number; length: number; checksumOk: boolean }
  /** Damage the open recovers from by cutting the file here. */
  | { kind: 'bad'; offset: number; reason: string }
  /** Damage that makes the open fail. */
  | { kind: 'fatal'; offset: number; reason: string };

export function frameAt(bytes: Uint8Array, view: DataView, offset: number): FrameAt {
  const left = bytes.length - offset;
  if (left < LENGTH_WIDTH)
    return {
      kind: 'bad',
      offset,
      reason: `${left} stray byte${left === 1 ? '' : 's'} at the end of the file`,
    };
  const length = view.getUint32(offset, true);
  if (length === 0 && zeroFrom(bytes, offset)) return { kind: 'bad', offset, reason: ZERO_TAIL };
  if (length < MIN_FRAME_LENGTH)
    return { kind: 'fatal', offset, reason: `frame length ${length} is below ${MIN_FRAME_LENGTH}` };
  if (length > left)
    return { kind: 'bad', offset, reason: `incomplete frame: length ${length}, only ${left} bytes left` };
  const end = offset + length - CHECKSUM_WIDTH;
  const checksumOk = crc32(bytes, offset, end) === view.getUint32(end, true);
  return { kind: 'frame', offset, length, checksumOk };
}

/** A frame that passes its checksum but cannot be read, or a length below the smallest frame. */
export class BoxCorruptError extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'BoxCorruptError';
  }
}

/** The live frame of a key in the file. */
export interface FileFrame {
  value: BoxValue;
  offset: number;
  length: number;
}

export interface ParsedBox {
  /** Every present key with its latest frame, in the order the keys first appeared. */
  frames: Map<BoxKey, FileFrame>;
  /** Frames a later frame replaced or removed. */
  superseded: number;
  /** Frames read, deletions included. */
  frameCount: number;
  /** Where parsing stopped at a bad frame: the file is to be cut there. */
  bad: { offset: number; reason: string } | null;
}

/**
 * Parses a whole box file from offset 0. A short tail, an incomplete frame or a checksum
 * mismatch stops parsing (`bad`); a length below 8 or a body that cannot be decoded throws
 * `BoxCorruptError` with the frame's offset and the reason. Every frame is checked; only the
 * latest frame of each key is decoded.
 */
export function parseBox(bytes: Uint8Array): ParsedBox {
  const frames = new Map<BoxKey, FileFrame>();
  /** Where the value of each key's latest frame starts. */
  const valueAt = new Map<BoxKey, number>();
  const reader = new ByteReader(bytes);
  const view = reader.view;
  const keys = new KeyDecoder();
  const size = bytes.length;
  let superseded = 0;
  let frameCount = 0;
  let offset = 0;
  let bad: ParsedBox['bad'] = null;
  while (offset < size) {
    const left = size - offset;
    if (left < LENGTH_WIDTH) {
      bad = { offset, reason: `${left} stray byte${left === 1 ? '' : 's'} at the end of the file` };
      break;
    }
    const length = view.getUint32(offset, true);
    if (length === 0 && zeroFrom(bytes, offset)) {
      bad = { offset, reason: ZERO_TAIL };
      break;
    }
    if (length < MIN_FRAME_LENGTH)
      throw new BoxCorruptError(offset, `frame length ${length} is below ${MIN_FRAME_LENGTH}`);
    if (length > left) {
      bad = { offset, reason: `incomplete frame: length ${length}, only ${left} bytes left` };
      break;
    }
    const end = offset + length - CHECKSUM_WIDTH;
    if (checksumOf(bytes, offset, end) !== view.getUint32(end, true)) {
      bad = { offset, reason: 'checksum mismatch' };
      break;
    }
    reader.window(offset + LENGTH_WIDTH, end);
    let key: BoxKey;
    let valueStart = -1;
    try {
      key = keys.decode(reader);
      if (reader.pos < end) {
        valueStart = reader.pos;
        checkValueAt(reader);
      }
    } catch (error) {
      if (error instanceof FrameDecodeError) throw new BoxCorruptError(offset, error.reason);
      throw error;
    }
    frameCount++;
    const old = frames.get(key);
    if (valueStart < 0) {
      if (old) {
        frames.delete(key);
        valueAt.delete(key);
        superseded++;
      }
    } else {
      if (old) {
        superseded++;
        old.offset = offset;
        old.length = length;
      } else {
        frames.set(key, { value: null, offset, length });
      }
      valueAt.set(key, valueStart);
    }
    offset += length;
  }
  for (const [key, frame] of frames) {
    reader.window(valueAt.get(key)!, frame.offset + frame.length - CHECKSUM_WIDTH);
    frame.value = decodeValue(reader);
  }
  return { frames, superseded, frameCount, bad };
}
