import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './testing/memoryFileSystem';
import { Box, COMPACT_EOF_MESSAGE, RECOVERING_LOG_LINE, RESTORING_LOG_LINE } from './box';
import { BoxStore } from './boxStore';
import { BoxLockedError } from './fileSystem';
import { BoxCorruptError } from './frame';
import { failingCases, recoveryCases } from './testing/damageCases';
import { FaultyFileSystem } from './testing/faultyFileSystem';
import { boxFile, concat, frame } from './testing/frames';
import { BoxTyped } from './values';

const BOX = '/docs/data.box';
const BOXC = '/docs/data.boxc';

async function open(fs: MemoryFileSystem, log: string[] = []) {
  return Box.open(fs, '/docs', 'data', { log: (l) => log.push(l) });
}

function withFile<F extends MemoryFileSystem = MemoryFileSystem>(
  file: Uint8Array,
  fs: F = new MemoryFileSystem() as F,
): F {
  fs.directories.add('/docs');
  fs.files.set(BOX, file.slice());
  return fs;
}

describe('opening', () => {
  it('creates the missing folder and an empty box file, which stays empty', async () => {
    const fs = new MemoryFileSystem();
    const box = await open(fs);
    expect(fs.directories.has('/docs')).toBe(true);
    expect(fs.files.get(BOX)).toEqual(new Uint8Array(0));
    expect(box.size).toBe(0);
    await box.close();
    await open(fs);
    expect(fs.files.get(BOX)!.length).toBe(0);
  });

  it.each(recoveryCases)(
    'recovers from $name: cut at the bad frame, logged',
    async ({ file, cutTo, values }) => {
      const fs = withFile(file);
      const log: string[] = [];
      const box = await open(fs, log);
      expect(log).toEqual([RECOVERING_LOG_LINE]);
      expect(Object.fromEntries(box.entries())).toEqual(values);
      expect(fs.files.get(BOX)).toEqual(file.slice(0, cutTo));
      expect(box.appendPosition).toBe(cutTo);
      await box.put('gt3', 'hd');
      await box.close();
      expect(Object.fromEntries((await open(fs)).entries())).toEqual({ ...values, gt3: 'hd' });
    },
  );

  it.each(failingCases)(
    'fails on $name, leaving the file as it was and the lock free',
    async ({ file, offset, message }) => {
      const fs = withFile(file);
      const error = await open(fs).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BoxCorruptError);
      expect((error as BoxCorruptError).offset).toBe(offset);
      if (typeof message === 'string') expect((error as Error).message).toBe(message);
      else expect((error as Error).message).toMatch(message);
      expect(fs.files.get(BOX)).toEqual(file);
      fs.files.set(BOX, new Uint8Array(0));
      await expect(open(fs)).resolves.toBeInstanceOf(Box);
    },
  );

  it('counts superseded frames while reading: a later value wins, tag 0 then a deletion', async () => {
    const fs = withFile(boxFile(['a', 1], ['a', 2], ['n', null], ['n']));
    const box = await open(fs);
    expect(box.entries()).toEqual([['a', 2]]);
    expect(box.supersededCount).toBe(2);
  });

  it('deletes a leftover compaction file beside the box file', async () => {
    const fs = withFile(boxFile(['a', 1]));
    fs.files.set(BOXC, boxFile(['b', 2]));
    const log: string[] = [];
    const box = await open(fs, log);
    expect(fs.files.has(BOXC)).toBe(false);
    expect(box.entries()).toEqual([['a', 1]]);
    expect(log).toEqual([]);
  });

  it('promotes a compaction file without a box file, logging it', async () => {
    const fs = new MemoryFileSystem();
    fs.directories.add('/docs');
    fs.files.set(BOXC, boxFile(['b', 2]));
    const log: string[] = [];
    const box = await open(fs, log);
    expect(log).toEqual([RESTORING_LOG_LINE]);
    expect(fs.files.has(BOXC)).toBe(false);
    expect(box.entries()).toEqual([['b', 2]]);
  });

  it('refuses a second open while the box is held, without touching its files', async () => {
    const fs = withFile(boxFile(['a', 1]));
    const first = await open(fs);
    fs.files.set(BOXC, boxFile(['a', 1])); // as if the holder were compacting
    await expect(open(fs)).rejects.toBeInstanceOf(BoxLockedError);
    expect(fs.files.has(BOXC)).toBe(true);
    await first.close();
    await expect(open(fs)).resolves.toBeInstanceOf(Box);
  });
});

