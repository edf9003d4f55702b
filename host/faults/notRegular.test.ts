/**
 * Files of a box folder that are not regular files: a FIFO, a device, a link leading elsewhere.
 * `korvane box` and the host refuse them with a clear one-line error; they never hang on a FIFO,
 * never read a device without end, and never write through a link.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxFile } from '../../src/store/testing/frames';

/**
 * Puts a FIFO, a device or a link where a regular file is expected, runs the real command line in
 * a child process and checks its exit status and its error text. A table supplies the kinds to
 * both the box and the start tests. The victim file, made anew before each test, is the target of
 * some links, and its bytes are compared afterwards to show that nothing was written through them.
 */
const repo = resolve(import.meta.dirname, '../..');
const korvane = join(repo, 'bin/korvane.js');
/**
 * getuid does not exist on Windows, where this is simply false.
 */
const isRoot = process.getuid?.() === 0;

let dir: string;
let victim: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-notregular-'));
  victim = join(dir, 'victim.box');
  writeFileSync(victim, boxFile(['precious', 'yes']));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], cwd = repo) {
  // When the 20 s run out, spawnSync sets error, so a command stuck on a FIFO shows as timedOut
  // instead of blocking the test run.
  const r = spawnSync(process.execPath, [korvane, ...args], { cwd, encoding: 'utf8', timeout: 20_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, timedOut: r.error !== undefined };
}

const kinds: Array<{ kind: string; make: (file: string) => void; said: RegExp; rootOnly?: boolean }> = [
  { kind: 'a FIFO', make: (file) => void spawnSync('mkfifo', [file]), said: /is a FIFO, not a regular file/ },
  {
    kind: 'a device',
    make: (file) => void spawnSync('mknod', [file, 'c', '1', '5']),
    said: /is a character device, not a regular file/,
    rootOnly: true,
  },
  {
    kind: 'a link leading elsewhere',
    make: (file) => symlinkSync(victim, file),
    said: /is a symbolic link, not a regular file/,
  },
  {
    kind: 'a link to /dev/zero',
    make: (file) => symlinkSync('/dev/zero', file),
    said: /is a symbolic link, not a regular file/,
  },
];
/**
 * Making a device node needs root, so that case is dropped for other users.
 */
const usable = kinds.filter((k) => isRoot || !k.rootOnly);

describe('korvane box on files that are not regular', () => {
  it.each(usable)('refuses data.box as $kind for dump, frames, put and compact', ({ make, said }) => {
    make(join(dir, 'data.box'));
    for (const args of [
      ['dump', dir],
      ['frames', dir],
      ['put', dir, 'k', 'v'],
      ['compact', dir],
    ]) {
      const r = run(['box', ...args]);
      expect(r.timedOut, args.join(' ')).toBe(false);
      expect(r.status, args.join(' ')).toBe(1);
      expect(r.stderr, args.join(' ')).toMatch(said);
      expect(r.stderr.trim().split('\n'), args.join(' ')).toHaveLength(1);
    }
    // Matters most for the link to the victim, where a put that followed it would have appended
    // here.
    expect(readFileSync(victim)).toEqual(Buffer.from(boxFile(['precious', 'yes'])));
  });

  it('never lets compact or put write through a compaction file that links elsewhere', () => {
    // There is no data.box in this folder, so the refusal can come only from the compaction file.
    symlinkSync(victim, join(dir, 'data.boxc'));
    for (const args of [
      ['compact', dir],
      ['put', dir, 'k', 'v'],
    ]) {
      const r = run(['box', ...args]);
      expect(r.status, args.join(' ')).toBe(1);
      expect(r.stderr).toMatch(/is a symbolic link, not a regular file/);
    }
    expect(readFileSync(victim)).toEqual(Buffer.from(boxFile(['precious', 'yes'])));
  });
});

describe('korvane start on a data folder with files that are not regular', () => {
  it.each(usable)('refuses permissions.json as $kind at once, in one line', ({ make }) => {
    const data = join(dir, 'data');
    // The -m option sets the mode to exactly 700, whatever the umask.
    spawnSync('mkdir', ['-m', '700', data]);
    make(join(data, 'permissions.json'));
    // A start that wrongly succeeded would go on running, and so would be caught by the timeout.
    const r = run(['start', '--no-open', '--port', '0', '--data-dir', data]);
    expect(r.timedOut).toBe(false);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(
      /^korvane: Refusing the data folder \S+: permissions\.json is (a FIFO|a character device|a symbolic link), not a regular file\n$/,
    );
    expect(r.stdout).not.toMatch(/running at/);
  });
});
