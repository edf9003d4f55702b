/*
 * Drives `Box` and `BoxStore` over in-memory file systems and compares the resulting files byte
 * for byte with frames built by the helpers. The groups follow a box's life: opening with recovery
 * and locking, writing in batches with undo after a failure, and compaction. Subclasses of the
 * memory file system record calls, hold them back or make them fail, which fixes the moment at
 * which one operation overtakes or breaks another. Many cases end by reopening the file, since
 * memory and file must agree for the next open to find the same values. A box holds its lock until
 * closed, so a reopen on the same file system needs a close first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './testing/memoryFileSystem';
import { Box, COMPACT_EOF_MESSAGE, RECOVERING_LOG_LINE, RESTORING_LOG_LINE, type PutOptions } from './box';
import { BoxStore } from './boxStore';
import { BoxLockedError, type BoxFile } from './fileSystem';
import { BoxCorruptError, parseBox } from './frame';
import { failingCases, recoveryCases } from './testing/damageCases';
import { FaultyFileSystem } from './testing/faultyFileSystem';
import { boxFile, bytes, concat, frame, hex, rawFrame, textKey } from './testing/frames';
import { BoxTyped, type BoxKey, type BoxValue } from './values';

const BOX = '/docs/data.box';
const BOXC = '/docs/data.boxc';

async function open(fs: MemoryFileSystem, log: string[] = []) {
  return Box.open(fs, '/docs', 'data', { log: (l) => log.push(l) });
}

/**
 * Puts the folder and the box file in place and returns the same file system it was given, so it
 * can also prepare a subclass. The bytes are copied, which keeps shared fixtures such as
 * `recoveryCases` unchanged when the box cuts or extends its file.
 */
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
    // An empty box is a file of zero bytes: there is no header, so the first frame starts at
    // offset 0.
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
      // The next frame must start exactly where the cut was made. A position left at the old
      // length would put a gap between the sound frames and the new one, and the reopen below
      // would not read it.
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
      // With an empty file in place of the damaged one, the only thing that could still stop a
      // second open is a lock the failed open kept.
      fs.files.set(BOX, new Uint8Array(0));
      await expect(open(fs)).resolves.toBeInstanceOf(Box);
    },
  );

  it('reads lists nested 20,000 deep without recursion; a cut-off one is a damaged frame at its offset', async () => {
    const depth = 20_000;
    // Tag 10 with one item, 20,000 times, then an empty list.
    const nested = new Uint8Array(depth * 5 + 5);
    // Each level takes five bytes: the tag, then the item count in four bytes, lowest first.
    // 20,000 levels fill bytes 0 to 99,999, and the closing empty list takes the last five of the
    // 100,005.
    for (let i = 0; i < depth; i++) nested.set([10, 1, 0, 0, 0], i * 5);
    nested.set([10, 0, 0, 0, 0], depth * 5);
    const afp = frame('afp', true);
    const fs = withFile(concat(afp, rawFrame(concat(textKey('deep'), nested))));
    const box = await open(fs);
    let value = box.get('deep') as unknown[];
    let levels = 0;
    // Unwrapped in a loop, so the depth does not weigh on the test's own call stack either.
    while (value.length === 1) {
      value = value[0] as unknown[];
      levels++;
    }
    expect([levels, value]).toEqual([depth, []]);
    await box.close();

    // Dropping the last five bytes takes away the empty list, so the innermost one-item list
    // promises an item that is not there. Though it sits in the last frame, the open fails instead
    // of cutting the frame off.
    const cut = withFile(concat(afp, rawFrame(concat(textKey('deep'), nested.slice(0, -5)))));
    const error = await open(cut).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxCorruptError);
    // The error points at the start of the second frame, which is the length of the first, and not
    // at the byte inside the value where reading ran out.
    expect((error as BoxCorruptError).offset).toBe(afp.length);
    expect((error as Error).message).toMatch(/past the end/);
  });

  it('counts superseded frames while reading: a later value wins, tag 0 then a deletion', async () => {
    const fs = withFile(boxFile(['a', 1], ['a', 2], ['n', null], ['n']));
    const box = await open(fs);
    expect(box.entries()).toEqual([['a', 2]]);
    // Two of the four frames are superseded: the first `a` by the second, and the null by the
    // deletion of `n`. The deletion frame adds nothing to the count itself.
    expect(box.supersededCount).toBe(2);
  });

  it('deletes a leftover compaction file beside the box file', async () => {
    const fs = withFile(boxFile(['a', 1]));
    // Holds a different key from the box file, so a promotion by mistake would show in the
    // entries. While a box file exists, it is the one that counts.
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
    // The lock has to be decided before any cleaning up: deleting this file as a leftover would
    // take the copy away from a holder in the middle of its compaction.
    expect(fs.files.has(BOXC)).toBe(true);
    await first.close();
    await expect(open(fs)).resolves.toBeInstanceOf(Box);
  });
});

