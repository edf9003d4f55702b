/**
 * Steam's KeyValues files. The text form (libraryfolders.vdf, appmanifest_*.acf) is parsed by
 * @node-steam/vdf, the binary form (userdata/<user>/config/shortcuts.vdf) by
 * steam-shortcut-editor. Keys are looked up without regard to case, as Steam itself does.
 */
import { parse as parseTextVdf } from '@node-steam/vdf';
import shortcutEditor from 'steam-shortcut-editor';
import { isRecord } from './library';

export type KeyValues = Record<string, unknown>;

export class KeyValuesError extends Error {
  override name = 'KeyValuesError';
}

/**
 * The first key token of each line, as the text parser reads it: a quoted key up to its closing
 * quote, or a bare key of lower-case letters, digits, "-" and "_".
 */
function lineKeys(text: string): string[] {
  const keys: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('"')) {
      let i = 1;
      while (i < line.length && !(line[i] === '"' && line[i - 1] !== '\\')) i++;
      keys.push(line.slice(1, i));
    } else {
      const bare = /^[a-z0-9\-_]+/.exec(line);
      if (bare) keys.push(bare[0]);
    }
  }
  return keys;
}

/** The names every plain object inherits: only a text holding one of them needs its keys looked at. */
const INHERITED = Object.getOwnPropertyNames(Object.prototype);

/**
 * Parses text KeyValues into nested objects. Throws a KeyValuesError on a syntax error, and on a
 * key such as "__proto__" or "constructor": the parser would write that block into the
 * built-in objects' shared prototype, so such a file is refused before it is parsed.
 */
export function parseKeyValues(text: string): KeyValues {
  const unsafe = INHERITED.some((name) => text.includes(name))
    ? lineKeys(text).find((k) => k in Object.prototype)
    : undefined;
  if (unsafe !== undefined) throw new KeyValuesError(`the key ${JSON.stringify(unsafe)} is not allowed`);
  let value: unknown;
  try {
    value = parseTextVdf(text);
  } catch (error) {
    throw new KeyValuesError((error as Error).message);
  }
  if (!isRecord(value)) throw new KeyValuesError('not a KeyValues file');
  return value;
}

/**
 * Parses binary KeyValues (shortcuts.vdf): maps, strings and 32-bit integers. Throws a
 * KeyValuesError when the bytes end early or hold no map.
 */
export function parseBinaryKeyValues(bytes: Buffer): KeyValues {
  let value: unknown;
  try {
    value = shortcutEditor.parseBuffer(bytes, { autoConvertArrays: false, autoConvertBooleans: false });
  } catch (error) {
    // The reader wraps the error of each map it was in; a read past the end is a file cut short.
    const message = String((error as Error)?.message ?? error);
    throw new KeyValuesError(
      error instanceof RangeError || message.includes('ERR_OUT_OF_RANGE') ? 'the file ends early' : message,
    );
  }
  if (!isRecord(value)) throw new KeyValuesError('not a binary KeyValues file');
  return value;
}

/** A key's value, the key matched without regard to case. */
export function kv(obj: unknown, key: string): unknown {
  if (!isRecord(obj)) return undefined;
  if (Object.hasOwn(obj, key)) return obj[key];
  const lower = key.toLowerCase();
  for (const k of Object.keys(obj)) if (k.toLowerCase() === lower) return obj[k];
  return undefined;
}

/**
 * A key's value as text. The text parser turns number-like values into numbers and leaves the
 * quoted strings' escapes in place; both are undone here.
 */
export function kvText(obj: unknown, key: string): string | undefined {
  const v = kv(obj, key);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return undefined;
  return v.replace(/\\(["\\nt])/g, (_, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c));
}

/** A key's value as a whole number, or undefined. */
export function kvInt(obj: unknown, key: string): number | undefined {
  const v = kv(obj, key);
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}
