/**
 * The content security policy of the page, sent as a header (a meta tag cannot forbid framing):
 * scripts, styles and fonts of the host's own, and the page's own inline scripts by their hashes
 * (the build lists them in page-scripts.json beside the page); images of the host's own (application icons, ad
 * creatives), those built into the page (`data:`) and the curated games' icons from their image
 * host; connections only to this host's bridge. Every other answer forbids everything a document
 * could do, framing included.
 */
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { BRIDGE_PATH } from './paths';

/** Where the curated games' icons come from (their addresses are in the app's curated list). */
export const CURATED_ICON_ORIGIN = 'https://play-lh.googleusercontent.com';

/**
 * The policy for the page asked for at `host` (a Host header already checked as this host's), with
 * the hashes of the inline scripts it allows ('sha256-' and a base64 digest, as `InlineScripts` gives).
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

/** The file, beside the built page, that lists the hashes of the page's inline scripts. */
export const PAGE_SCRIPTS_FILE = 'page-scripts.json';
/** A policy source for a script's SHA-256 digest. */
const SHA256_SOURCE = /^sha256-[A-Za-z0-9+/]{43}=$/;

/**
 * The hashes of the built page's inline scripts, read from the build's list and read again when
 * the build changes. None when the list is missing, unreadable or not a list of hashes (anything
 * else in it is left out): the page then runs without its inline scripts, as the browser refuses
 * them, and still starts.
 */
export class InlineScripts {
  private seen: number | null = null;
  private hashes: readonly string[] = [];
  private readonly file: string;

  constructor(distDir: string) {
    this.file = join(distDir, PAGE_SCRIPTS_FILE);
  }

  current(): readonly string[] {
    let changed: number | null;
    try {
      changed = statSync(this.file, { throwIfNoEntry: false })?.mtimeMs ?? null;
    } catch {
      changed = null;
    }
    if (changed === this.seen) return this.hashes;
    this.seen = changed;
    this.hashes = changed === null ? [] : this.read();
    return this.hashes;
  }

  private read(): readonly string[] {
    try {
      const listed = (JSON.parse(readFileSync(this.file, 'utf8')) as { inline?: unknown }).inline;
      return Array.isArray(listed)
        ? listed.filter((h): h is string => typeof h === 'string' && SHA256_SOURCE.test(h))
        : [];
    } catch {
      return [];
    }
  }
}
