/*
 * Exercises `NodeFileSystem`, and `Box` on top of it, against real files, real locks and a second
 * process. A fresh temporary folder is put in `dir` before each test, and the helpers read that
 * variable when called, so they follow the current test. The first group prepares files by hand,
 * then checks values and bytes after opening or writing. The later groups spawn a child that holds
 * the box, follow its acknowledgements on stdout, kill it and reopen the same folder. A holder has
 * to close or die before the next open, because the lock admits one at a time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Box, RECOVERING_LOG_LINE, RESTORING_LOG_LINE } from '../src/store/box';
import { BoxLockedError } from '../src/store/fileSystem';
import { BoxCorruptError } from '../src/store/frame';
import { failingCases, recoveryCases } from '../src/store/testing/damageCases';
import { boxFile } from '../src/store/testing/frames';
import { NodeFileSystem, PathOutsideRootError } from './nodeFileSystem';

const ROOT = path.resolve(import.meta.dirname, '..');
const CHILD = path.join(ROOT, 'host/nodeFileSystem.crashChild.ts');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-box-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const boxPath = () => path.join(dir, 'data.box');
const open = (log: string[] = []) => Box.open(new NodeFileSystem(), dir, 'data', { log: (l) => log.push(l) });

describe('opening real files', () => {
  it.each(recoveryCases)('recovers from $name', async ({ file, cutTo, values }) => {
    writeFileSync(boxPath(), file);
    const log: string[] = [];
    const box = await open(log);
    expect(log).toEqual([RECOVERING_LOG_LINE]);
    expect(Object.fromEntries(box.entries())).toEqual(values);
    // Recovery has to cut the file itself, not just skip the damaged tail in memory, so the bytes
    // on disk are compared too.
    expect(new Uint8Array(readFileSync(boxPath()))).toEqual(file.slice(0, cutTo));
    await box.close();
  });

  it.each(failingCases)('fails on $name and leaves the file byte for byte', async ({ file, offset }) => {
    writeFileSync(boxPath(), file);
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxCorruptError);
    expect((error as BoxCorruptError).offset).toBe(offset);
    expect(new Uint8Array(readFileSync(boxPath()))).toEqual(file);
    // The failed open let go of the lock.
    writeFileSync(boxPath(), '');
    await (await open()).close();
  });

  it('creates missing folders, and deals with leftover compaction files', async () => {
    const nested = path.join(dir, 'a', 'b');
    const box = await Box.open(new NodeFileSystem(), nested, 'Data');
    expect(existsSync(path.join(nested, 'data.box'))).toBe(true);
    expect(existsSync(path.join(nested, 'data.lock'))).toBe(true);
    await box.close();

    // With both files present the box file wins: `a` is read, and the leftover copy holding `b` is
    // deleted.
    writeFileSync(boxPath(), boxFile(['a', 1]));
    writeFileSync(path.join(dir, 'data.boxc'), boxFile(['b', 2]));
    let b = await open();
    expect(b.entries()).toEqual([['a', 1]]);
    expect(existsSync(path.join(dir, 'data.boxc'))).toBe(false);
    await b.close();

    // With the box file gone, the copy is all that is left, so it is taken as the box and the
    // restore is logged.
    rmSync(boxPath());
    writeFileSync(path.join(dir, 'data.boxc'), boxFile(['b', 2]));
    const log: string[] = [];
    b = await open(log);
    expect(log).toEqual([RESTORING_LOG_LINE]);
    expect(b.entries()).toEqual([['b', 2]]);
    await b.close();
  });

  it('compacts after the 61st superseded frame, replacing the file', async () => {
    const box = await open();
    for (let i = 0; i < 6; i++) await box.put(`k${i}`, 0);
    // Each of the six keys is overwritten ten times, which leaves 60 superseded frames and still
    // no compaction; the next put is the 61st.
    for (let i = 1; i <= 60; i++) await box.put(`k${i % 6}`, i);
    expect(box.supersededCount).toBe(60);
    await box.put('k0', 61);
    await box.flush();
    expect(box.supersededCount).toBe(0);
    expect(box.appendPosition).toBe(readFileSync(boxPath()).length);
    // This put must land in the replacement file. Were it appended through the old descriptor, 62
    // would be missing after the reopen.
    await box.put('k1', 62);
    await box.close();
    const again = await open();
    expect(again.get('k0')).toBe(61);
    expect(again.get('k1')).toBe(62);
    expect(again.supersededCount).toBe(1); // k1's frame from the compaction
    expect(readFileSync(boxPath()).length).toBe(again.appendPosition);
    await again.close();
  });

  it('replaces the file in order with appends handed over without waiting, never through a link', async () => {
    const fs = new NodeFileSystem();
    const boxc = path.join(dir, 'data.boxc');
    const outside = path.join(dir, 'outside');
    writeFileSync(outside, 'untouched');
    symlinkSync(outside, boxc); // a leftover in the way: removed, never written through
    await fs.createOrEmpty(boxPath());
    const file = await fs.openAppend(boxPath());
    // Nothing is awaited between the calls, so only the file's own queue orders them: `old;` is 4
    // bytes, enough for the replace, which leaves `new;`; the append makes `new;after;`, the cut
    // to 7 leaves `new;aft`, and the last append adds `!`.
    const calls = [
      file.append(Buffer.from('old;')),
      file.replace(Buffer.from('new;'), boxc, 4),
      file.append(Buffer.from('after;')),
      file.truncate(7),
      file.append(Buffer.from('!')),
    ];
    await Promise.all(calls);
    expect(readFileSync(boxPath(), 'utf8')).toBe('new;aft!');
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    expect(existsSync(boxc)).toBe(false);
    await file.close();
  });

  it('leaves the file as it was after a failed replace, and refuses appends until a cut', async () => {
    const fs = new NodeFileSystem();
    writeFileSync(boxPath(), 'abc');
    const file = await fs.openAppend(boxPath());
    // The file holds 3 bytes and the replace asks for at least 10, so it fails before a copy is
    // made. The append is queued before that failure is known and must still be refused.
    const failed = file.replace(Buffer.from('new'), path.join(dir, 'data.boxc'), 10);
    const refused = file.append(Buffer.from('x'));
    await expect(failed).rejects.toThrow('Unexpected EOF.');
    await expect(refused).rejects.toThrow(/earlier append/);
    await expect(file.replace(Buffer.from('y'), boxPath(), 0)).rejects.toThrow(/earlier append/);
    // Cutting to the present length changes no bytes but lifts the refusal. The next replace fails
    // in turn and brings the refusal back, hence the second cut.
    await file.truncate(3);
    await expect(file.replace(Buffer.from('z'), boxPath(), 0)).rejects.toThrow(/through itself/);
    await file.truncate(3);
    await file.append(Buffer.from('d'));
    expect(readFileSync(boxPath(), 'utf8')).toBe('abcd');
    expect(existsSync(path.join(dir, 'data.boxc'))).toBe(false);
    await file.close();
    const read = await fs.openRead(boxPath());
    await expect(read.replace(Buffer.from('r'), path.join(dir, 'data.boxc'), 0)).rejects.toThrow(/appending/);
    await read.close();
  });

  it('keeps paths inside its root when given one', async () => {
    const fs = new NodeFileSystem({ root: dir });
    await expect(fs.exists('../x')).rejects.toBeInstanceOf(PathOutsideRootError);
    // An absolute path is not placed under the root when resolved, so it needs the same check as
    // one that climbs out with `..`.
    await expect(fs.createOrEmpty('/etc/korvane-test')).rejects.toBeInstanceOf(PathOutsideRootError);
    await fs.createOrEmpty(path.join(dir, 'inside'));
    expect(await fs.exists('inside')).toBe(true);
  });
});

function startHolder(): { child: ChildProcess; acks: () => number; started: Promise<number> } {
  // The child is TypeScript run through `tsx`, which node looks up from the working directory,
  // hence `cwd`.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let last = 0;
  let buffered = '';
  let onStart: (n: number) => void = () => {};
  const started = new Promise<number>((resolve, reject) => {
    onStart = resolve;
    // After `start` has settled the promise, this rejection has no effect, so a later kill does
    // not turn it into a failure.
    child.once('exit', (code) => reject(new Error(`holder exited early (${code}): ${stderr}`)));
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout!.on('data', (d: Buffer) => {
    buffered += d.toString();
    const lines = buffered.split('\n');
    // A chunk can end in the middle of a line. The last piece waits for the next chunk; otherwise
    // `ack 1` followed by `23` would count as 1.
    buffered = lines.pop()!;
    for (const line of lines) {
      const [word, n] = line.split(' ');
      if (word === 'ack') last = Number(n);
      if (word === 'start') onStart(Number(n));
    }
  });
  // Keeps an early exit from being reported as an unhandled rejection; whoever awaits `started`
  // still gets the error.
  started.catch(() => {});
  return { child, acks: () => last, started };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further `exit`, so waiting for one would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function until(check: () => boolean): Promise<void> {
  // The pause gives the event loop a turn, without which the stdout handler could not advance the
  // count being checked.
  while (!check()) await new Promise((r) => setTimeout(r, 2));
}

describe('the lock', () => {
  it('refuses a second open in the same process, and frees on close', async () => {
    const first = await open();
    // A flock belongs to the open descriptor rather than to the process, so a second open here
    // conflicts just as one from elsewhere would.
    await expect(open()).rejects.toBeInstanceOf(BoxLockedError);
    await first.close();
    await (await open()).close();
  });

  it('refuses another process, and goes when its holder is killed with SIGKILL', async () => {
    const holder = startHolder();
    await holder.started;
    await expect(open()).rejects.toBeInstanceOf(BoxLockedError);
    await killed(holder.child);
    const acknowledged = holder.acks();
    const box = await open();
    // The lock is free and the box opens with every put its holder saw acknowledged.
    const values = box.entries().map(([, v]) => v as number);
    // The 0 covers an empty box, for which `Math.max` alone would give -Infinity.
    expect(Math.max(0, ...values)).toBeGreaterThanOrEqual(acknowledged);
    expect(box.keys().every((k) => typeof k === 'string' && /^k[0-4]$/.test(k))).toBe(true);
    await box.close();
  });
});

/** A small seeded generator (mulberry32): the same seed gives the same kill points. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('killed while writing', () => {
  it('reopens after every kill with the state of a prefix of the puts, never less than was acknowledged', async () => {
    // KORVANE_CRASH_SEED=N repeats a run's kill points.
    const seed = Number(process.env.KORVANE_CRASH_SEED ?? Date.now() % 2 ** 32);
    console.log(`kill points seeded with ${seed} (KORVANE_CRASH_SEED=${seed} repeats them)`);
    const random = seededRandom(seed);
    // The rounds share one folder, so each child continues from the file the previous kill left
    // behind.
    for (let round = 0; round < 6; round++) {
      const holder = startHolder();
      const start = await holder.started;
      const target = start + Math.floor(random() * 250);
      await until(() => holder.acks() >= target);
      // A further wait of under 5 ms moves the kill off the moment an acknowledgement arrives, so
      // it can fall within a write.
      await new Promise((r) => setTimeout(r, random() * 5));
      await killed(holder.child);
      const acknowledged = holder.acks();

      const box = await open();
      const values = box.entries();
      const reached = Math.max(0, ...values.map(([, v]) => v as number));
      // More may be found than was acknowledged, since a put can reach the file before its `ack`
      // is printed.
      expect(reached).toBeGreaterThanOrEqual(acknowledged);
      const expected = new Map<string, number>();
      // The last five puts decide all five keys: if 12 was reached, 8 to 12 give k3=8, k4=9,
      // k0=10, k1=11 and k2=12. A lost put in between would show as an older value. If only 3 was
      // reached, the range starts at 1 and two keys are absent.
      for (let i = Math.max(1, reached - 4); i <= reached; i++) expected.set(`k${i % 5}`, i);
      expect(new Map(values as [string, number][])).toEqual(expected);
      await box.close();
    }
  });
});
