/**
 * What the `korvane box` commands do: look into and change a settings box folder. Their command
 * line, and what each one is for, is in boxCommand.ts.
 */
import path from 'node:path';
import {
  Box,
  BoxCorruptError,
  BoxDateTime,
  BoxLockedError,
  BoxReferenceList,
  BoxValueError,
  ByteReader,
  FrameDecodeError,
  VALUE_TAG,
  VALUE_TAG_NAMES,
  boxFileNames,
  boxName,
  checkKey,
  frameAt,
  parseBox,
  type BoxKey,
  type BoxValue,
  type ValueTag,
} from '../../src/store';
import { CHECKSUM_WIDTH, LENGTH_WIDTH } from '../../src/store/format';
import { decodeKey, decodeValue } from '../../src/store/values';
import { NotRegularFileError, readRegularFile } from '../safeFiles';

/** The largest box file the commands read whole. */
const READ_LIMIT = 1024 * 1024 * 1024;

/** A problem to report on stderr with exit status 1. */
class CliError extends Error {}

const PUT_TYPES = {
  text: VALUE_TAG.text,
  int: VALUE_TAG.int,
  double: VALUE_TAG.double,
  bool: VALUE_TAG.bool,
} as const;
type PutType = keyof typeof PUT_TYPES;

// ---- showing values

/** A box key as a JSON object key: integer keys as "#N", a text key starting with "#" gets one more "#". */
export function jsonKey(key: BoxKey): string {
  if (typeof key === 'number') return `#${key}`;
  return key.startsWith('#') ? `#${key}` : key;
}

/** A JSON array or object built while a value is written out; its items may be box values. */
class JsonArray {
  constructor(readonly items: readonly unknown[]) {}
}
class JsonObject {
  constructor(readonly entries: readonly (readonly [string, unknown])[]) {}
}

/**
 * One step of writing a box value as JSON: a leaf JSON can hold as it is, or an array or object
 * whose items are written next. What JSON cannot hold is an object naming its type
 * ({"$bigint": "12"} ...).
 */
function jsonShape(value: unknown): JsonArray | JsonObject | { leaf: unknown } {
  if (value instanceof JsonArray || value instanceof JsonObject) return value;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return { leaf: value };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { leaf: { $number: String(value) } };
    if (Object.is(value, -0)) return { leaf: { $number: '-0' } };
    return { leaf: value };
  }
  if (typeof value === 'bigint') return { leaf: { $bigint: value.toString() } };
  if (value instanceof Date)
    return new JsonObject([
      ['$date', showDate(value)],
      ['utc', false],
    ]);
  if (value instanceof BoxDateTime)
    return new JsonObject([
      ['$date', showDate(value.date)],
      ['utc', value.isUtc],
    ]);
  if (value instanceof Uint8Array) return { leaf: { $bytes: Buffer.from(value).toString('base64') } };
  if (value instanceof BoxReferenceList)
    return new JsonObject([
      [
        '$refs',
        new JsonObject([
          ['box', value.boxName],
          ['keys', new JsonArray([...value.keys])],
        ]),
      ],
    ]);
  if (value instanceof Map)
    return new JsonObject([['$map', new JsonArray([...value].map(([k, v]) => new JsonArray([k, v])))]]);
  if (Array.isArray(value)) return new JsonArray(value);
  return { leaf: { $unknown: String(value) } };
}

/** Nesting deeper than this is written on one line, so a deep value cannot blow the output up. */
const PRETTY_DEPTH = 64;

/**
 * A box value (or the whole box, as a `JsonObject` of keys) as JSON text: with `pretty`, laid out
 * as JSON.stringify(value, null, 2) lays it out. Written with a stack of what is left to write,
 * never by recursion, so a value nested as deep as a file can hold is written whole. Keys are
 * written as text, so a key such as "__proto__" stays an ordinary key.
 */
