/** `GET /ads/creatives/<name>`: the test ads' images, drawn by the host itself. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { creatives } from '../services/ads';
import { CREATIVE_PATH } from './paths';
import { plain } from './reply';

export function serveCreative(req: IncomingMessage, res: ServerResponse, path: string): void {
  // The name is everything after the prefix, taken as it stands in the request, with percent
  // escapes left undecoded.
  const svg = creatives.get(path.slice(CREATIVE_PATH.length));
  if (svg === undefined) return plain(res, 404, 'Not found');
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml',
    'Content-Length': Buffer.byteLength(svg),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  // A HEAD request gets the same headers, Content-Length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : svg);
}
