/**
 * Settings box store benchmark. Each case is timed against a plain node:fs baseline doing the same
 * file work in the same run, and reported as a ratio:
 *   (a) 10,000 puts until all are in the file (handed to the operating system; no fsync per put):
 *       all at once  vs  appending the same 10,000 frames, one write each;
 *       each awaited  vs  better-sqlite3 (WAL, synchronous NORMAL) doing the same puts;
 *       all at once  vs  lmdb's batched puts (no sync);
 *       one at a time over the app's six keys, with the store's compactions, vs plain appends
 *   (b) opening a 100,000-frame file           vs  reading it whole and checking every checksum
 *   (c) compacting 100,000 frames over 6 keys  vs  copying those 6 frames' bytes to a new file
 * Run: npx tsx bench/store.bench.ts
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeFileSystem } from '../host/nodeFileSystem';
import { Box } from '../src/store/box';
import { crc32 } from '../src/store/crc32';
import { encodeFrame } from '../src/store/frame';
import {
  loadBenchPackage,
  type Lmdb,
  type LmdbDatabase,
  type SqliteConstructor,
  type SqliteDatabase,
} from './benchDeps';

export interface BenchResult {
  name: string;
  ratio: number;
  target: string;
  detail: string;
}

const KEYS = ['ag', 'afp', 'gt1', 'gt2', 'gt3', 'time_of_use'];
const valueFor = (i: number) => (i % 3 === 0 ? i : i % 3 === 1 ? `com.game.n${i};` : i % 2 === 0);

async function time(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * The best of several runs of each side, alternating, so neither side gets a warmer machine. Each
 * run starts with `setup` and ends with `teardown`, neither of them timed.
 */
async function compare(
  runs: number,
  setup: () => Promise<void> | void,
  subject: () => Promise<void>,
  baseline: () => Promise<void>,
  teardown: () => Promise<void> | void = () => {},
) {
  let best = { subject: Infinity, baseline: Infinity };
  for (let i = 0; i < runs; i++) {
    await setup();
    const b = await time(baseline);
    await teardown();
    await setup();
    const s = await time(subject);
    await teardown();
    best = { subject: Math.min(best.subject, s), baseline: Math.min(best.baseline, b) };
  }
  return best;
}

const perPut = (totalMs: number, puts: number) => `${((totalMs * 1000) / puts).toFixed(1)} µs`;

function missing(name: string, yardstick: string, error: unknown): BenchResult {
  return {
    name,
    ratio: NaN,
    target: '-',
    detail:
      `${yardstick} could not be installed or loaded: ${(error as Error)?.message ?? String(error)}`.slice(
        0,
        300,
      ),
  };
}

