/**
 * The built page's inline scripts, which its policy allows by their hashes: the build lists them
 * in page-scripts.json beside the page. This module imports only Node's own, as the build's
 * configuration imports it too.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
