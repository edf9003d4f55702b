/*
 * Runs the box commands in child processes against a box file in a temporary folder, and compares
 * the output and the file's bytes with frames built by the store's test helpers. Files come from
 * the put command, from a Box opened in the test, or from bytes written directly, which allows
 * damage and nesting that are awkward to produce otherwise. A Box opened in the test is closed
 * before a command reads its file.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../nodeFileSystem';
import { Box } from '../../src/store/box';
import { BoxDateTime } from '../../src/store/values';
import {
  boxFile,
  bytes,
  concat,
  flipByte,
  frame,
  hex,
  rawFrame,
  textKey,
} from '../../src/store/testing/frames';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BIN = path.join(ROOT, 'bin/korvane.js');

/**
 * Arguments go to the child directly, without a shell, so a value such as a; arrives unchanged.
 * The call blocks until the child ends.
 */
function korvane(...args: string[]) {
  const r = spawnSync(process.execPath, [BIN, 'box', ...args], { cwd: ROOT, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

let dir: string;
/**
 * A function, because dir is replaced before each test. The commands use the box name data when
 * none is given.
 */
const boxPath = () => path.join(dir, 'data.box');
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('korvane box', () => {
  it('puts the documented frames, by type, and dumps and lists them', () => {
    expect(korvane('put', dir, 'afp', 'true', '--type', 'bool').status).toBe(0);
    expect(korvane('put', dir, 'time_of_use', '1', '--type', 'int').status).toBe(0);
    expect(korvane('put', dir, 'ag', 'a;').status).toBe(0);
    expect(korvane('put', dir, 'ratio', '2', '--type', 'double').status).toBe(0);
    const file = new Uint8Array(readFileSync(boxPath()));
    // The first two frames take 15 and 30 bytes, which gives the 45 compared here; the frame list
    // below shows the same lengths.
    expect(hex(file.subarray(0, 45))).toBe(hex(concat(frame('afp', true), frame('time_of_use', 1))));
    // Counted from the end: 4 bytes of checksum, 8 of the double, then its tag byte.
    expect(file[file.length - 4 - 9]).toBe(2); // tag 2 chosen by --type double

    const dump = korvane('dump', dir);
    expect(dump.status).toBe(0);
    expect(JSON.parse(dump.stdout)).toEqual({ afp: true, time_of_use: 1, ag: 'a;', ratio: 2 });

    const frames = korvane('frames', dir);
    expect(frames.stdout.split('\n').slice(1, 3)).toEqual([
      '0\t15\t"afp"\tbool true\tok',
      '15\t30\t"time_of_use"\tint 1\tok',
    ]);
  });

  it('keeps "__proto__" an ordinary key, and writes values nested 20,000 deep', async () => {
    const box = await Box.open(new NodeFileSystem(), dir, 'data');
    const nested = new Map<string, unknown>([['__proto__', [1, 'x']]]);
    await Promise.all([box.put('__proto__', 'a;'), box.put('nested', [nested as never, [true, null]])]);
    await box.close();
    expect(box.get('__proto__')).toBe('a;');
    const dump = korvane('dump', dir);
    expect(dump.status).toBe(0);
    // Laid out as JSON.stringify lays it out, with "__proto__" as a key of its own.
    expect(dump.stdout).toBe(
      `${JSON.stringify(JSON.parse('{"__proto__": "a;", "nested": [{"$map": [["__proto__", [1, "x"]]]}, [true, null]]}'), null, 2)}\n`,
    );
    // JSON.parse makes "__proto__" an own property, so Object.keys can show that the key survived,
    // and in which order.
    expect(Object.keys(JSON.parse(dump.stdout))).toEqual(['__proto__', 'nested']);

    // Tag 10 with one item, 20,000 times, then an empty list.
    const nestedBytes = new Uint8Array(20_001 * 5);
    // Each level is 5 bytes: the list tag, then the item count 1 as a little-endian 32-bit number.
    // The empty list after the loop ends the chain, which makes 20,001 lists in all.
    for (let i = 0; i < 20_000; i++) nestedBytes.set([10, 1, 0, 0, 0], i * 5);
    nestedBytes.set([10, 0, 0, 0, 0], 20_000 * 5);
    // The frame is appended to the closed box's file as raw bytes, after the two frames already
    // there.
    writeFileSync(
      boxPath(),
      concat(new Uint8Array(readFileSync(boxPath())), rawFrame(concat(textKey('deep'), nestedBytes))),
    );
    const deepDump = korvane('dump', dir);
    expect(deepDump.stderr).toBe('');
    expect(deepDump.status).toBe(0);
    expect(deepDump.stdout).toContain(`"deep": [`);
    // Whitespace is removed first because the dump indents the outer levels and writes the deeper
    // ones on one line.
    expect(deepDump.stdout.replace(/\s/g, '')).toContain(`"deep":${'['.repeat(20_001)}${']'.repeat(20_001)}`);
    expect(korvane('frames', dir).stdout).toMatch(/"deep"\tlist \[{20001}\]{20001}\tok/);
  });

  it('shows values JSON cannot hold by type, and deletions in the frame list', async () => {
    const box = await Box.open(new NodeFileSystem(), dir, 'data');
    await Promise.all([
      box.put('big', 12345678901234567890n),
      box.put('when', new BoxDateTime(new Date(0), true)),
      box.put('raw', bytes(1, 2)),
      box.put(3, 'int key'),
    ]);
    // A deletion appends a frame with a key and no value. The dump therefore lacks raw, while the
    // frame list still shows the deletion.
    await box.delete('raw');
    await box.close();
    expect(JSON.parse(korvane('dump', dir).stdout)).toEqual({
      big: { $bigint: '12345678901234567890' },
      when: { $date: '1970-01-01T00:00:00.000Z', utc: true },
      '#3': 'int key',
    });
    expect(korvane('frames', dir).stdout).toMatch(/\t"raw"\tdeleted\tok\n/);
  });

  it('dumps a damaged end without cutting it, and lists frames past a bad checksum', () => {
    // Byte 8 of the second frame is its value tag, after 4 bytes of length and 4 of key. The key
    // ag still decodes, but the value and the checksum do not hold.
    const file = concat(
      boxFile(['afp', true]),
      flipByte(frame('ag', 'a;'), 8),
      boxFile(['gt1', '960']),
      bytes(1, 2),
    );
    writeFileSync(boxPath(), file);
    const dump = korvane('dump', dir);
    expect(dump.status).toBe(0);
    expect(JSON.parse(dump.stdout)).toEqual({ afp: true });
    // The dump stops at the first bad checksum, at offset 15, and prints only the frames before
    // it.
    expect(dump.stderr).toMatch(/damaged frame at offset 15: checksum mismatch/);
    const frames = korvane('frames', dir).stdout;
    // The frame list trusts the length field, so it steps from 15 over 19 bytes to 34 and goes on
    // to gt1. The last 2 bytes are too few for a length field and end the list.
    expect(frames).toMatch(/\n15\t19\t"ag"\tundecodable: unknown value tag 251\tBAD\n/);
    expect(frames).toMatch(/\t"gt1"\ttext "960"\tok\n/);
    expect(frames).toMatch(/bad frame: 2 stray bytes/);
    expect(new Uint8Array(readFileSync(boxPath()))).toEqual(file);
  });

  it.each([
    ['an unknown type', ['put', '{dir}', 'k', 'v', '--type', 'date'], /unknown type "date"/],
    ['a bool that is not true or false', ['put', '{dir}', 'k', 'yes', '--type', 'bool'], /"true" or "false"/],
    ['an int with a fraction', ['put', '{dir}', 'k', '1.5', '--type', 'int'], /whole decimal number/],
    ['a key too long', ['put', '{dir}', 'k'.repeat(256), 'v'], /at most 255 characters/],
    ['a box name with a slash', ['dump', '{dir}', '../x'], /box name/],
    ['a missing box', ['dump', '{dir}', 'other'], /no box "other"/],
    ['compacting a missing box', ['compact', '{dir}'], /no box "data"/],
    ['a frame an open refuses', ['dump', '{dir}'], /damaged frame at offset 0: frame length 0 is below 8/],
  ])('fails on %s with status 1 and changes nothing', (name, args, message) => {
    // Only this row needs a box file beforehand; its first four bytes give a frame length of 0.
    if (name === 'a frame an open refuses')
      writeFileSync(boxPath(), new Uint8Array([0, 0, 0, 0, 9, 9, 9, 9]));
    const r = korvane(...args.map((a) => a.replace('{dir}', dir)));
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    // Values, types and keys are checked before the box is opened, so a refused put leaves no box
    // file behind.
    if (args[0] === 'put') expect(() => readFileSync(boxPath())).toThrow();
  });

  it('refuses to put while another process holds the box', async () => {
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'host/nodeFileSystem.crashChild.ts'), dir],
      { cwd: ROOT },
    );
    // The child's first output is taken as the sign that it holds the box; without the wait, put
    // could run before the lock is taken.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const r = korvane('put', dir, 'k', 'v');
    // Killed before the assertions, so a failing one leaves no child running.
    holder.kill('SIGKILL');
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/locked by another process/);
  });

  it('compacts', async () => {
    // The first frame for a is superseded by the second, so compacting has exactly one frame to
    // drop.
    writeFileSync(boxPath(), boxFile(['a', 1], ['a', 2], ['b', 3]));
    const r = korvane('compact', dir);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/compacted/);
    expect(new Uint8Array(readFileSync(boxPath()))).toEqual(boxFile(['a', 2], ['b', 3]));
    // The first run left no superseded frames, so the second one only reports that.
    expect(korvane('compact', dir).stdout).toMatch(/nothing to compact/);
  });
});
