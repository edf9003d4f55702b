import { useEffect, useRef, useState, type CSSProperties } from 'react';

/** The image type of encoded bytes, from their first bytes; an SVG needs its type to be drawn. */
export function imageMimeType(bytes: Uint8Array): string {
  const b = bytes;
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x42, 0x4d)) return 'image/bmp';
  if (at(0, 0x00, 0x00, 0x01, 0x00)) return 'image/x-icon';
  // Text that opens with "<" (after a byte-order mark or white space) is taken as SVG.
  let i = at(0, 0xef, 0xbb, 0xbf) ? 3 : 0;
  while (i < b.length && (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d)) i++;
  if (b[i] === 0x3c) return 'image/svg+xml';
  return 'application/octet-stream';
}

function objectUrlFor(bytes: Uint8Array): string | null {
  if (bytes.length === 0 || typeof URL.createObjectURL !== 'function') return null;
  try {
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageMimeType(bytes) }));
  } catch {
    return null;
  }
}

function revoke(url: string | null): void {
  if (url) URL.revokeObjectURL(url);
}

/**
 * An image drawn from encoded bytes through an object URL (revoked when no longer shown). When the
 * bytes change, the previous image stays until the next one has decoded, so there is no blank
 * between images; without bytes, or when they cannot be decoded, the place is empty.
 */
export function BytesImage({ bytes, fit, style }: { bytes: Uint8Array | undefined; fit: 'contain' | 'cover'; style?: CSSProperties }) {
  const [shown, setShown] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const urls = useRef({ shown: null as string | null, pending: null as string | null });

  useEffect(() => {
    const url = bytes ? objectUrlFor(bytes) : null;
    revoke(urls.current.pending);
    urls.current.pending = url;
    setPending(url);
    if (!url) {
      revoke(urls.current.shown);
      urls.current.shown = null;
      setShown(null);
    }
  }, [bytes]);

  useEffect(
    () => () => {
      revoke(urls.current.shown);
      revoke(urls.current.pending);
      urls.current = { shown: null, pending: null };
    },
    [],
  );

  const promote = (url: string, ok: boolean) => {
    if (urls.current.pending !== url) return;
    revoke(urls.current.shown);
    urls.current.shown = ok ? url : null;
    urls.current.pending = null;
    if (!ok) revoke(url);
    setShown(ok ? url : null);
    setPending(null);
  };

  const img: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' };
  return (
    <div style={{ position: 'relative', ...style }} data-image-state={pending ? 'loading' : shown ? 'shown' : 'empty'}>
      {shown && <img key={shown} src={shown} alt="" draggable={false} style={img} />}
      {pending && (
        <img
          key={pending}
          src={pending}
          alt=""
          draggable={false}
          style={{ ...img, visibility: 'hidden' }}
          onLoad={() => promote(pending, true)}
          onError={() => promote(pending, false)}
        />
      )}
    </div>
  );
}
