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

/**
 * The bytes as a data: address, made once per byte array and kept as long as the array lives. A
 * data: address costs a little string work in the page; an object URL would cost a blob
 * registration with the browser for every row or icon that comes into view, which is slow when a
 * long list is built or filtered.
 */
const urlCache = new WeakMap<Uint8Array, string | null>();

export function imageUrlFor(bytes: Uint8Array): string | null {
  const cached = urlCache.get(bytes);
  if (cached !== undefined) return cached;
  let url: string | null = null;
  if (bytes.length > 0) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    url = `data:${imageMimeType(bytes)};base64,${btoa(binary)}`;
  }
  urlCache.set(bytes, url);
  return url;
}

/**
 * Runs `fn` once the browser has drawn its next frame; returns a cancel. New images are started
 * there, so the frame that answers a tap or a keystroke carries only what it changed, and the
 * images (an SVG is parsed on the page's own thread) come in the frames after it.
 */
function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

const urlOf = (b: Uint8Array | undefined) => (b ? imageUrlFor(b) : null);

/**
 * An image drawn from encoded bytes. When the bytes change, the previous image stays until the next
 * one has decoded, so there is no blank between images; without bytes, or when they cannot be
 * decoded, the place is empty. A new image starts loading after the next frame.
 */
export function BytesImage({
  bytes,
  fit,
  style,
}: {
  bytes: Uint8Array | undefined;
  fit: 'contain' | 'cover';
  style?: CSSProperties;
}) {
  const [shown, setShown] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const latest = useRef<string | null>(null);
  const shownRef = useRef<string | null>(null);

  useEffect(() => {
    const url = urlOf(bytes);
    latest.current = url;
    if (url === null) {
      shownRef.current = null;
      setShown(null);
      setPending(null);
      return;
    }
    if (url === shownRef.current) {
      setPending(null);
      return;
    }
    return afterNextFrame(() => setPending(url));
  }, [bytes]);

  const promote = (url: string, ok: boolean) => {
    if (latest.current !== url) return;
    shownRef.current = ok ? url : null;
    setShown(ok ? url : null);
    setPending(null);
  };

  const img: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fit,
    display: 'block',
  };
  return (
    <div
      style={{ position: 'relative', ...style }}
      data-image-state={pending ? 'loading' : shown ? 'shown' : 'empty'}
    >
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
