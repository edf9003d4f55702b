/**
 * Icons by content: every icon the host lists becomes an AppIcon, named by the SHA-256 of its
 * bytes and carrying the image type read from those bytes. The page asks for `/icons/<hash>`,
 * so equal icons are one address and one download, and an address stays valid for as long as
 * the bytes are the same. Any source of applications hands in a file path or bytes and gets an
 * AppIcon back.
 *
 * The hash also keeps icons private enough: naming one takes its full 256-bit digest, which only
 * someone who already holds the bytes can compute.
 */
import { createHash } from 'node:crypto';
import { readSmallFile } from './smallFile';

/** Icons larger than this are skipped. */
export const MAX_ICON_BYTES = 1024 * 1024;

/** The image types the app's page can draw. */
export type IconType =
  'image/png' | 'image/svg+xml' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp' | 'image/x-icon';

export interface AppIcon {
  /** SHA-256 of the bytes, base64url (43 characters): the icon's address is `/icons/<hash>`. */
  readonly hash: string;
  readonly type: IconType;
  readonly bytes: Buffer;
}

/** The form of a hash in an address. */
export const ICON_HASH = /^[A-Za-z0-9_-]{43}$/;

const at = (b: Uint8Array, i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
const u32 = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;

function completePng(b: Buffer): boolean {
  // The header chunk with a size, and the end chunk: a cut-off file has no IEND.
  if (b.length < 45 || !at(b, 12, 0x49, 0x48, 0x44, 0x52)) return false;
  if (u32(b, 16) === 0 || u32(b, 20) === 0) return false;
  return b.lastIndexOf('IEND', b.length - 8) > 33;
}

function svgText(b: Buffer): boolean {
  if (b.includes(0)) return false;
  const head = b
    .subarray(0, 4096)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  if (!/^\s*(<\?xml|<!--|<!DOCTYPE|<svg)/i.test(head) || !/<svg[\s/>]/i.test(head)) return false;
  return b
    .subarray(Math.max(0, b.length - 64))
    .toString('latin1')
    .trimEnd()
    .endsWith('>');
}

/**
 * The image type of icon bytes, or null when they are no image the page can draw (or plainly cut
 * off). The one check of an icon's type: the host sends it as the Content-Type.
 */
export function iconType(b: Buffer): IconType | null {
  if (b.length === 0 || b.length > MAX_ICON_BYTES) return null;
  if (at(b, 0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return completePng(b) ? 'image/png' : null;
  if (at(b, 0, 0xff, 0xd8, 0xff)) return b.length > 4 ? 'image/jpeg' : null;
  if (at(b, 0, 0x47, 0x49, 0x46, 0x38) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61)
    return b.length > 13 ? 'image/gif' : null;
  if (at(b, 0, 0x52, 0x49, 0x46, 0x46) && at(b, 8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(b, 0, 0x42, 0x4d) && b.length > 26 && [12, 40, 52, 56, 108, 124].includes(b.readUInt32LE(14)))
    return 'image/bmp';
  if (at(b, 0, 0x00, 0x00, 0x01, 0x00) && b.length > 22 && b.readUInt16LE(4) > 0) return 'image/x-icon';
  return svgText(b) ? 'image/svg+xml' : null;
}

/**
 * Makes AppIcons and shares them: equal bytes give the one AppIcon (one Buffer kept), and a file
 * is read once per listing however many entries name it.
 */
export class IconStore {
  private byHash = new Map<string, AppIcon>();
  private byFile = new Map<string, AppIcon | null>();

  /** The icon of these bytes; undefined when they are no drawable image or too large. */
  fromBytes(bytes: Uint8Array): AppIcon | undefined {
    const buf = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const type = iconType(buf);
    if (!type) return undefined;
    const hash = createHash('sha256').update(buf).digest('base64url');
    let icon = this.byHash.get(hash);
    if (!icon) {
      icon = Object.freeze({ hash, type, bytes: buf });
      this.byHash.set(hash, icon);
    }
    return icon;
  }

  /** The icon in this file; undefined when it is missing, too large or no drawable image. */
  fromFile(file: string): AppIcon | undefined {
    const known = this.byFile.get(file);
    if (known !== undefined) return known ?? undefined;
    const bytes = readSmallFile(file, MAX_ICON_BYTES);
    const icon = bytes ? this.fromBytes(bytes) : undefined;
    this.byFile.set(file, icon ?? null);
    return icon;
  }

  /** Starts a new listing: files are read again; icons still in use keep their bytes. */
  newListing(): void {
    this.byFile = new Map();
  }

  /** Forgets the icons that none of `kept` uses. */
  keepOnly(kept: Iterable<AppIcon | undefined>): void {
    const next = new Map<string, AppIcon>();
    for (const i of kept) if (i) next.set(i.hash, i);
    this.byHash = next;
  }
}

/** An icon of these bytes outside any listing (tests, sources with bytes of their own). */
export function iconFromBytes(bytes: Uint8Array): AppIcon | undefined {
  return new IconStore().fromBytes(bytes);
}