describe('writing', () => {
  it('serves a put from memory at once and appends in the order issued', async () => {
    const fs = withFile(new Uint8Array(0));
    const box = await open(fs);
    const writes = [box.put('ag', 'a;'), box.put('ag', 'a;b;'), box.put('afp', true)];
    expect(box.get('ag')).toBe('a;b;');
    await Promise.all(writes);
    expect(fs.files.get(BOX)).toEqual(boxFile(['ag', 'a;'], ['ag', 'a;b;'], ['afp', true]));
  });

  it('undoes a failed put and cuts a partial frame off the file', async () => {
    const fs = withFile(boxFile(['ag', 'a;']), new FaultyFileSystem());
    const box = await open(fs);
    fs.appendFault = () => ({ partial: 5 });
    await expect(box.put('ag', 'a;b;')).rejects.toThrow(/ENOSPC/);
    expect(box.get('ag')).toBe('a;');
    await expect(box.put('gt1', '960')).rejects.toThrow();
    expect(box.has('gt1')).toBe(false);
    expect(fs.files.get(BOX)).toEqual(boxFile(['ag', 'a;']));
    fs.appendFault = () => null;
    await box.put('gt2', '30');
    await box.close();
    expect(Object.fromEntries((await open(fs)).entries())).toEqual({ ag: 'a;', gt2: '30' });
  });

  it('keeps the value of a later queued write to the same key when an earlier one fails', async () => {
    const fs = withFile(boxFile(['ag', 'a;']), new FaultyFileSystem());
    const box = await open(fs);
    let n = 0;
    fs.appendFault = () => (n++ === 0 ? {} : null);
    const first = box.put('ag', 'a;b;');
    const second = box.put('ag', 'a;b;c;');
    await expect(first).rejects.toThrow();
    expect(box.get('ag')).toBe('a;b;c;');
    await second;
    expect(box.get('ag')).toBe('a;b;c;');
  });

  it('falls back to the value in the file, not to an earlier write that also failed', async () => {
    const fs = withFile(boxFile(['ag', 'a;']), new FaultyFileSystem());
    const box = await open(fs);
    fs.appendFault = () => ({});
    const writes = [box.put('ag', 'x;'), box.put('ag', 'y;')].map((p) => p.catch(() => 'failed'));
    expect(await Promise.all(writes)).toEqual(['failed', 'failed']);
    expect(box.get('ag')).toBe('a;');
  });

  it('undoes a failed deletion', async () => {
    const fs = withFile(boxFile(['ag', 'a;']), new FaultyFileSystem());
    const box = await open(fs);
    fs.appendFault = () => ({});
    await expect(box.delete('ag')).rejects.toThrow();
    expect(box.get('ag')).toBe('a;');
  });

  it('never appends behind a partial frame it could not cut off', async () => {
    const fs = withFile(new Uint8Array(0), new FaultyFileSystem());
    const box = await open(fs);
    fs.appendFault = () => ({ partial: 3 });
    fs.truncateFails = true;
    await expect(box.put('a', 1)).rejects.toThrow();
    fs.appendFault = () => null;
    await expect(box.put('b', 2)).rejects.toThrow(/truncate/);
    expect(box.has('b')).toBe(false);
    fs.truncateFails = false;
    await box.put('c', 3);
    expect(fs.files.get(BOX)).toEqual(boxFile(['c', 3]));
  });

  it('reads a value put under a chosen tag back as the plain value, before and after a reopen', async () => {
    const fs = withFile(new Uint8Array(0));
    const box = await open(fs);
    await box.put('ratio', 3, { tag: 2 });
    await box.put('count', new BoxTyped(2, 4));
    expect([box.get('ratio'), box.get('count')]).toEqual([3, 4]);
    expect(fs.files.get(BOX)![4 + 7]).toBe(2);
    await box.close();
    const again = await open(fs);
    expect([again.get('ratio'), again.get('count')]).toEqual([3, 4]);
  });

  it('rejects writes after close', async () => {
    const box = await open(new MemoryFileSystem());
    await box.close();
    await expect(box.put('a', 1)).rejects.toThrow(/closed/);
  });
});

