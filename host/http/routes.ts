/** The host's HTTP routes: the built app, the applications' icons, the ad creatives, and the push-control endpoint. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CREATIVE_PATH, creatives } from '../services/ads';
import type { AppIcon } from '../services/apps/iconStore';
import type { StaticFiles } from '../staticFiles';
import { isIconPath, serveIcon } from './icons';
import { setFramingHeaders } from './policy';
import { CONTROL_PATH } from './pushControl';
import { hostAllowed, originAllowed, pathOf, plain } from './reply';

export interface RouteOptions {
  port(): number;
  statics: StaticFiles;
  controlPush(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The page itself is being served: the app is starting. */
  pageRequested(): void;
  /** A listed application's icon by its hash. */
  icon(hash: string): AppIcon | undefined;
}

export function httpRoutes(options: RouteOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    setFramingHeaders(res, req, false);
    if (!hostAllowed(req, options.port()))
      return plain(res, 403, 'Forbidden: this address only answers to 127.0.0.1 and localhost.');
    const path = pathOf(req);
    if (path === CONTROL_PATH) return options.controlPush(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    if (isIconPath(path))
      return serveIcon(req, res, path, options.icon, (r) => originAllowed(r, options.port()));
    if (path.startsWith(CREATIVE_PATH)) return serveCreative(req, res, path);
    if (req.method === 'GET' && (path === '/' || path === '/index.html')) options.pageRequested();
    // The app's own files: the page and what it loads under the page's policy.
    setFramingHeaders(res, req, true);
    if (!(await options.statics.serve(req, res, path))) plain(res, 404, 'Not found');
  };
}

function serveCreative(req: IncomingMessage, res: ServerResponse, path: string): void {
  const svg = creatives.get(path.slice(CREATIVE_PATH.length));
  if (svg === undefined) return plain(res, 404, 'Not found');
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml',
    'Content-Length': Buffer.byteLength(svg),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : svg);
}