/** A memory file system whose calls apply in order, as the bridge's do, recording them. */
class InOrderFileSystem extends MemoryFileSystem {
  /**
   * Tells the box that calls take effect in the order they are made, so it may send further calls
   * before the answer to an earlier one has arrived.
   */
  readonly inOrder = true;
  readonly calls: string[] = [];
  openFiles = 0;
  /** Holds the next lock's answer until released. */
  holdLock: Promise<void> | null = null;
  override async exists(path: string) {
    this.calls.push(`exists ${path}`);
    return super.exists(path);
  }
  override async lock(path: string) {
    this.calls.push('lock');
    // Taken and cleared before the wait, so that only one lock call is held and the next is
    // answered at once.
    const held = this.holdLock;
    this.holdLock = null;
    // Decided now, as the host decides it before the calls behind it; told once released.
    const answer = super.lock(path);
    await held;
    return answer;
  }
  override async openRead(path: string) {
    this.calls.push(`openRead ${path}`);
    return this.counted(await super.openRead(path));
  }
  override async openAppend(path: string, options?: { existing?: boolean }) {
    this.calls.push(`openAppend ${path}${options?.existing ? ' (existing)' : ''}`);
    return this.counted(await super.openAppend(path, options));
  }
  /**
   * Counts a file as open until its own close has resolved. An open that throws never gets here
   * and is not counted, so a number above the expected one means a handle was left behind.
   */
  private counted(file: BoxFile): BoxFile {
    this.openFiles++;
    return { ...file, close: () => file.close().then(() => void this.openFiles--) };
  }
}

describe('opening over a file system that applies its calls in order', () => {
  // Each scene is a function because it is applied twice, once to each file system, giving both
  // runs the same starting files without sharing them.
  const scenes: Array<[string, (fs: MemoryFileSystem) => void]> = [
    ['no folder', () => {}],
    ['an empty folder', (fs) => fs.directories.add('/docs')],
    ['a box file', (fs) => withFile(boxFile(['a', 1], ['a', 2]), fs)],
    [
      'a box file and a leftover compaction',
      (fs) => withFile(boxFile(['a', 1]), fs).files.set(BOXC, boxFile(['b', 2])),
    ],
    ['only a compaction file', (fs) => (fs.directories.add('/docs'), fs.files.set(BOXC, boxFile(['b', 2])))],
    ['a damaged last frame', (fs) => withFile(recoveryCases[0].file, fs)],
  ];

  it.each(scenes)('with %s, ends as an open one call at a time does', async (_name, scene) => {
    const plain = new MemoryFileSystem();
    const ordered = new InOrderFileSystem();
    scene(plain);
    scene(ordered);
    const logs: [string[], string[]] = [[], []];
    const a = await open(plain, logs[0]);
    const b = await open(ordered, logs[1]);
    // The plain run serves as the reference: the entries, the append position and the log lines of
    // the ordered run must match it, and so must the files that are left.
    expect([b.entries(), b.appendPosition, logs[1]]).toEqual([a.entries(), a.appendPosition, logs[0]]);
    expect(ordered.files).toEqual(plain.files);
    // Two files stay open: the box's reader and its appender.
    expect(ordered.openFiles).toBe(2);
    await b.put('gt3', 'hd');
    await b.close();
    expect(ordered.openFiles).toBe(0);
    expect((await open(ordered)).get('gt3')).toBe('hd');
  });

  it('asks its questions right behind the lock, and drops them when the lock is refused', async () => {
    const fs = withFile(boxFile(['a', 1]), new InOrderFileSystem());
    let release!: () => void;
    fs.holdLock = new Promise((r) => (release = r));
    const opening = open(fs);
    // One turn of the microtask queue is enough for the calls to go out. The lock's answer is
    // still held, so whatever is recorded now was sent without knowing it.
    await Promise.resolve();
    expect(fs.calls).toEqual([
      'lock',
      `exists ${BOX}`,
      `exists ${BOXC}`,
      `openRead ${BOX}`,
      `openAppend ${BOX} (existing)`,
    ]);
    release();
    const box = await opening;
    // Nothing is left to open once the lock is held.
    expect(fs.calls.slice(5)).toEqual([]);

    // A second open is refused the lock: what it opened behind the lock is closed, nothing touched.
    fs.files.set(BOXC, boxFile(['a', 1]));
    // The first box holds its reader and its appender, so this is 2. The refused open raises the
    // count for a moment and must bring it back.
    const before = fs.openFiles;
    await expect(open(fs)).rejects.toBeInstanceOf(BoxLockedError);
    expect(fs.openFiles).toBe(before);
    expect(fs.files.has(BOXC)).toBe(true);
    await box.close();
  });

  it('closes the file opened ahead to append when the box file cannot be opened to read', async () => {
    const fs = withFile(boxFile(['a', 1]), new InOrderFileSystem());
    // Replaces the counting version, so only the file opened to append can raise `openFiles`. A
    // final 0 therefore means that this handle was closed although the open failed on the other.
    fs.openRead = async () => {
      throw new Error('EACCES: not readable');
    };
    await expect(open(fs)).rejects.toThrow('EACCES');
    expect(fs.openFiles).toBe(0);
  });
});

