/**
 * The content security policy of the page, sent as a header (a meta tag cannot forbid framing):
 * scripts, styles and fonts of the host's own, and the page's own inline scripts by their hashes
 * (the build lists them in page-scripts.json beside the page); images of the host's own
 * (application icons, ad creatives), those built into the page (`data:`) and the curated games'
 * icons from their image host; connections only to this host's bridge. Every other answer forbids
 * everything a document could do, framing included.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_PATH } from './paths';

/** Where the curated games' icons come from (their addresses are in the app's curated list). */
export const CURATED_ICON_ORIGIN = 'https://play-lh.googleusercontent.com';

/**
 * The policy for the page asked for at `host` (a Host header already checked as this host's), with
 * the hashes of the inline scripts it allows ('sha256-' and a base64 digest, as `InlineScripts` of
 * `pageScripts.ts` gives).
 */
export function pagePolicy(host: string, inlineScripts: readonly string[] = []): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inlineScripts.map((h) => `'${h}'`)].join(' '),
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

/**
 * Sets the headers every answer carries; the page's own policy (allowing `inlineScripts`) replaces
 * the resource one.
 */
export function setFramingHeaders(
  res: ServerResponse,
  req: IncomingMessage,
  page: boolean,
  inlineScripts: readonly string[] = [],
): void {
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader(
    'Content-Security-Policy',
    page ? pagePolicy(String(req.headers.host), inlineScripts) : RESOURCE_POLICY,
  );
}
