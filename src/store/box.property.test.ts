/*
 * Checks the box with random input against simpler models of what it should hold. Random
 * operations go to a box and to a plain `Map` side by side, and the two are compared after each
 * operation, with the file's own frames compared at each flush. A second group damages a sound
 * file and accepts two outcomes: the state after some prefix of its frames, or a `BoxCorruptError`
 * with the file unchanged. The last group holds `checkValue` and `decodeValue` to the same outcome
 * on the same bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './testing/memoryFileSystem';
import { Box } from './box';
import { BoxCorruptError, parseBox } from './frame';
import { concat, frame } from './testing/frames';
import { checkValue, decodeValue, type BoxKey, type BoxValue } from './values';
import { ByteReader } from './bytes';

const BOX = '/docs/data.box';
/**
 * Six keys against up to 120 operations, so that overwrites and deletions of keys already present
 * come up often. Text and number keys are mixed.
 */
const keyArb = fc.constantFrom<BoxKey>('ag', 'afp', 'gt1', 'time_of_use', 0, 7);
/**
 * The filter leaves whole numbers to `fc.integer()`; -0 counts as whole and is dropped with them,
 * while the infinities pass, since `Number.isInteger` is false for them.
 */
const valueArb: fc.Arbitrary<BoxValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
  fc.string(),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.bigInt(),
);

type Op =
  | { op: 'put'; key: BoxKey; value: BoxValue }
  | { op: 'delete'; key: BoxKey }
  | { op: 'reopen' }
  | { op: 'compact' }
  | { op: 'flush' };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ op: fc.constant('put' as const), key: keyArb, value: valueArb }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('delete' as const), key: keyArb }) },
  { weight: 1, arbitrary: fc.constant({ op: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'compact' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'flush' as const }) },
);

function sortedEntries(entries: Iterable<[BoxKey, unknown]>) {
  // The type name goes in front of the key, so 7 sorts as 'number7' and a text '7' would sort as
  // 'string7'. Sorting makes the comparison independent of the order in which the box and the map
  // list their entries.
  return [...entries].sort(([a], [b]) => String(typeof a + a).localeCompare(String(typeof b + b)));
}

