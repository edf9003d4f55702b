/**
 * `korvane box`'s command line: the commands, their arguments and their help as commander knows
 * them, and a reading of a well-formed line without commander. What the commands do is in box.ts,
 * loaded once one of them runs, so the help of every command loads none of the settings box's code.
 *
 *   korvane box dump DIR [NAME]        the box as one JSON object, without changing any file
 *   korvane box frames DIR [NAME]      one line per frame, without changing any file
 *   korvane box put DIR KEY VALUE      one put, done when its frame is in the file
 *   korvane box compact DIR [NAME]     rewrite the file with one frame per key
 */
import { parseArgs } from 'node:util';
import type { Command } from 'commander';
import type { BoxReading, PutOptions } from './box';

const READINGS: readonly string[] = ['dump', 'frames', 'compact'] satisfies BoxReading[];
/** What `--name` and `[name]` are when not given. */
const DEFAULT_NAME = 'data';
/** What `put --type` is when not given. */
const DEFAULT_TYPE = 'text';

async function boxCommand(verb: BoxReading, dir: string, name: string): Promise<void> {
  return (await import('./box')).runBoxCommand(verb, dir, name);
}

async function boxPut(dir: string, key: string, value: string, options: PutOptions): Promise<void> {
  return (await import('./box')).runBoxPut(dir, key, value, options);
}

/**
 * The run a `korvane box` command line asks for (the words after "box"), read without commander:
 * one of the four commands with the arguments it takes, and for `put` its two options. Anything
 * else (a help flag, an unknown option, an argument missing or too many) gives undefined, and
 * commander reads the line and answers as it always does.
 */
export function readBoxCommandLine(args: readonly string[]): (() => Promise<void>) | undefined {
  const [verb, ...rest] = args;
  if (verb !== 'put' && !READINGS.includes(verb)) return undefined;
  let read;
  try {
    read = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: verb === 'put' ? { type: { type: 'string' }, name: { type: 'string' } } : {},
    });
  } catch {
    return undefined;
  }
  const { positionals, values } = read;
  if (verb === 'put') {
    if (positionals.length !== 3) return undefined;
    const [dir, key, value] = positionals;
    const options = {
      type: (values.type as string | undefined) ?? DEFAULT_TYPE,
      name: (values.name as string | undefined) ?? DEFAULT_NAME,
    };
    return () => boxPut(dir, key, value, options);
  }
  if (positionals.length < 1 || positionals.length > 2) return undefined;
  const [dir, name = DEFAULT_NAME] = positionals;
  return () => boxCommand(verb as BoxReading, dir, name);
}

export function registerBoxCommands(program: Command): void {
  const box = program
    .command('box')
    .description('look into and change a settings box folder (data.box and its lock and compaction files)')
    .showHelpAfterError();

  box
    .command('dump')
    .description('print the box as one JSON object of keys to values')
    .argument('<dir>', 'the folder holding the box')
    .argument('[name]', 'the box name', DEFAULT_NAME)
    .addHelpText(
      'after',
      `
Reads the box without changing any file and without taking its lock. It prints what an open
would give: when the file ends in a damaged frame (an incomplete frame or a checksum mismatch),
the keys before it are printed and a warning on stderr names the offset an open would cut the
file at (exit status 0). A frame that an open refuses (length below 8, unknown key kind,
undecodable value) is reported as "damaged frame at offset N" with exit status 1. A leftover
compaction file stands in for a missing box file, as at an open.

Integer keys are shown as "#N"; a text key starting with "#" gets one more "#". Values JSON
cannot hold name their type: {"$bigint": "12"}, {"$date": "ISO time", "utc": false|true},
{"$bytes": "base64"}, {"$map": [[key, value], ...]}, {"$refs": {"box": ..., "keys": [...]}},
{"$number": "NaN" | "Infinity" | "-Infinity" | "-0"}.`,
    )
    .action((dir: string, name: string) => boxCommand('dump', dir, name));

  box
    .command('frames')
    .description('print one line per frame: offset, length, key, value or "deleted", checksum')
    .argument('<dir>', 'the folder holding the box')
    .argument('[name]', 'the box name', DEFAULT_NAME)
    .addHelpText(
      'after',
      `
Reads the file as it is, without repairing or changing it: frames after a checksum mismatch are
listed too (marked BAD), and listing stops at a frame whose length cannot be right.`,
    )
    .action((dir: string, name: string) => boxCommand('frames', dir, name));

  box
    .command('put')
    .description('store one value and wait until its frame is in the file')
    .argument('<dir>', 'the folder holding the box (created when missing)')
    .argument('<key>', 'the key: at most 255 characters, codes 0 to 255')
    .argument('<value>', 'the value, as text')
    .option('--type <type>', 'text, int, double or bool', DEFAULT_TYPE)
    .option('--name <name>', 'the box name', DEFAULT_NAME)
    .addHelpText(
      'after',
      '\nOpens the box as the app does (taking its lock, recovering a damaged end), so it fails while\nanother process holds the box. Put "--" before a value that starts with "-": put DIR k --type int -- -5',
    )
    .action((dir: string, key: string, value: string, options: PutOptions) =>
      boxPut(dir, key, value, options),
    );

  box
    .command('compact')
    .description('rewrite the box file with only the latest frame of every key')
    .argument('<dir>', 'the folder holding the box')
    .argument('[name]', 'the box name', DEFAULT_NAME)
    .action((dir: string, name: string) => boxCommand('compact', dir, name));
}
