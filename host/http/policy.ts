/**
 * The content security policy of the page, sent as a header (a meta tag cannot forbid framing):
 * scripts, styles and fonts of the host's own; images of the host's own (application icons, ad
 * creatives), those built into the page (`data:`) and the curated games' icons from their image
 * host; connections only to this host's bridge. Every other answer forbids everything a document
 * could do, framing included.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_PATH } from './paths';

/** Where the curated games' icons come from (their addresses are in the app's curated list). */
export const CURATED_ICON_ORIGIN = 'https://play-lh.googleusercontent.com';

/** The policy for the page asked for at `host` (a Host header already checked as this host's). */
export function pagePolicy(host: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${CURATED_ICON_ORIGIN}`,
    "font-src 'self' data:",
    `connect-src ws://${host}${BRIDGE_PATH}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of every answer that is not the page: nothing to run, load or frame. */
export const RESOURCE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Sets the headers every answer carries; the page's own policy replaces the resource one. */
export function setFramingHeaders(res: ServerResponse, req: IncomingMessage, page: boolean): void {
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', page ? pagePolicy(String(req.headers.host)) : RESOURCE_POLICY);
}
