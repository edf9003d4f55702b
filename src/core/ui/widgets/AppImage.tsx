import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { afterNextFrame } from '../frames';
import { palette } from '../palette';

/**
 * Addresses whose images have loaded in this page. The browser keeps their bytes, so a later
 * opening of a screen draws them at once instead of waiting for a frame and a decode.
 */
const loaded = new Set<string>();

/** Forgets which images have loaded (tests). */
export function clearImageCache(): void {
  loaded.clear();
}

/** Only the host's own paths and web addresses are loaded; anything else shows the tile. */
function loadable(url: string | undefined): url is string {
  return url !== undefined && ((url.startsWith('/') && !url.startsWith('//')) || /^https?:\/\//i.test(url));
}

/** A colour of the tile's own for each id: a hue from the id's FNV-1a hash. */
export function tileColour(id: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return `hsl(${(h >>> 0) % 360}, 55%, 34%)`;
}

/** The first letter or digit of the label (else of the id), upper-cased. */
export function tileInitial(label: string, id: string): string {
  const m = /[\p{L}\p{N}]/u.exec(label) ?? /[\p{L}\p{N}]/u.exec(id);
  return m ? m[0].toLocaleUpperCase('en') : '?';
}

/**
 * The stand-in for a missing image: the label's initial on the id's colour. The initial is drawn by
 * the page's style sheet from `data-tile-initial`, so it is no part of the text around it.
 */
export function GeneratedTile({
  id,
  label,
  size,
  style,
}: {
  id: string;
  label: string;
  size: number;
  style?: CSSProperties;
}) {
  return (
    <div
      data-tile={id}
      data-tile-initial={tileInitial(label, id)}
      aria-hidden="true"
      style={{
        ...style,
        background: tileColour(id),
        color: palette.light,
        fontSize: Math.round(size * 0.45),
        fontWeight: 700,
        lineHeight: `${size}px`,
        textAlign: 'center',
        userSelect: 'none',
      }}
    />
  );
}

export interface AppImageProps {
  /** The image's address: an icon the host serves, or a web address. */
  src: string | undefined;
  /** What the generated tile is made from when there is no image. */
  id: string;
  label: string;
  /** Width and height, in px. */
  size: number;
  fit?: 'contain' | 'cover';
  radius?: number;
  style?: CSSProperties;
}

/**
 * An application's image. It loads when it is shown, after the next frame; when the address
 * changes, the previous image stays until the next one has decoded, so there is no blank between
 * images. Without an address, or when the image cannot be loaded, a tile stands in: the label's
 * initial on a colour derived from the id.
 */
export function AppImage({ src, id, label, size, fit = 'cover', radius = 0, style }: AppImageProps) {
  const usable = loadable(src) ? src : null;
  // An image loaded before needs no wait: it is drawn in the render that brings its address, so a
  // list row that shows another app is drawn once, with its new image.
  const ready = usable !== null && loaded.has(usable);
  /** The last image this one finished loading: it stays on show while the next one decodes. */
  const [settled, setSettled] = useState<string | null>(() => (ready ? usable : null));
  const [started, setStarted] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const latest = useRef<string | null>(usable);
  latest.current = usable;

  useEffect(() => {
    if (usable === null || loaded.has(usable)) return;
    // New images are started after the next frame, so the frame that answers a tap or a keystroke
    // carries only what it changed, and the images (an SVG is parsed on the page's own thread) come
    // in the frames after it.
    return afterNextFrame(() => setStarted(usable));
  }, [usable]);

  const settle = (url: string, ok: boolean) => {
    if (latest.current !== url) return;
    if (ok) loaded.add(url);
    else setFailed(url);
    setSettled(ok ? url : null);
    setStarted(null);
  };

  const shown = ready ? usable : usable === null ? null : settled;
  const pending = !ready && started === usable ? started : null;
  const tile = usable === null || (failed === usable && !pending && shown !== usable);
  const frame = useMemo<CSSProperties>(
    // Nothing here makes a layer of its own while an image is on show (no position, no clip
    // without rounded corners), so a list row that changes its image repaints little.
    () => ({
      width: size,
      height: size,
      flexShrink: 0,
      ...(radius > 0 && { borderRadius: radius, overflow: 'hidden' }),
      ...style,
    }),
    [size, radius, style],
  );
  const img = imageStyles[fit];
  return (
    <div
      data-image-state={pending ? 'loading' : shown ? 'shown' : tile ? 'tile' : 'empty'}
      style={pending ? { ...frame, position: 'relative' } : frame}
    >
      {tile && !shown && <GeneratedTile id={id} label={label} size={size} style={img.shown} />}
      {/* One element for the image on show: a new address is a new source for it, not a new element. */}
      {shown && <img key="shown" src={shown} alt="" draggable={false} style={img.shown} />}
      {pending && (
        <img
          key={pending}
          src={pending}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          style={img.hidden}
          onLoad={() => settle(pending, true)}
          onError={() => settle(pending, false)}
        />
      )}
    </div>
  );
}

function imageStyle(fit: 'contain' | 'cover') {
  const shown: CSSProperties = { width: '100%', height: '100%', objectFit: fit, display: 'block' };
  // The next image loads unseen over the one on show, in the same place.
  const hidden: CSSProperties = { ...shown, position: 'absolute', inset: 0, visibility: 'hidden' };
  return { shown, hidden };
}

/** The image's styles, made once for each fit. */
const imageStyles = { contain: imageStyle('contain'), cover: imageStyle('cover') };
