import { useEffect, useState, type CSSProperties } from 'react';

/**
 * Network images with a cache for the life of the page: each address is fetched once and kept as
 * an object URL, so a later opening of a screen draws it at once. Failed fetches are not kept, so
 * a later opening tries again.
 */
const loaded = new Map<string, string>();
const inFlight = new Map<string, Promise<string | null>>();

function fetchImage(url: string): Promise<string | null> {
  const ready = loaded.get(url);
  if (ready) return Promise.resolve(ready);
  let p = inFlight.get(url);
  if (!p) {
    p = (async () => {
      try {
        if (!/^https?:\/\//i.test(url) || typeof fetch !== 'function') return null;
        const res = await fetch(url, { credentials: 'omit' });
        if (!res.ok) return null;
        const blob = await res.blob();
        if (blob.size === 0) return null;
        const objectUrl = URL.createObjectURL(blob);
        loaded.set(url, objectUrl);
        return objectUrl;
      } catch {
        return null;
      } finally {
        inFlight.delete(url);
      }
    })();
    inFlight.set(url, p);
  }
  return p;
}

/** Empties the cache (tests). */
export function clearImageCache(): void {
  for (const u of loaded.values()) URL.revokeObjectURL(u);
  loaded.clear();
  inFlight.clear();
}

/** An image from the network through the cache; its place stays empty until it has arrived, and on failure. */
export function CachedImage({
  url,
  fit = 'cover',
  style,
}: {
  url: string;
  fit?: 'cover' | 'contain';
  style?: CSSProperties;
}) {
  const [src, setSrc] = useState<{ url: string; src: string | null }>(() => ({
    url,
    src: loaded.get(url) ?? null,
  }));
  const current = src.url === url ? src.src : (loaded.get(url) ?? null);

  useEffect(() => {
    if (loaded.has(url)) {
      setSrc({ url, src: loaded.get(url)! });
      return;
    }
    let live = true;
    void fetchImage(url).then((s) => {
      if (live) setSrc({ url, src: s });
    });
    return () => {
      live = false;
    };
  }, [url]);

  return (
    <div data-image-state={current ? 'shown' : 'empty'} style={{ overflow: 'hidden', ...style }}>
      {current && (
        <img
          src={current}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
        />
      )}
    </div>
  );
}