describe('writing', () => {
  it('serves a put from memory at once and appends in the order issued', async () => {
    const fs = withFile(new Uint8Array(0));
    const box = await open(fs);
    const first = box.put('ag', 'a;');
    expect(box.get('ag')).toBe('a;');
    await first;
    const writes = [box.put('ag', 'a;b;'), box.put('afp', true)];
    // Memory is already ahead of the file here, as neither of the two writes has been awaited.
    expect(box.get('ag')).toBe('a;b;');
    await Promise.all(writes);
    // The frame of the first put stays although its key was written again: it had landed before
    // the second was queued, and only a frame still in the queue can be dropped.
    expect(fs.files.get(BOX)).toEqual(boxFile(['ag', 'a;'], ['ag', 'a;b;'], ['afp', true]));
  });

  it('drops a queued frame a later queued write of its key replaces; what is written equals one-at-a-time puts', async () => {
    // The same puts, issued all at once and one at a time.
    const puts: [string, string | number | boolean | undefined][] = [
      ['ag', 'a;'],
      ['afp', true],
      ['ag', 'a;b;'],
      ['gt1', '960'],
      ['ag', 'a;b;c;'],
      ['gt1', undefined], // a deletion replaces a queued put too
      ['time_of_use', 3],
    ];
    // An undefined value in the list stands for a deletion.
    const put = (box: Box, [key, value]: (typeof puts)[number]) =>
      value === undefined ? box.delete(key) : box.put(key, value);

    const together = new FaultyFileSystem();
    withFile(new Uint8Array(0), together);
    const box = await open(together);
    // `map` issues all seven writes before any of them can reach the file. A write whose frame is
    // dropped must still resolve, along with the one that replaced it.
    const settled = await Promise.allSettled(puts.map((p) => put(box, p)));
    expect(settled.every((r) => r.status === 'fulfilled')).toBe(true);
    // One append of the frames nobody replaced, in the order of their own puts.
    expect(together.appends.filter((a) => a.path === BOX)).toHaveLength(1);
    // The deletion of `gt1` is written as a frame even though the put it replaced never reached
    // the file.
    expect(together.files.get(BOX)).toEqual(
      boxFile(['afp', true], ['ag', 'a;b;c;'], ['gt1'], ['time_of_use', 3]),
    );

    // Byte for byte the frames of one put at a time of the writes nobody replaced.
    const frames = together.files.get(BOX)!;
    const single = withFile(new Uint8Array(0));
    const one = await open(single);
    // The writes nobody replaced: afp, the third ag, the deletion of gt1 and time_of_use. The
    // other three were overtaken in the queue.
    for (const p of [puts[1], puts[4], puts[5], puts[6]]) await put(one, p);
    expect(frames).toEqual(single.files.get(BOX));
    expect(Object.fromEntries((await open(withFile(frames))).entries())).toEqual(
      Object.fromEntries(box.entries()),
    );
    expect(Object.fromEntries(box.entries())).toEqual({ afp: true, ag: 'a;b;c;', time_of_use: 3 });
  });

  it('writes frames queued together with one append, each with the bytes of a put of its own', async () => {
    const fs = withFile(boxFile(['ag', 'a;']), new FaultyFileSystem());
    const box = await open(fs);
    const keys = Array.from({ length: 200 }, (_, i) => `k${i}`);
    await Promise.all(keys.map((k, i) => box.put(k, i % 2 ? `v${i}` : i)));
    // 200 puts in the same turn make one append. The keys all differ, so no frame is dropped and
    // the file grows by 200 frames.
    expect(fs.appends).toHaveLength(1);
    expect(fs.files.get(BOX)).toEqual(
      concat(frame('ag', 'a;'), ...keys.map((k, i) => frame(k, i % 2 ? `v${i}` : i))),
    );
    // Later puts hand their frames over without waiting for the append before them.
    const more = keys.slice(0, 20).map((k) => box.put(k, 'again'));
    await Promise.all(more);
    await box.close();
    const again = await open(fs);
    expect(again.get('k0')).toBe('again');
    expect(again.get('k199')).toBe('v199');
  });

  it('cuts back and undoes a failed batch; a batch handed over behind it goes again after the cut', async () => {
    const fs = withFile(boxFile(['ag', 'a;']), new FaultyFileSystem());
    const box = await open(fs);
    let n = 0;
    let behind: Promise<void> | null = null;
    // Called from within the append, so the put made here comes after the first batch was handed
    // over and before its failure is known. The counter lets every later append through.
    fs.appendFault = () => {
      if (n++ > 0) return null;
      // Handed over while the first batch's append is under way, before it fails.
      behind = box.put('gt2', '30');
      // Seven bytes of the batch reach the file before the error. They must be cut off before the
      // frame of `gt2` goes in, or it would sit behind a broken frame.
      return { partial: 7 };
    };
    const first = [box.put('ag', 'a;b;'), box.put('gt1', '960')];
    const outcome = await Promise.allSettled(first);
    expect(outcome.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await behind;
    // Both writes of the failed batch are undone, `ag` to its earlier value and `gt1` to absent,
    // while the batch behind them survives.
    expect(Object.fromEntries(box.entries())).toEqual({ ag: 'a;', gt2: '30' });
    expect(fs.files.get(BOX)).toEqual(boxFile(['ag', 'a;'], ['gt2', '30']));
    await box.put('gt3', 'hd');
    expect(fs.files.get(BOX)).toEqual(boxFile(['ag', 'a;'], ['gt2', '30'], ['gt3', 'hd']));
  });

  it('undoes a failed put and cuts a partial frame off the file', async () => {
    const fs = withFile(boxFile(['ag', 'a;']), new FaultyFileSystem());
    const box = await open(fs);
    fs.appendFault = () => ({ partial: 5 });
    await expect(box.put('ag', 'a;b;')).rejects.toThrow(/ENOSPC/);
    expect(box.get('ag')).toBe('a;');
    await expect(box.put('gt1', '960')).rejects.toThrow();
    // There was no earlier value to go back to, so undoing the put has to remove the key
    // altogether.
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
    let second: Promise<void> | null = null;
    // The second write is queued while the first one's append is under way.
    fs.appendFault = () => {
      if (n++ > 0) return null;
      second = box.put('ag', 'a;b;c;');
      // An empty fault fails the append without leaving any bytes, so the case is about values in
      // memory alone.
      return {};
    };
    const first = box.put('ag', 'a;b;');
    await expect(first).rejects.toThrow();
    // Undoing the first put must not bring back 'a;' here: the key already belongs to the newer
    // write, which is still under way.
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
    // The undo goes back to the last value known to be in the file. Returning to 'x;' would leave
    // memory with something that was never stored.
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
    // The three stray bytes now stay at the end of the file, and the box has to remember that a
    // cut is still owed.
    fs.truncateFails = true;
    await expect(box.put('a', 1)).rejects.toThrow();
    fs.appendFault = () => null;
    // The append itself would succeed by now. The put is refused because the owed cut is tried
    // first and fails again.
    await expect(box.put('b', 2)).rejects.toThrow(/truncate/);
    expect(box.has('b')).toBe(false);
    fs.truncateFails = false;
    await box.put('c', 3);
    // Once truncating works, the next put first clears the stray bytes and then writes, so the
    // frame of `c` starts at offset 0.
    expect(fs.files.get(BOX)).toEqual(boxFile(['c', 3]));
  });

  it('reads a value put under a chosen tag back as the plain value, before and after a reopen', async () => {
    const fs = withFile(new Uint8Array(0));
    const box = await open(fs);
    await box.put('ratio', 3, { tag: 2 });
    // `BoxTyped` chooses the tag as part of the value, where the line above does so through the
    // options. Both must read back as the bare number.
    await box.put('count', new BoxTyped(2, 4));
    expect([box.get('ratio'), box.get('count')]).toEqual([3, 4]);
    // The tag is at index 11: four bytes stand before the key, and the key takes seven, five of
    // them for the letters of 'ratio'.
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
    for (const k of six) await box.put(k, `${k}-0`);
    // Each of these puts replaces a frame already in the file, so the count goes up by one each
    // time and stands at 60 without a compaction having run.
    for (let i = 1; i <= 60; i++) await box.put(six[i % 6], `v${i}`);
    expect(box.supersededCount).toBe(60);
    await box.put('gt1', 'last');
    // The put that crosses the limit need not wait for the compaction it sets off, so the flush is
    // what makes the next check reliable.
    await box.flush();
    expect(box.supersededCount).toBe(0);
    const latest = new Map(box.entries());
    // Last writes: afp v55, gt2 v57, gt3 v58, time_of_use v59, ag v60, gt1 "last".
    const order = ['afp', 'gt2', 'gt3', 'time_of_use', 'ag', 'gt1'];
    // Live frames keep their order in the file and move together. Their order is that of each
    // key's last write, not of its first.
    expect(fs.files.get(BOX)).toEqual(concat(...order.map((k) => frame(k, latest.get(k)!))));
    expect(fs.files.has(BOXC)).toBe(false);
    // Appended after the swap, so the box must have taken over the new file's length as its
    // position; the reopen would not find the value otherwise.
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
    // Limited to the box file, so that writing the compaction copy to its own path does not fail.
    fs.appendFault = (path) => (path === BOX ? {} : null);
    const write = box.put('a', 3).catch(() => 'failed');
    await compaction;
    // The copy is made from what the file holds, so `a` keeps its frame with 2. Leaving it out
    // because 3 was queued would lose the key once that write fails.
    expect(fs.files.get(BOX)).toEqual(boxFile(['a', 2], ['b', 1]));
    expect(await write).toBe('failed');
    expect(box.get('a')).toBe(2);
  });

  it('forces the copy to the device before the rename, and the folder after it', async () => {
    const calls: string[] = [];
    class Recording extends MemoryFileSystem {
      override async openAppend(path: string) {
        const file = await super.openAppend(path);
        return { ...file, sync: async () => void calls.push(`sync ${path}`) };
      }
      override async rename(from: string, to: string) {
        calls.push(`rename ${from}`);
        return super.rename(from, to);
      }
      override async syncDirectory(path: string) {
        calls.push(`sync folder ${path}`);
      }
    }
    const fs = withFile(boxFile(['a', 1], ['a', 2], ['b', 1]), new Recording());
    const box = await open(fs);
    await box.compact();
    // The rename must not come before the sync, or a power loss could leave the box's name on a
    // file whose content never reached the device. The folder is synced last, because the rename
    // itself is a change to the folder.
    expect(calls).toEqual([`sync ${BOXC}`, `rename ${BOXC}`, 'sync folder /docs']);
    expect(fs.files.get(BOX)).toEqual(boxFile(['a', 2], ['b', 1]));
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
    // The last frame, that of `b`, now ends three bytes past the end of the file, and `b` is live,
    // so the copy needs it.
    fs.files.set(BOX, full.slice(0, full.length - 3)); // the file shrank behind the box's back
    await expect(box.compact()).rejects.toThrow(COMPACT_EOF_MESSAGE);
    expect(log).toContain(COMPACT_EOF_MESSAGE);
    expect(fs.files.get(BOX)).toEqual(full.slice(0, full.length - 3));
    fs.files.set(BOX, full);
    // The file is whole again, yet the call is still refused: a failed compaction is remembered
    // for as long as this box is open.
    await expect(box.compact()).rejects.toThrow(COMPACT_EOF_MESSAGE);
    expect(fs.files.get(BOX)).toEqual(full);
  });

  it('compacts a box whose keys are all deleted to an empty file', async () => {
    const fs = withFile(boxFile(['a', 1], ['a']));
    const box = await open(fs);
    await box.compact();
    // A deletion frame is needed only while an older value of its key stands before it. With both
    // gone, nothing is left to write.
    expect(fs.files.get(BOX)!.length).toBe(0);
  });
});

describe('BoxStore', () => {
  it('opens boxes in its folder by lower-cased name and reaches them by name', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs);
    await expect(store.openBox('data')).rejects.toThrow(/init/);
    store.init('/home');
    // Both calls are made before either has finished and must share one open. Two separate ones
    // would compete for the same lock and the second would be refused.
    const [a, b] = await Promise.all([store.openBox('Data'), store.openBox('data')]);
    expect(a).toBe(b);
    expect(store.box('DATA')).toBe(a);
    expect(fs.files.has('/home/data.box')).toBe(true);
    expect(() => store.box('other')).toThrow(/Box not found/);
    await a.close();
    // Closing the box directly, not through the store, must also make the store forget it.
    expect(store.isBoxOpen('data')).toBe(false);
    await expect(store.openBox('../x')).rejects.toThrow(/box name/);
  });
});

