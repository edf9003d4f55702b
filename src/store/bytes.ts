/** Little-endian byte building and reading for the box codec. */
import { crc32 } from './crc32';

/** A frame (or a value) in a body that cannot be decoded; `reason` says why. */
export class FrameDecodeError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'FrameDecodeError';
  }
}

export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity = 64) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  u8(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  /** Overwrites 4 bytes already written. */
  u32At(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** The character codes of a text known to be ASCII, one byte each. */
  ascii(text: string): void {
    const n = text.length;
    this.reserve(n);
    const b = this.buffer;
    let at = this.length;
    for (let i = 0; i < n; i++) b[at++] = text.charCodeAt(i);
    this.length = at;
  }

  bytes(data: Uint8Array): void {
    this.reserve(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
  }

  /** The bytes written so far (a view, valid until the next write). */
  written(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  /** A copy of the bytes written so far. */
  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  /** The CRC-32 of the bytes written from `start` on. */
  checksumFrom(start: number): number {
    return crc32(this.buffer, start, this.length);
  }
}

/**
 * A writer that keeps no bytes, only their count: running the encoder through it checks that a
 * value can be stored, and measures it, without building its frame.
 */
export class CountingWriter extends ByteWriter {
  constructor() {
    super(0);
  }
  override u8(): void {
    this.length += 1;
  }
  override u32(): void {
    this.length += 4;
  }
  override u32At(): void {}
  override f64(): void {
    this.length += 8;
  }
  override bytes(data: Uint8Array): void {
    this.length += data.length;
  }
  override ascii(text: string): void {
    this.length += text.length;
  }
  override written(): Uint8Array {
    return new Uint8Array(0);
  }
  override checksumFrom(): number {
    return 0;
  }
  override finish(): Uint8Array {
    return new Uint8Array(0);
  }
}

const PAST_END = 'payload runs past the end of the frame';

/** Reads one frame body (or any window of a buffer); every read checks the window's end. */
export class ByteReader {
  readonly view: DataView;
  pos = 0;
  end: number;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
  }

  /** Limits reading to bytes[start .. end). */
  window(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  get left(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.end - this.pos < n) throw new FrameDecodeError(PAST_END);
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  /** Steps back n bytes (to re-read what was just read). */
  back(n: number): this {
    this.pos -= n;
    return this;
  }

  /** Checks that the next n bytes are valid UTF-8, and steps over them. */
  checkUtf8(n: number): void {
    this.need(n);
    const b = this.bytes;
    const start = this.pos;
    const e = start + n;
    this.pos = e;
    if (n >= NATIVE_TEXT_BYTES) {
      // A long text is checked by the decoder in one call rather than byte by byte here.
      try {
        strictUtf8.decode(b.subarray(start, e));
      } catch {
        throw new FrameDecodeError('text is not valid UTF-8');
      }
      return;
    }
    for (let i = start; i < e; i++) {
      if (b[i] >= 0x80) {
        try {
          strictUtf8.decode(b.subarray(i, e));
        } catch {
          throw new FrameDecodeError('text is not valid UTF-8');
        }
        return;
      }
    }
  }

  /** A view of the next n bytes. */
  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** The next n bytes as character codes 0 to 255. */
  latin1(n: number): string {
    this.need(n);
    let s = '';
    const b = this.bytes;
    for (let i = this.pos, e = this.pos + n; i < e; i++) s += String.fromCharCode(b[i]);
    this.pos += n;
    return s;
  }

  /** The next n bytes as UTF-8; invalid UTF-8 cannot be decoded. */
  utf8(n: number): string {
    this.need(n);
    const b = this.bytes;
    const start = this.pos;
    const e = start + n;
    // A long text is decoded in one call: built a character at a time it would cost far more, and
    // the pieces of such a string make every later read of it (a split, a search) slower too.
    let ascii = n < NATIVE_TEXT_BYTES;
    if (ascii)
      for (let i = start; i < e; i++) {
        if (b[i] >= 0x80) {
          ascii = false;
          break;
        }
      }
    this.pos = e;
    if (ascii) {
      let s = '';
      for (let i = start; i < e; i++) s += String.fromCharCode(b[i]);
      return s;
    }
    try {
      return strictUtf8.decode(b.subarray(start, e));
    } catch {
      throw new FrameDecodeError('text is not valid UTF-8');
    }
  }
}

/**
 * From this many bytes on, a text is checked and decoded by the platform's decoder in one call;
 * shorter ones (most keys and values) are quicker read here than handed over.
 */
export const NATIVE_TEXT_BYTES = 64;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
export const utf8Encoder = new TextEncoder();