function manyFrames(count: number): Uint8Array {
  const frames = Array.from({ length: count }, (_, i) => encodeFrame(KEYS[i % KEYS.length], valueFor(i)));
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

const quiet = { log: () => {} };

export async function runStoreBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const fs = new NodeFileSystem();
  const boxPath = path.join(dir, 'data.box');
  const results: BenchResult[] = [];
  try {
    // (a) puts. All at once, to distinct keys, against appending the same frames with one write
    // each; then the same 10,000 puts against two embedded stores doing them: each awaited against
    // better-sqlite3 (WAL, synchronous NORMAL: one transaction per put, no fsync per commit) and all
    // at once against lmdb's batched puts (no sync). "In the file" means handed to the operating
    // system: no fsync per put, on either side. Last, the app's own way: one put at a time over
    // its six keys, where the store compacts every 61 superseded frames.
    const PUTS = 10_000;
    const keyOf = (i: number) => `key${i}`;
    const frames = Array.from({ length: PUTS }, (_, i) => encodeFrame(keyOf(i), valueFor(i)));
    const fresh = () => {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
    };
    let subjectBox: Box | null = null;
    const openBox = async () => {
      fresh();
      subjectBox = await Box.open(fs, dir, 'data', quiet);
    };
    const allAtOnce = async () => {
      const all: Promise<void>[] = [];
      for (let i = 0; i < PUTS; i++) all.push(subjectBox!.put(keyOf(i), valueFor(i)));
      await Promise.all(all);
    };
    const eachAwaited = async () => {
      for (let i = 0; i < PUTS; i++) await subjectBox!.put(keyOf(i), valueFor(i));
    };
    const closeBox = async () => {
      await subjectBox?.close();
      subjectBox = null;
    };

    const plain = await compare(
      5,
      openBox,
      allAtOnce,
      async () => {
        const handle = await open(path.join(dir, 'plain.box'), 'a');
        for (const f of frames) await handle.write(f);
        await handle.close();
      },
      closeBox,
    );
    results.push({
      name: 'put 10,000 frames, all at once',
      ratio: plain.subject / plain.baseline,
      target: '<= 1.5x',
      detail: `store ${plain.subject.toFixed(1)} ms, plain appends ${plain.baseline.toFixed(1)} ms`,
    });

    try {
      const Sqlite = await loadBenchPackage<SqliteConstructor>('better-sqlite3');
      let db: SqliteDatabase | null = null;
      const sqlite = await compare(
        5,
        async () => {
          await openBox();
          db = new Sqlite(path.join(dir, 'yardstick.db'));
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = NORMAL');
          db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value)');
        },
        eachAwaited,
        async () => {
          const insert = db!.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
          for (let i = 0; i < PUTS; i++) {
            const v = valueFor(i);
            insert.run(keyOf(i), typeof v === 'boolean' ? Number(v) : v);
          }
        },
        async () => {
          db?.close();
          db = null;
          await closeBox();
        },
      );
      results.push({
        name: 'put 10,000 frames, each awaited',
        ratio: sqlite.subject / sqlite.baseline,
        target: '<= 2x better-sqlite3',
        detail: `store ${perPut(sqlite.subject, PUTS)}, better-sqlite3 (WAL, synchronous NORMAL) ${perPut(sqlite.baseline, PUTS)} per put`,
      });
    } catch (error) {
      results.push(missing('put 10,000 frames, each awaited', 'better-sqlite3', error));
    }

    try {
      const lmdb = await loadBenchPackage<Lmdb>('lmdb');
      let db: LmdbDatabase | null = null;
      const batched = await compare(
        5,
        async () => {
          await openBox();
          db = lmdb.open({ path: path.join(dir, 'yardstick.lmdb'), noSync: true });
        },
        allAtOnce,
        async () => {
          let last: Promise<boolean> | null = null;
          for (let i = 0; i < PUTS; i++) last = db!.put(keyOf(i), valueFor(i));
          await last;
        },
        async () => {
          await db?.close();
          db = null;
          await closeBox();
        },
      );
      results.push({
        name: 'put 10,000 frames, all at once, against a batching store',
        ratio: batched.subject / batched.baseline,
        target: '<= 3x lmdb',
        detail: `store ${batched.subject.toFixed(1)} ms, lmdb batched puts (no sync) ${batched.baseline.toFixed(1)} ms`,
      });
    } catch (error) {
      results.push(missing('put 10,000 frames, all at once, against a batching store', 'lmdb', error));
    }

    // The app's way: one put at a time, over its six keys; the baseline appends the same frames.
    const appFrames = Array.from({ length: PUTS }, (_, i) => encodeFrame(KEYS[i % KEYS.length], valueFor(i)));
    let compactions = 0;
    const asTheAppPuts = await compare(
      5,
      openBox,
      async () => {
        for (let i = 0; i < PUTS; i++) await subjectBox!.put(KEYS[i % KEYS.length], valueFor(i));
        compactions = subjectBox!.compactionCount;
      },
      async () => {
        const handle = await open(path.join(dir, 'plain.box'), 'a');
        for (const f of appFrames) await handle.write(f);
        await handle.close();
      },
      closeBox,
    );
    results.push({
      name: 'put 10,000 frames over 6 keys, one at a time (with compactions)',
      ratio: asTheAppPuts.subject / asTheAppPuts.baseline,
      target: 'report',
      detail: `store ${asTheAppPuts.subject.toFixed(1)} ms with ${compactions} compactions, plain appends ${asTheAppPuts.baseline.toFixed(1)} ms`,
    });
    fresh();

    // (b) open.
    const FRAMES = 100_000;
    const file = manyFrames(FRAMES);
    writeFileSync(boxPath, file);
    const opened = await compare(
      5,
      () => {},
      async () => {
        const box = await Box.open(fs, dir, 'data', quiet);
        if (box.size !== KEYS.length) throw new Error('open read the wrong keys');
        await box.close();
      },
      async () => {
        const bytes = new Uint8Array(await readFile(boxPath));
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        let bad = 0;
        for (let p = 0; p < bytes.length;) {
          const length = view.getUint32(p, true);
          if (crc32(bytes, p, p + length - 4) !== view.getUint32(p + length - 4, true)) bad++;
          p += length;
        }
        if (bad) throw new Error('bad frames');
      },
    );
    results.push({
      name: 'open 100,000 frames',
      ratio: opened.subject / opened.baseline,
      target: '<= 2x',
      detail: `open ${opened.subject.toFixed(1)} ms, read + checksums ${opened.baseline.toFixed(1)} ms (${(file.length / 1e6).toFixed(2)} MB)`,
    });

    // (c) compaction, of a box opened beforehand (the open is not timed).
    const copyPath = path.join(dir, 'copy.box');
    let box: Box | null = null;
    const lastFrames = (() => {
      // The latest frame of each key: the last six of the file.
      const out: { offset: number; length: number }[] = [];
      const view = new DataView(file.buffer);
      for (let p = 0; p < file.length;) {
        const length = view.getUint32(p, true);
        out.push({ offset: p, length });
        p += length;
      }
      return out.slice(-KEYS.length);
    })();
    const compacted = await compare(
      5,
      async () => {
        await box?.close();
        writeFileSync(boxPath, file);
        box = await Box.open(fs, dir, 'data', quiet);
      },
      async () => {
        await box!.compact();
      },
      async () => {
        const reader = await open(boxPath, 'r');
        const parts: Uint8Array[] = [];
        for (const f of lastFrames) {
          const buf = new Uint8Array(f.length);
          await reader.read(buf, 0, f.length, f.offset);
          parts.push(buf);
        }
        await reader.close();
        const out = await open(copyPath, 'w');
        await out.write(Buffer.concat(parts));
        await out.close();
        await rename(copyPath, path.join(dir, 'copied.box'));
      },
    );
    await box!.close();
    results.push({
      name: 'compact 100,000 frames over 6 keys',
      ratio: compacted.subject / compacted.baseline,
      target: 'report',
      detail: `compaction ${compacted.subject.toFixed(2)} ms, copying 6 frames ${compacted.baseline.toFixed(2)} ms`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = await runStoreBench();
  const rows = results.map((r) => [r.name, `${r.ratio.toFixed(2)}x`, r.target, r.detail]);
  const widths = [0, 1, 2].map((c) =>
    Math.max(...rows.map((r) => r[c].length), ['case', 'ratio', 'target'][c].length),
  );
  const line = (r: string[]) => r.map((cell, c) => (c < 3 ? cell.padEnd(widths[c]) : cell)).join('  ');
  console.log(line(['case', 'ratio', 'target', 'detail']));
  for (const r of rows) console.log(line(r));
}