describe('compaction', () => {
  const six = ['ag', 'afp', 'gt1', 'gt2', 'gt3', 'time_of_use'];

  it('starts after the append of the 61st superseded frame and leaves one frame per key in write order', async () => {
    const fs = withFile(new Uint8Array(0));
    const box = await open(fs);
    for (const k of six) void box.put(k, `${k}-0`);
    for (let i = 1; i <= 60; i++) void box.put(six[i % 6], `v${i}`);
    await box.flush();
    expect(box.supersededCount).toBe(60);
    await box.put('gt1', 'last');
    await box.flush();
    expect(box.supersededCount).toBe(0);
    const latest = new Map(box.entries());
    // Last writes: afp v55, gt2 v57, gt3 v58, time_of_use v59, ag v60, gt1 "last".
    const order = ['afp', 'gt2', 'gt3', 'time_of_use', 'ag', 'gt1'];
    expect(fs.files.get(BOX)).toEqual(concat(...order.map((k) => frame(k, latest.get(k)!))));
    expect(fs.files.has(BOXC)).toBe(false);
    await box.put('afp', true);
    await box.close();
    expect(Object.fromEntries((await open(fs)).entries())).toEqual({
      ...Object.fromEntries(latest),
      afp: true,
    });
  });

  it('keeps the frame in the file of a key whose newer value is still queued', async () => {
    const fs = withFile(boxFile(['a', 1], ['a', 2], ['b', 1]), new FaultyFileSystem());
    const box = await open(fs);
    const compaction = box.compact();
    fs.appendFault = (path) => (path === BOX ? {} : null);
    const write = box.put('a', 3).catch(() => 'failed');
    await compaction;
    expect(fs.files.get(BOX)).toEqual(boxFile(['a', 2], ['b', 1]));
    expect(await write).toBe('failed');
    expect(box.get('a')).toBe(2);
  });

  it('does nothing when nothing is superseded', async () => {
    const fs = withFile(boxFile(['a', 1]));
    const box = await open(fs);
    await box.compact();
    expect(fs.files.has(BOXC)).toBe(false);
  });

  it('stops at a frame beyond the end of the file, keeps the box file, and compacts no more', async () => {
    const fs = withFile(boxFile(['a', 1], ['a', 2], ['b', 1]));
    const log: string[] = [];
    const box = await open(fs, log);
    const full = fs.files.get(BOX)!;
    fs.files.set(BOX, full.slice(0, full.length - 3)); // the file shrank behind the box's back
    await expect(box.compact()).rejects.toThrow(COMPACT_EOF_MESSAGE);
    expect(log).toContain(COMPACT_EOF_MESSAGE);
    expect(fs.files.get(BOX)).toEqual(full.slice(0, full.length - 3));
    fs.files.set(BOX, full);
    await expect(box.compact()).rejects.toThrow(COMPACT_EOF_MESSAGE);
    expect(fs.files.get(BOX)).toEqual(full);
  });

  it('compacts a box whose keys are all deleted to an empty file', async () => {
    const fs = withFile(boxFile(['a', 1], ['a']));
    const box = await open(fs);
    await box.compact();
    expect(fs.files.get(BOX)!.length).toBe(0);
  });
});

describe('BoxStore', () => {
  it('opens boxes in its folder by lower-cased name and reaches them by name', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs);
    await expect(store.openBox('data')).rejects.toThrow(/init/);
    store.init('/home');
    const [a, b] = await Promise.all([store.openBox('Data'), store.openBox('data')]);
    expect(a).toBe(b);
    expect(store.box('DATA')).toBe(a);
    expect(fs.files.has('/home/data.box')).toBe(true);
    expect(() => store.box('other')).toThrow(/Box not found/);
    await a.close();
    expect(store.isBoxOpen('data')).toBe(false);
    await expect(store.openBox('../x')).rejects.toThrow(/box name/);
  });
});
