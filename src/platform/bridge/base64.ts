/**
 * Binary data travels over the bridge as base64 text. The browser's own coder is used where it has
 * one (`Uint8Array.fromBase64` and `toBase64`): for the settings box of a large game selection it
 * is some ten times quicker than going through a binary string.
 */

const CHUNK = 0x8000;

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface NativeBytes {
  toBase64?: () => string;
}

const native = Uint8Array as unknown as NativeBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  const own = bytes as unknown as NativeBytes;
  if (typeof own.toBase64 === 'function') return own.toBase64();
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Decodes base64 text; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof native.fromBase64 === 'function') return native.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