describe('the box against a plain map', () => {
  it('holds what a map holds through puts, deletes, reopens and compactions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 120 }), async (ops) => {
        const fs = new MemoryFileSystem();
        const model = new Map<BoxKey, BoxValue>();
        let box = await Box.open(fs, '/docs', 'data');
        for (const o of ops) {
          if (o.op === 'put') {
            // Not awaited: the comparison at the end of the loop body must already see the value
            // in memory while its frame may still be on the way to the file.
            void box.put(o.key, o.value);
            model.set(o.key, o.value);
          } else if (o.op === 'delete') {
            void box.delete(o.key);
            model.delete(o.key);
          } else if (o.op === 'reopen') {
            // Writes and a compaction may still be pending at this point. The reopened box is
            // compared with the full model, so the close has to bring them into the file first.
            await box.close();
            box = await Box.open(fs, '/docs', 'data');
          } else if (o.op === 'compact') {
            void box.compact();
          } else {
            await box.flush();
            // The file alone gives the same map.
            expect(
              sortedEntries([...parseBox(fs.files.get(BOX)!).frames].map(([k, f]) => [k, f.value])),
            ).toEqual(sortedEntries(model));
          }
          expect(sortedEntries(box.entries())).toEqual(sortedEntries(model));
        }
        await box.close();
        const again = await Box.open(fs, '/docs', 'data');
        expect(sortedEntries(again.entries())).toEqual(sortedEntries(model));
      }),
      { numRuns: 150 },
    );
  });

  it('compacts so that the file holds exactly one frame per key', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(keyArb, fc.integer()), { minLength: 1, maxLength: 200 }),
        async (puts) => {
          const fs = new MemoryFileSystem();
          const box = await Box.open(fs, '/docs', 'data');
          for (const [k, v] of puts) void box.put(k, v);
          await box.flush();
          await box.compact();
          const parsed = parseBox(fs.files.get(BOX)!);
          // With the puts ag=1, ag=2, afp=3 the box has two keys, and the file must hold two
          // frames, not three.
          expect(parsed.frameCount).toBe(box.size);
          expect(parsed.superseded).toBe(0);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('random damage', () => {
  // The mask starts at 1 because flipping with 0 would change nothing. An undefined value in the
  // entries below stands for a deletion.
  const damageArb = fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant('insert' as const),
      at: fc.nat(),
      bytes: fc.uint8Array({ minLength: 1, maxLength: 6 }),
    }),
  );

  it('recovers to a prefix of the frames, or fails with BoxCorruptError and leaves the file alone', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(keyArb, fc.option(valueArb, { nil: undefined })), { minLength: 1, maxLength: 12 }),
        damageArb,
        async (entries, damage) => {
          const frames = entries.map(([k, v]) => frame(k, v));
          const original = concat(...frames);
          // Brings the position into the file: 87 in a file of 40 bytes becomes 7. It stays below
          // the length, so a cut removes at least the last byte.
          const at = damage.at % original.length;
          let damaged: Uint8Array;
          if (damage.kind === 'flip') {
            damaged = original.slice();
            damaged[at] ^= damage.mask;
          } else if (damage.kind === 'cut') {
            damaged = original.slice(0, at);
          } else {
            damaged = concat(original.subarray(0, at), damage.bytes, original.subarray(at));
          }
          // State after each prefix of the frames, and where each prefix ends.
          const prefixes: { end: number; state: [BoxKey, unknown][] }[] = [];
          const model = new Map<BoxKey, unknown>();
          let end = 0;
          // The empty state at 0 is needed for damage in the first frame. Frames of 20 and 15
          // bytes give the ends 0, 20 and 35.
          prefixes.push({ end, state: [] });
          entries.forEach(([k, v], i) => {
            if (v === undefined) model.delete(k);
            else model.set(k, v);
            end += frames[i].length;
            prefixes.push({ end, state: sortedEntries(model) });
          });

          const fs = new MemoryFileSystem();
          fs.directories.add('/docs');
          fs.files.set(BOX, damaged.slice());
          let box: Box;
          try {
            box = await Box.open(fs, '/docs', 'data');
          } catch (error) {
            expect(error).toBeInstanceOf(BoxCorruptError);
            // A refused open must not have cut or rewritten anything, which is why the file system
            // was given a copy and `damaged` kept for comparison.
            expect(fs.files.get(BOX)).toEqual(damaged);
            return;
          }
          // The open kept the sound frames before the damage, cut exactly at a frame boundary. The
          // damage starts at the first byte that differs: bytes inserted at `at` may repeat the
          // bytes that were there.
          let changed = 0;
          while (
            changed < damaged.length &&
            changed < original.length &&
            damaged[changed] === original[changed]
          )
            changed++;
          const file = fs.files.get(BOX)!;
          // With frame ends at 0, 20 and 35 and the first changed byte at 27, a file of 20 bytes
          // passes and one of 35 does not. A shorter sound prefix is accepted too.
          expect(file.length).toBeLessThanOrEqual(changed);
          expect(file).toEqual(original.subarray(0, file.length));
          const prefix = prefixes.find((p) => p.end === file.length);
          expect(prefix).toBeDefined();
          expect(sortedEntries(box.entries())).toEqual(prefix!.state);
          await box.close();
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('checking a value without building it', () => {
  it('fails exactly where decoding fails, with the same reason, and stops at the same byte', () => {
    // The first byte is drawn from a fixed list of tags and the rest is arbitrary, so lengths and
    // counts read from it can point past the end of the body.
    const tagged = fc.tuple(
      fc.constantFrom(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 16, 17, 18),
      fc.uint8Array({ maxLength: 24 }),
    );
    fc.assert(
      fc.property(tagged, ([tag, rest]) => {
        const body = concat(Uint8Array.of(tag), rest);
        // Reduces a run to the position reached or the error message. The value read is dropped,
        // because only one of the two functions builds it, and a new reader per run starts both at
        // the first byte.
        const outcome = (read: (r: ByteReader) => unknown) => {
          const r = new ByteReader(body);
          try {
            read(r);
            return { at: r.pos };
          } catch (error) {
            return { error: (error as Error).message };
          }
        };
        expect(outcome(checkValue)).toEqual(outcome(decodeValue));
      }),
      { numRuns: 2000 },
    );
  });
});