export function boxJson(value: unknown, pretty = false): string {
  const out: string[] = [];
  // What is left to write: JSON text, or a value at its depth.
  const todo: (string | { value: unknown; depth: number })[] = [{ value, depth: 0 }];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if (typeof next === 'string') {
      out.push(next);
      continue;
    }
    const shape = jsonShape(next.value);
    if ('leaf' in shape) {
      out.push(JSON.stringify(shape.leaf));
      continue;
    }
    const isArray = shape instanceof JsonArray;
    const items: unknown[] = isArray ? [...shape.items] : shape.entries.map((e) => e[1]);
    const [open, close] = isArray ? ['[', ']'] : ['{', '}'];
    if (items.length === 0) {
      out.push(open + close);
      continue;
    }
    const depth = next.depth;
    const lay = pretty && depth < PRETTY_DEPTH;
    const inner = lay ? `\n${'  '.repeat(depth + 1)}` : '';
    const outer = lay ? `\n${'  '.repeat(depth)}` : '';
    const sep = lay ? ': ' : ':';
    out.push(open);
    // Pushed last to first, so they are written first to last.
    todo.push(outer + close);
    for (let i = items.length - 1; i >= 0; i--) {
      todo.push({ value: items[i], depth: depth + 1 });
      const key = isArray ? '' : JSON.stringify((shape as JsonObject).entries[i][0]) + sep;
      todo.push((i > 0 ? ',' : '') + inner + key);
    }
  }
  return out.join('');
}

function showDate(date: Date): string {
  return Number.isNaN(date.getTime()) ? 'invalid' : date.toISOString();
}

// ---- reading a folder without changing it

/** The bytes a normal open would parse: the box file, or a leftover compaction file standing in for it. */
async function readBoxBytes(dir: string, name: string): Promise<{ bytes: Uint8Array; file: string }> {
  const names = boxFileNames(name);
  for (const file of [names.box, names.compaction]) {
    const full = path.join(dir, file);
    try {
      return { bytes: new Uint8Array(await readRegularFile(full, READ_LIMIT)), file: full };
    } catch (error) {
      if (error instanceof NotRegularFileError) throw new CliError(error.message);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        throw new CliError(`cannot read ${full}: ${(error as Error).message}`);
    }
  }
  throw new CliError(`no box "${name}" in ${dir} (no ${names.box} there)`);
}

async function dump(dir: string, name: string): Promise<void> {
  const { bytes, file } = await readBoxBytes(dir, name);
  let parsed;
  try {
    parsed = parseBox(bytes);
  } catch (error) {
    if (error instanceof BoxCorruptError) {
      throw new CliError(
        `damaged frame at offset ${error.offset}: ${error.reason} (the box cannot be opened; ${file} is left as it is)`,
      );
    }
    throw error;
  }
  if (parsed.bad) {
    process.stderr.write(
      `warning: damaged frame at offset ${parsed.bad.offset}: ${parsed.bad.reason}; an open would cut ${file} to ${parsed.bad.offset} bytes (not done here)\n`,
    );
  }
  const box = new JsonObject([...parsed.frames].map(([key, frame]) => [jsonKey(key), frame.value] as const));
  process.stdout.write(`${boxJson(box, true)}\n`);
}

