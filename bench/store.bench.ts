/**
 * Settings box store benchmark. Each case is timed against a plain node:fs baseline doing the same
 * file work in the same run, and reported as a ratio:
 *   (a) 10,000 puts until all are in the file  vs  appending the same 10,000 frames, one write each
 *       (to distinct keys; and over the app's six keys, where the store's compactions come on top)
 *   (b) opening a 100,000-frame file           vs  reading it whole and checking every checksum
 *   (c) compacting 100,000 frames over 6 keys  vs  copying those 6 frames' bytes to a new file
 * Run: npx tsx bench/store.bench.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeFileSystem } from '../host/nodeFileSystem';
import { Box } from '../src/store/box';
import { crc32 } from '../src/store/crc32';
import { encodeFrame } from '../src/store/frame';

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

/** The best of several runs of each side, alternating, so neither side gets a warmer machine. */
async function compare(
  runs: number,
  setup: () => Promise<void> | void,
  subject: () => Promise<void>,
  baseline: () => Promise<void>,
) {
  let best = { subject: Infinity, baseline: Infinity };
  for (let i = 0; i < runs; i++) {
    await setup();
    const b = await time(baseline);
    await setup();
    const s = await time(subject);
    best = { subject: Math.min(best.subject, s), baseline: Math.min(best.baseline, b) };
  }
  return best;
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
    // (a) puts: to distinct keys, the put path alone; then to the app's six keys, where the
    // store also compacts every 61 superseded frames as the app's box would. The baseline appends
    // the same frames with one write each.
    const PUTS = 10_000;
    for (const [label, keyOf, target] of [
      ['put 10,000 frames', (i: number) => `key${i}`, '<= 1.5x'],
      ['put 10,000 frames over 6 keys (with compactions)', (i: number) => KEYS[i % KEYS.length], 'report'],
    ] as const) {
      const frames = Array.from({ length: PUTS }, (_, i) => encodeFrame(keyOf(i), valueFor(i)));
      const puts = await compare(
        5,
        () => writeFileSync(boxPath, ''),
        async () => {
          const box = await Box.open(fs, dir, 'data', quiet);
          const all: Promise<void>[] = [];
          for (let i = 0; i < PUTS; i++) all.push(box.put(keyOf(i), valueFor(i)));
          await Promise.all(all);
          await box.close();
        },
        async () => {
          const handle = await open(boxPath, 'a');
          for (const f of frames) await handle.write(f);
          await handle.close();
        },
      );
      results.push({
        name: label,
        ratio: puts.subject / puts.baseline,
        target,
        detail: `store ${puts.subject.toFixed(1)} ms, plain appends ${puts.baseline.toFixed(1)} ms`,
      });
    }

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
