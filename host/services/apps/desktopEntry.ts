/**
 * Reader for the freedesktop desktop entry format: `[Group]` headers, `Key=Value` and
 * `Key[locale]=Value` lines, `#` comments. Only the keys of the "Desktop Entry" group are kept.
 */

/** Largest desktop file read; bigger ones are not desktop entries worth trusting. */
export const MAX_ENTRY_BYTES = 512 * 1024;
/** Longest line kept; longer lines are skipped. */
export const MAX_LINE_CHARS = 32 * 1024;

export class DesktopEntryError extends Error {
  override name = 'DesktopEntryError';
}

/** The "Desktop Entry" group: raw values by key, localised keys kept with their `[locale]`. */
export type EntryGroup = Map<string, string>;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');
const KEY = /^[A-Za-z0-9-]+(?:\[[A-Za-z0-9_@.-]+\])?$/;

/**
 * Decodes and parses a desktop file's bytes. Throws a DesktopEntryError when the bytes hold NUL
 * bytes or have no "Desktop Entry" group.
 *
 * Bytes that are not UTF-8 are tolerated where they do no harm, as desktop-file validators only
 * warn about them: a value holding such bytes is dropped, as if its line were absent, and the rest
 * of the entry stands. A stray byte in a comment or an unused translation costs nothing; an entry
 * whose Name or Exec is damaged has none, and so is no application.
 */
export function parseDesktopEntry(bytes: Uint8Array): EntryGroup {
  if (bytes.length > MAX_ENTRY_BYTES) throw new DesktopEntryError('file too large');
  if (bytes.includes(0)) throw new DesktopEntryError('binary content');
  let text: string;
  let damaged = false;
  try {
    text = utf8.decode(bytes);
  } catch {
    text = lenientUtf8.decode(bytes);
    damaged = true;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const group = parseDesktopEntryText(text);
  if (damaged) for (const [key, value] of group) if (value.includes('\uFFFD')) group.delete(key);
  return group;
}

export function parseDesktopEntryText(text: string): EntryGroup {
  const group = parseIniGroups(text).get('Desktop Entry');
  if (!group) throw new DesktopEntryError('no [Desktop Entry] group');
  return group;
}

/**
 * Parses the groups of an ini-style text (desktop entries, icon theme indexes). A repeated group
 * or key keeps what its first occurrence said; over-long lines and lines without "=" are skipped.
 */
export function parseIniGroups(text: string): Map<string, EntryGroup> {
  const groups = new Map<string, EntryGroup>();
  let current: EntryGroup | null = null;
  for (const raw of text.split('\n')) {
    if (raw.length > MAX_LINE_CHARS) continue;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    if (trimmed.startsWith('[')) {
      if (!trimmed.endsWith(']')) throw new DesktopEntryError(`bad group header: ${trimmed.slice(0, 80)}`);
      const name = trimmed.slice(1, -1);
      if (groups.has(name)) {
        current = null;
      } else {
        current = new Map();
        groups.set(name, current);
      }
      continue;
    }
    if (!current) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!KEY.test(key)) continue;
    if (!current.has(key)) current.set(key, line.slice(eq + 1).trim());
  }
  return groups;
}

/** Applies the string escapes \s \n \t \r \\; any other backslash pair is left as written. */
export function unescapeString(value: string): string {
  if (!value.includes('\\')) return value;
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c !== '\\' || i + 1 >= value.length) {
      out += c;
      continue;
    }
    const n = value[++i];
    switch (n) {
      case 's':
        out += ' ';
        break;
      case 'n':
        out += '\n';
        break;
      case 't':
        out += '\t';
        break;
      case 'r':
        out += '\r';
        break;
      case '\\':
        out += '\\';
        break;
      default:
        out += '\\' + n;
    }
  }
  return out;
}

/** Splits a `;`-separated list (`\;` is a literal semicolon), unescaping each item. */
export function parseList(value: string): string[] {
  const items: string[] = [];
  let cur = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '\\' && i + 1 < value.length) {
      const n = value[i + 1];
      if (n === ';') cur += ';';
      else cur += c + n;
      i++;
    } else if (c === ';') {
      items.push(cur);
      cur = '';
    } else {
      cur += c;
    }
  }
  if (cur !== '') items.push(cur);
  return items.map(unescapeString).filter((s) => s !== '');
}

export function getString(group: EntryGroup, key: string): string | undefined {
  const v = group.get(key);
  return v === undefined ? undefined : unescapeString(v);
}

export function getBoolean(group: EntryGroup, key: string): boolean {
  return group.get(key) === 'true';
}

/** The value for the locale chain en_US, en, then the unlocalised key. */
export function getLocaleString(
  group: EntryGroup,
  key: string,
  locales: readonly string[] = ['en_US', 'en'],
): string | undefined {
  for (const l of locales) {
    const v = group.get(`${key}[${l}]`);
    if (v !== undefined && v !== '') return unescapeString(v);
  }
  return getString(group, key);
}