describe('compaction handed to the file in order', () => {
  /** The copy a compaction makes by reading the file: the live frames' bytes, in file order. */
  function copyByReading(file: Uint8Array): Uint8Array {
    // `parseBox` keeps the last frame of each key, and sorting by offset restores file order.
    // Slicing the raw bytes copies frames without decoding them, which makes the result a fair
    // reference for the foreign frames below.
    const frames = [...parseBox(file).frames.values()].sort((a, b) => a.offset - b.offset);
    return concat(...frames.map((f) => file.slice(f.offset, f.offset + f.length)));
  }

  // Frames another writer could have left: a body with bytes after its value, and an integer
  // whose stored double has a fraction; both must be copied as they are, not re-encoded.
  const foreign = concat(
    boxFile(['old', 1], ['old']),
    rawFrame(concat(textKey('tail'), bytes(3, 1, 0xaa, 0xbb))),
    rawFrame(concat(textKey('frac'), bytes(1), new Uint8Array(new Float64Array([2.75]).buffer))),
  );

  // Issues the same writes one at a time or all at once. At once, replaced frames such as the
  // first `ag` may never reach the file; one at a time, they do. The compacted file must be the
  // same either way, because only the last frame of each key counts.
  async function variedWrites(box: Box, wait: boolean): Promise<void> {
    const writes: [BoxKey, BoxValue | undefined, PutOptions?][] = [
      ['ag', 'com.example.game'],
      [7, 42],
      ['afp', true],
      ['ratio', 3, { tag: 2 }],
      ['none', null],
      ['text', 'žluťoučký kůň 🎮'],
      ['list', [1, 'two', false, null]],
      ['map', new Map<BoxValue, BoxValue>([['k', 1.5]])],
      ['gone', 'soon'],
      ['bytes', Uint8Array.from([0, 1, 255])],
      ['ag', 'com.example.other'],
      ['gone', undefined],
      ['tail', 'rewritten'],
      [7, 43],
      ['afp', false],
    ];
    const done: Promise<void>[] = [];
    for (const [key, value, options] of writes) {
      // Only undefined means a deletion. Null is a value like the others and gets a frame of its
      // own, as for the key 'none'.
      const write = value === undefined ? box.delete(key) : box.put(key, value, options);
      if (wait) await write;
      else done.push(write);
    }
    await Promise.all(done);
  }

  it.each([
    ['after every write has landed', true],
    ['with the writes still handed over before it', false],
  ])('copies the same bytes as a copy made by reading the file, %s', async (_, wait) => {
    const plain = withFile(foreign);
    const reference = await open(plain);
    await variedWrites(reference, true);
    await reference.flush();
    // Fewer than 61 frames are superseded here, so the reference file has not been compacted and
    // the expected bytes come from the test's own copy.
    const expected = copyByReading(plain.files.get(BOX)!);

    const fs = withFile(foreign);
    const box = await open(fs);
    if (wait) await variedWrites(box, true);
    // An async function runs up to its first `await` at once. Without waiting in its loop,
    // `variedWrites` has therefore issued every write before `compact` is called on the next line.
    const writes = wait ? Promise.resolve() : variedWrites(box, false);
    const compaction = box.compact();
    await writes;
    await compaction;
    expect(box.compactionCount).toBe(1);
    expect(hex(fs.files.get(BOX)!)).toBe(hex(expected));
    expect(box.supersededCount).toBe(0);
    // Checks the append position after the swap: the frame must land right behind the compacted
    // ones for the reopen to find it.
    await box.put('after', 1);
    await box.close();
    const again = await open(fs);
    expect(new Map(again.entries())).toEqual(new Map([...reference.entries(), ['after', 1]]));
  });

  /**
   * A memory file system whose replace, in its turn, waits for `release` (as a slow device or
   * bridge would), recording every call to the box file when it is made.
   */
  class Gated extends MemoryFileSystem {
    readonly calls: string[] = [];
    /**
     * Must stay above `gate`. Fields are set in the order they are declared, so the other way
     * round this empty function would overwrite the resolver that `gate` has just stored.
     */
    release: () => void = () => {};
    private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
    override async createOrEmpty(path: string) {
      // Stops the replace at the point where its copy would be created. Other paths pass, and once
      // released the gate stays open.
      if (path === BOXC) await this.gate;
      return super.createOrEmpty(path);
    }
    override async openAppend(path: string) {
      const file = await super.openAppend(path);
      if (path !== BOX) return file;
      return {
        ...file,
        // Noted when the call is made, not when it takes effect, which is what allows the order of
        // handing over to be seen while the replace is still waiting.
        append: (data: Uint8Array) => (this.calls.push(`append ${data.length}`), file.append(data)),
        replace: (data: Uint8Array, through: string, length: number) => (
          this.calls.push(`replace ${data.length}`),
          file.replace(data, through, length)
        ),
      };
    }
  }

  it('hands the appends made while a compaction runs to the file at once, behind it', async () => {
    const six = ['ag', 'afp', 'gt1', 'gt2', 'gt3', 'time_of_use'];
    const fs = withFile(new Uint8Array(0), new Gated());
    const box = await open(fs);
    for (const k of six) await box.put(k, `${k}-0`);
    // Six frames stand already, so the 61 further puts supersede 61, one more than the 60 a box
    // tolerates, and the last of them sets off the compaction.
    for (let i = 1; i <= 61; i++) await box.put(six[i % 6], `v${i}`);
    await settle();
    // The 61st superseded frame has landed and the compaction is handed over, not yet done.
    expect(fs.calls.at(-1)).toMatch(/^replace/);
    const replaceAt = fs.calls.length - 1;
    const last = [box.put('ag', 'last'), box.put('gt3', 'later')];
    await settle();
    // Both frames are with the file already, behind the replace, in one append.
    expect(fs.calls.slice(replaceAt)).toEqual([
      expect.stringMatching(/^replace/),
      expect.stringMatching(/^append/),
    ]);
    expect(box.compactionCount).toBe(0);
    fs.release();
    await Promise.all(last);
    await box.flush();
    expect(box.compactionCount).toBe(1);
    // The replace leaves six live frames. The two appends behind it then supersede those of `ag`
    // and `gt3`, so the count is 2 and not 0.
    expect(box.supersededCount).toBe(2);
    const values = Object.fromEntries(box.entries());
    expect(values).toMatchObject({ ag: 'last', gt3: 'later' });
    expect(Object.fromEntries((await reopen(fs, box)).entries())).toEqual(values);
  });

  async function settle(): Promise<void> {
    // Lets promise chains run on without any timer, so work that depends only on settled promises
    // moves forward while the closed gate still holds the replace.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  async function reopen(fs: MemoryFileSystem, box: Box): Promise<Box> {
    await box.close();
    return open(fs);
  }

  it('keeps the old file after a failed replace and writes the refused appends again, losing nothing', async () => {
    const start = boxFile(['a', 1], ['a', 2], ['b', 1]);
    const fs = withFile(start, new FaultyFileSystem());
    const log: string[] = [];
    const box = await open(fs, log);
    // Every replace fails until this is reset further down, while plain appends go through.
    fs.replaceFault = () => new Error('ENOSPC: no space left on device');
    // Handed over ahead of the replace, so it lands whatever becomes of the compaction and must
    // not be written a second time.
    const before = box.put('c', 1);
    const compaction = box.compact();
    // Sent to the file behind the replace before its result is known. Their positions assumed the
    // compacted file, so after the failure they are refused and written again at the end of the
    // old one.
    const behind = [box.put('a', 3), box.put('d', 4)];
    // Made while the refused ones wait to go again: queued behind them.
    const later = compaction.catch(() => box.put('e', 5));
    await expect(compaction).rejects.toThrow('Could not compact box: ENOSPC: no space left on device');
    await expect(Promise.all([before, ...behind, later])).resolves.toBeDefined();
    expect(log).toEqual(['Could not compact box: ENOSPC: no space left on device']);
    expect(fs.files.has(BOXC)).toBe(false);
    expect(fs.files.get(BOX)).toEqual(
      concat(start, boxFile(['c', 1]), boxFile(['a', 3], ['d', 4]), boxFile(['e', 5])),
    );
    expect(Object.fromEntries(box.entries())).toEqual({ a: 3, b: 1, c: 1, d: 4, e: 5 });
    // The position had been moved to the compacted file's length in advance. After the failure it
    // must again match the old file with everything appended since.
    expect(box.appendPosition).toBe(fs.files.get(BOX)!.length);
    // No further compaction in this run, whatever is superseded.
    fs.replaceFault = () => null;
    for (let i = 0; i < 70; i++) await box.put('a', i);
    // Seventy more superseded frames are past the limit of 60, but the list still holds only the
    // one replace that failed.
    expect(fs.replaces).toHaveLength(1);
    await expect(box.compact()).rejects.toThrow(/ENOSPC/);
    expect(Object.fromEntries((await reopen(fs, box)).entries())).toEqual({ a: 69, b: 1, c: 1, d: 4, e: 5 });
  });

  it('makes the copy again when an append before it fails, and puts it in place', async () => {
    const fs = withFile(boxFile(['a', 1], ['a', 2], ['b', 1]), new FaultyFileSystem());
    const box = await open(fs);
    let failNext = true;
    // Only the first append to the box file fails, leaving three bytes behind. The comma
    // expression clears the flag before the fault is returned.
    fs.appendFault = (path) => (path === BOX && failNext ? ((failNext = false), { partial: 3 }) : null);
    const failing = box.put('b', 2);
    // Called while `b` = 2 is still on its way, so a copy made now counts on that frame. Once the
    // append fails, the copy has to be made again with `b` = 1.
    const compaction = box.compact();
    const behind = box.put('c', 3);
    await expect(failing).rejects.toThrow(/ENOSPC/);
    await compaction;
    await behind;
    // One replace is recorded, and it succeeded: the copy holding the failed value was never put
    // in place.
    expect(fs.replaces.map((r) => r.failed)).toEqual([false]);
    expect(fs.files.get(BOX)).toEqual(boxFile(['a', 2], ['b', 1], ['c', 3]));
    expect(Object.fromEntries(box.entries())).toEqual({ a: 2, b: 1, c: 3 });
    expect(box.compactionCount).toBe(1);
  });
});
