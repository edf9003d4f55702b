/**
 * `GET /icons/<hash>`: the icon of a listed application, by the hash of its bytes, with its image
 * type as the Content-Type. An address names one set of bytes for good, so the answer may be kept
 * by the browser without asking again. No session secret is asked for: an icon's address is its
 * full SHA-256, which only someone holding the bytes can know. The host's Host check applies as to
 * every request, and a request that says it comes from a foreign page is refused.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ICON_HASH, ICON_PATH } from '../../src/platform/protocol';
import type { AppIcon } from '../services/apps/iconStore';

export function serveIcon(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  lookup: (hash: string) => AppIcon | undefined,
  originAllowed: (req: IncomingMessage) => boolean,
): void {
  const base = { 'X-Content-Type-Options': 'nosniff', 'Cross-Origin-Resource-Policy': 'same-origin' };
  const refuse = (status: number, text: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, {
      ...base,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
    res.end(text + '\n');
  };
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return refuse(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  if (req.headers.origin !== undefined && !originAllowed(req))
    return refuse(403, 'Forbidden: foreign Origin');
  const hash = path.slice(ICON_PATH.length);
  const icon = ICON_HASH.test(hash) ? lookup(hash) : undefined;
  if (!icon) return refuse(404, 'Not found');
  const etag = `"${icon.hash}"`;
  const headers: Record<string, string | number> = {
    ...base,
    'Content-Type': icon.type,
    'Cache-Control': 'public, max-age=31536000, immutable',
    ETag: etag,
    // An SVG opened on its own draws nothing but itself.
    ...(icon.type === 'image/svg+xml'
      ? { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" }
      : {}),
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': icon.bytes.length });
  res.end(req.method === 'HEAD' ? undefined : icon.bytes);
}
