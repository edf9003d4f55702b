/** Builders for box files and the damage the store must survive, for tests and benchmarks. */
import { ByteWriter } from '../bytes';
import { crc32 } from '../crc32';
import { encodeFrame } from '../frame';
import type { BoxKey, BoxValue } from '../values';

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

export function hex(data: Uint8Array): string {
  return [...data].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

export function fromHex(text: string): Uint8Array {
  return Uint8Array.from(
    text
      .trim()
      .split(/\s+/)
      .map((h) => parseInt(h, 16)),
  );
}

/** A put frame, or a deletion frame when value is undefined. */
export function frame(key: BoxKey, value?: BoxValue): Uint8Array {
  return encodeFrame(key, value);
}

/** A box file of frames: [key, value] pairs, [key] for a deletion. */
export function boxFile(...entries: ([BoxKey, BoxValue] | [BoxKey])[]): Uint8Array {
  return concat(...entries.map((e) => (e.length === 1 ? frame(e[0]) : frame(e[0], e[1]))));
}

/** A frame around any body (key and value bytes), with a right length and checksum. */
export function rawFrame(body: Uint8Array): Uint8Array {
  const w = new ByteWriter();
  w.u32(body.length + 8);
  w.bytes(body);
  w.u32(crc32(w.written()));
  return w.finish();
}

/** A text key's bytes. */
export function textKey(key: string): Uint8Array {
  return bytes(1, key.length, ...[...key].map((c) => c.charCodeAt(0)));
}

// ---- damage

export function flipByte(data: Uint8Array, offset: number, mask = 0xff): Uint8Array {
  const out = data.slice();
  out[offset] ^= mask;
  return out;
}

export function setLength(data: Uint8Array, frameOffset: number, length: number): Uint8Array {
  const out = data.slice();
  new DataView(out.buffer).setUint32(frameOffset, length, true);
  return out;
}

/** Recomputes the checksum of the frame at frameOffset, so damage inside it passes the check. */
export function fixChecksum(data: Uint8Array, frameOffset: number): Uint8Array {
  const out = data.slice();
  const view = new DataView(out.buffer);
  const length = view.getUint32(frameOffset, true);
  view.setUint32(frameOffset + length - 4, crc32(out, frameOffset, frameOffset + length - 4), true);
  return out;
}
