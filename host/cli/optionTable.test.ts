/*
 * Holds parseOptions to what commander makes of the same start command line. Both readings come
 * from startOptionTable: parseOptions takes it directly, while commanderReads runs the real
 * command definition with an action that only captures its options. Fixed rows cover lines that
 * must be read and lines that must be left alone, and a property test then mixes good and bad
 * pieces at random.
 */
import { Command, CommanderError } from 'commander';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseOptions } from './optionTable';
import { startOptionTable } from './start';
import { defineStartCommand } from './startCommand';

/** The options commander gives the start command for `args`, or its error's code. */
async function commanderReads(args: string[]): Promise<Record<string, unknown> | string> {
  let got: Record<string, unknown> | undefined;
  // exitOverride makes commander throw instead of ending the test process. It and the silenced
  // output are set before the start command is added, because a subcommand copies these settings
  // when it is created.
  const program = new Command().exitOverride().configureOutput({ writeOut: () => {}, writeErr: () => {} });
  defineStartCommand(program, async (opts) => {
    got = opts as unknown as Record<string, unknown>;
  });
  try {
    await program.parseAsync(['start', ...args], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) return error.code;
    throw error;
  }
  // Parsing that ends without an error has run the action, so got is set here.
  return got!;
}

const unit = 'ca-app-pub-3940256099942544/6300978111';

describe("the start command's options read without commander", () => {
  // Each row is wrapped once more because it.each spreads a row into arguments; the inner array
  // arrives whole as args.
  it.each([
    [[]],
    [['--no-open', '--port', '0', '--data-dir', '/tmp/k']],
    [['--port=8080', '--data-dir=', '--no-open', '--no-open']],
    [['--apps-dir', 'a', '--library-home', 'h', '--apps-dir=b', '--apps-dir', 'a']],
    [['--grant', 'storage', '--review', 'unavailable', '--fullscreen', '--ads', 'fill=1,delay=300']],
    [['--store-base', 'HTTPS://Example.com:8443/', '--package-id', 'com.example.app']],
    [['--banner-unit', unit, '--interstitial-unit', unit, '--rewarded-unit', unit]],
    [['--url-log', 'u.log', '--firebase-config', 'f.json', '--chromium', 'c', '--ping-target', 'h.example']],
    [['--port', '1', '--port', '65535', '--data-dir', '-', '--ping-target', '']],
  ])('%j gives the options commander gives', async (args) => {
    const opts = parseOptions(startOptionTable, args);
    expect(opts).toBeDefined();
    const theirs = await commanderReads(args);
    expect(opts).toStrictEqual(theirs);
    // toStrictEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(opts!)).toEqual(Object.keys(theirs));
  });

  it.each([
    [['--help']],
    [['-h']],
    [['--bogus']],
    [['extra']],
    [['--']],
    [['--', '--no-open']],
    [['--open']],
    [['--no-open=1']],
    [['--fullscreen=yes']],
    [['--port']],
    [['--port', 'x']],
    [['--port', 'x', '--port', '1']],
    [['--port', '70000']],
    [['--grant', 'camera']],
    [['--review', 'maybe']],
    [['--banner-unit', 'nope']],
    [['--store-base', 'ftp://x']],
    [['--package-id', '1x']],
    [['--data-dir', '-x']],
    [['--Port', '1']],
  ])('leaves %j to commander', (args) => {
    expect(parseOptions(startOptionTable, args)).toBeUndefined();
  });

  it('reads any command line the way commander does, whenever it reads one', async () => {
    const flag = fc.constantFrom(
      '--port',
      '--data-dir',
      '--apps-dir',
      '--grant',
      '--review',
      '--store-base',
      '--banner-unit',
      '--ping-target',
    );
    // A value may suit one flag and not another: '99999' is a fine folder name but is beyond the
    // port range.
    const value = fc.constantFrom(
      '0',
      '99999',
      'x',
      '-',
      '-x',
      '',
      'storage',
      'available',
      'https://example.com',
      unit,
    );
    const loose = fc.constantFrom(
      '--no-open',
      '--fullscreen',
      '--',
      '--port=1',
      '--apps-dir=',
      '--open',
      '-h',
      'x',
    );
    // Three shapes come out, such as ['--port', '0'], ['--port=0'] and ['--no-open'].
    const piece = fc.oneof(
      fc.tuple(flag, value),
      flag.chain((f) => value.map((v) => [`${f}=${v}`])),
      loose.map((w) => [w]),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 6 }), async (pieces) => {
        const args = pieces.flat();
        const opts = parseOptions(startOptionTable, args);
        // Giving up is allowed here, so undefined is skipped. Where commander refuses a line that
        // parseOptions read, its error code is compared with an object and the test fails.
        if (opts) expect(opts).toStrictEqual(await commanderReads(args));
      }),
      { numRuns: 300 },
    );
  });
});