async function frames(dir: string, name: string): Promise<void> {
  const { bytes } = await readBoxBytes(dir, name);
  const reader = new ByteReader(bytes);
  const lines = ['offset\tlength\tkey\tvalue\tchecksum'];
  let offset = 0;
  let count = 0;
  while (offset < bytes.length) {
    const at = frameAt(bytes, reader.view, offset);
    if (at.kind !== 'frame') {
      const length =
        bytes.length - offset >= LENGTH_WIDTH ? String(reader.view.getUint32(offset, true)) : '-';
      lines.push(`${offset}\t${length}\t-\tbad frame: ${at.reason}\t-`);
      break;
    }
    let key = '-';
    let value: string;
    try {
      reader.window(offset + LENGTH_WIDTH, offset + at.length - CHECKSUM_WIDTH);
      key = JSON.stringify(jsonKey(decodeKey(reader)));
      if (reader.left === 0) {
        value = 'deleted';
      } else {
        const tag = bytes[reader.pos] as ValueTag;
        value = `${VALUE_TAG_NAMES[tag]} ${boxJson(decodeValue(reader))}`;
      }
    } catch (error) {
      if (!(error instanceof FrameDecodeError)) throw error;
      value = `undecodable: ${error.reason}`;
    }
    lines.push(`${offset}\t${at.length}\t${key}\t${value}\t${at.checksumOk ? 'ok' : 'BAD'}`);
    offset += at.length;
    count++;
  }
  lines.push(`${count} frame${count === 1 ? '' : 's'}, ${bytes.length} bytes`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

// ---- changing a box

/** The value of `box put` for its type; throws `CliError` for one that does not fit. */
export function parsePutValue(type: string, text: string): { tag: ValueTag; value: BoxValue } {
  if (!Object.prototype.hasOwnProperty.call(PUT_TYPES, type)) {
    throw new CliError(`unknown type "${type}": use ${Object.keys(PUT_TYPES).join(', ')}`);
  }
  const tag = PUT_TYPES[type as PutType];
  switch (type as PutType) {
    case 'text':
      return { tag, value: text };
    case 'bool':
      if (text !== 'true' && text !== 'false')
        throw new CliError(`a bool value is "true" or "false", not "${text}"`);
      return { tag, value: text === 'true' };
    case 'int': {
      if (!/^[+-]?[0-9]+$/.test(text))
        throw new CliError(`an int value is a whole decimal number, not "${text}"`);
      const n = Number(text);
      if (!Number.isSafeInteger(n))
        throw new CliError(`the int ${text} is too large to store exactly (at most 2^53 - 1 in size)`);
      return { tag, value: n === 0 ? 0 : n };
    }
    case 'double': {
      const special = new Map([
        ['NaN', NaN],
        ['Infinity', Infinity],
        ['+Infinity', Infinity],
        ['-Infinity', -Infinity],
      ]);
      const named = special.get(text);
      if (named !== undefined) return { tag, value: named };
      if (!/^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/.test(text))
        throw new CliError(`a double value is a decimal number, not "${text}"`);
      return { tag, value: Number(text) };
    }
  }
}

function checkName(name: string): string {
  try {
    return boxName(name);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
}

async function openForWriting(dir: string, name: string): Promise<Box> {
  // Only the commands that change a box load the file system that locks and writes.
  const { NodeFileSystem } = await import('../nodeFileSystem');
  return Box.open(new NodeFileSystem(), dir, name, { log: (line) => process.stderr.write(`${line}\n`) });
}

export interface PutOptions {
  type: string;
  name: string;
}

async function put(dir: string, key: string, text: string, options: PutOptions): Promise<void> {
  const name = checkName(options.name);
  const { tag, value } = parsePutValue(options.type, text);
  try {
    checkKey(key);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  const box = await openForWriting(dir, name);
  try {
    await box.put(key, value, { tag });
  } finally {
    await box.close();
  }
}

async function compact(dir: string, name: string): Promise<void> {
  await readBoxBytes(dir, name); // a box that is not there is an error, not a new empty box
  const box = await openForWriting(dir, name);
  try {
    const before = box.appendPosition;
    const superseded = box.supersededCount;
    if (superseded === 0) {
      process.stdout.write(`nothing to compact: no superseded frames (${before} bytes, ${box.size} keys)\n`);
      return;
    }
    await box.compact();
    process.stdout.write(
      `compacted: ${before} bytes to ${box.appendPosition} bytes, ${superseded} superseded frames dropped, ${box.size} keys kept\n`,
    );
  } finally {
    await box.close();
  }
}

// ---- errors and the commands' runs

function explain(error: unknown): string {
  if (error instanceof CliError) return error.message;
  if (error instanceof BoxLockedError) return `the box is locked by another process (${error.path})`;
  if (error instanceof BoxCorruptError) return `damaged frame at offset ${error.offset}: ${error.reason}`;
  if (error instanceof BoxValueError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

function run(verb: string, action: () => Promise<void>): Promise<void> {
  return Promise.resolve()
    .then(action)
    .catch((error: unknown) => {
      process.stderr.write(`korvane box ${verb}: ${explain(error)}\n`);
      process.exitCode = 1;
    });
}

/** The commands that take a folder and a box name only. */
const readings = { dump, frames, compact };
export type BoxReading = keyof typeof readings;

/** `korvane box dump`, `frames` or `compact` of the box `name` in `dir`. */
export function runBoxCommand(verb: BoxReading, dir: string, name: string): Promise<void> {
  return run(verb, () => readings[verb](dir, checkName(name)));
}

/** `korvane box put`. */
export function runBoxPut(dir: string, key: string, value: string, options: PutOptions): Promise<void> {
  return run('put', () => put(dir, key, value, options));
}
