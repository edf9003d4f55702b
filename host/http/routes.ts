/**
 * The host's HTTP routes: the built app, the applications' icons, the ad creatives, and the
 * push-control endpoint. The app's files are served from the moment the host listens; the other
 * routes belong to the host's services, which load right after, and a request for them waits.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StaticFiles } from '../staticFiles';
import { CONTROL_PATH, CREATIVE_PATH, ICON_PATH, isPagePath } from './paths';
import { setFramingHeaders } from './policy';
import { hostAllowed, pathOf, plain } from './reply';

/** The routes of the host's services. */
export interface ServiceRoutes {
  controlPush(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** `path` starts with ICON_PATH. */
  icon(req: IncomingMessage, res: ServerResponse, path: string): void;
  /** `path` starts with CREATIVE_PATH. */
  creative(req: IncomingMessage, res: ServerResponse, path: string): void;
}

export interface RouteOptions {
  port(): number;
  statics: StaticFiles;
  /** The services' routes, once they have loaded. */
  services(): ServiceRoutes | Promise<ServiceRoutes>;
  /** The hashes of the page's inline scripts, which its policy allows. */
  inlineScripts?(): readonly string[];
}

export function httpRoutes(options: RouteOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    setFramingHeaders(res, req, false);
    if (!hostAllowed(req, options.port()))
      return plain(res, 403, 'Forbidden: this address only answers to 127.0.0.1 and localhost.');
    const path = pathOf(req);
    if (path === CONTROL_PATH) return (await options.services()).controlPush(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    if (path.startsWith(ICON_PATH)) return (await options.services()).icon(req, res, path);
    if (path.startsWith(CREATIVE_PATH)) return (await options.services()).creative(req, res, path);
    // The app's own files: the page and what it loads under the page's policy. Only the page's
    // own copy names its inline scripts (the list is looked up for it alone).
    setFramingHeaders(res, req, true, isPagePath(path) ? options.inlineScripts?.() : []);
    if (!(await options.statics.serve(req, res, path))) plain(res, 404, 'Not found');
  };
}
