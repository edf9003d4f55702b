/*
 * Runs the same round trip through both ways base64.ts has of coding: the binary string and the
 * browser's own coder. The second is imitated by putting methods on `Uint8Array`, which works
 * after the import because base64.ts looks for them at each call. They are taken off again after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * Longer than two chunks of 0x8000 bytes, so the binary string is built from 32768, 32768 and 4464
 * bytes. As 37 is odd, every byte value occurs.
 */
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 37) % 256);

/** A stand-in for the browser's own base64 coder, built on Node's Buffer. */
function installNativeCoder() {
  const proto = Uint8Array.prototype as unknown as { toBase64?: () => string };
  const ctor = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
  const toBase64 = vi.fn(function (this: Uint8Array) {
    return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
  });
  const fromBase64 = vi.fn((s: string) => {
    // Buffer skips characters that are not base64 instead of throwing, so the refusal has to be
    // made here.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new SyntaxError('not base64');
    return new Uint8Array(Buffer.from(s, 'base64'));
  });
  proto.toBase64 = toBase64;
  ctor.fromBase64 = fromBase64;
  return {
    toBase64,
    fromBase64,
    remove() {
      delete proto.toBase64;
      delete ctor.fromBase64;
    },
  };
}

describe('base64 over the bridge', () => {
  let native: ReturnType<typeof installNativeCoder> | null = null;
  afterEach(() => {
    native?.remove();
    native = null;
  });

  it.each([false, true])(
    'round-trips bytes and refuses what is not base64 (browser coder: %s)',
    (withNative) => {
      if (withNative) native = installNativeCoder();
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
      expect(base64ToBytes('')).toEqual(new Uint8Array(0));
      expect(() => base64ToBytes('not base64!')).toThrow();
      if (native) {
        expect(native.toBase64).toHaveBeenCalled();
        expect(native.fromBase64).toHaveBeenCalled();
      }
    },
  );
});
