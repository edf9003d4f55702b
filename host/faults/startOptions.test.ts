/**
 * `korvane start` with options that cannot work is refused at once, in one line, before anything
 * is written; the session secret is printed only when the address must be opened by hand; and
 * `korvane box put` makes its folders private.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Runs the real command line in child processes, in two ways. Starts that must be refused, and box
 * commands, run to their end and are judged by exit status, output and the files left behind.
 * Starts that must succeed would never end by themselves, so they run until their address line
 * appears and are then killed. The tests work in a temporary folder made anew for each, and shell
 * scripts placed there stand in for the browser.
 */
const repo = resolve(import.meta.dirname, '../..');
const korvane = join(repo, 'bin/korvane.js');

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'korvane-options-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function runCli(args: string[], cwd = repo) {
  // A start that is not refused is killed after 30 s and has a status of null, so the check for 1
  // fails instead of the test hanging.
  const r = spawnSync(process.execPath, [korvane, ...args], { cwd, encoding: 'utf8', timeout: 30_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Starts `korvane start`, waits for its address line, and gives its output so far; then ends it. */
async function startUntilAddress(args: string[], settleMs = 0): Promise<string> {
  const proc = spawn(
    process.execPath,
    [korvane, 'start', '--port', '0', '--data-dir', join(tmp, 'data'), ...args],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  try {
    await new Promise<void>((done, fail) => {
      const timer = setInterval(() => {
        // The m flag lets the address line follow others, such as a warning printed first.
        if (/^Korvane is running at /m.test(out)) {
          clearInterval(timer);
          done();
        }
      }, 20);
      // An end before the address line fails the wait with the output so far; an end after it
      // changes nothing, as the promise is settled.
      proc.on('exit', (code) => {
        clearInterval(timer);
        fail(new Error(`exited with ${code}: ${out}`));
      });
    });
    // Gives the process time for what it prints after its address. The output is read after this
    // wait, so later lines are included.
    if (settleMs) await new Promise((r) => setTimeout(r, settleMs));
    return out;
  } finally {
    // Runs on failure too, so no host outlives its test.
    proc.kill('SIGKILL');
  }
}

describe('bad start options', () => {
  // The arguments are functions because this table is built before beforeEach has set tmp. Some of
  // them also write the input file that their case needs.
  const cases: Array<[string, () => string[], RegExp]> = [
    [
      'an unreadable --firebase-config',
      () => ['--firebase-config', join(tmp, 'missing.json')],
      /^korvane: --firebase-config: The services configuration \S+missing\.json cannot be read \(ENOENT\)\.$/,
    ],
    [
      'an invalid --firebase-config',
      () => (
        writeFileSync(join(tmp, 'bad.json'), '{"projectId":'),
        ['--firebase-config', join(tmp, 'bad.json')]
      ),
      /^korvane: --firebase-config: The services configuration \S+bad\.json is not valid JSON\.$/,
    ],
    [
      'a --url-log in a missing folder',
      () => ['--url-log', join(tmp, 'nowhere', 'urls.log')],
      /^korvane: --url-log \S+urls\.log: the folder \S+nowhere does not exist$/,
    ],
    [
      'a missing --meminfo',
      () => ['--meminfo', join(tmp, 'no-meminfo')],
      /^korvane: --meminfo \S+no-meminfo: ENOENT: no such file or directory, open '\S+no-meminfo'$/,
    ],
    [
      "a --meminfo not in /proc/meminfo's format",
      () => (writeFileSync(join(tmp, 'meminfo'), 'MemTotal = lots\n'), ['--meminfo', join(tmp, 'meminfo')]),
      /^korvane: --meminfo \S+meminfo: malformed memory information at line 1: "MemTotal = lots"$/,
    ],
    [
      'a --meminfo without a total',
      () => (writeFileSync(join(tmp, 'meminfo0'), 'MemFree: 10 kB\n'), ['--meminfo', join(tmp, 'meminfo0')]),
      /^korvane: --meminfo \S+meminfo0: no MemTotal, or more memory free than in all$/,
    ],
    [
      'an empty --data-dir',
      () => ['--data-dir', ''],
      /^korvane: --data-dir needs a folder; it was given an empty path$/,
    ],
  ];
  it.each(cases)('refuses %s in one line, writing nothing', (_name, args, said) => {
    // An empty working folder of its own, so that a file written relative to the current
    // directory, as an empty path might cause, is noticed.
    const cwd = join(tmp, 'cwd');
    mkdirSync(cwd);
    // The case's arguments come last, so the case with an empty --data-dir gives that option
    // twice, and its expected message shows that the later one counts.
    const r = runCli(['start', '--no-open', '--port', '0', '--data-dir', join(tmp, 'data'), ...args()], cwd);
    expect(r.status).toBe(1);
    expect(r.stderr.trimEnd()).toMatch(said);
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(r.stdout).not.toContain('Korvane is running');
    expect(existsSync(join(tmp, 'data', 'host.json'))).toBe(false);
    expect(readdirSync(cwd)).toEqual([]);
  });

  it('warns of a missing --apps-dir and starts', async () => {
    const out = await startUntilAddress(['--no-open', '--apps-dir', join(tmp, 'no-such-apps')]);
    expect(out).toMatch(
      /^korvane: warning: --apps-dir \S+no-such-apps is not a folder \(yet\); it lists no applications$/m,
    );
  }, 60_000);
});

describe('the session secret on the terminal', () => {
  it('is left out of the address when Korvane opens its own window', async () => {
    const fake = join(tmp, 'fake-chromium');
    // The script waits for its own sleep, so it stays alive for up to 60 s like a browser window
    // left open.
    writeFileSync(fake, '#!/bin/sh\nsleep 60 &\nwait\n');
    chmodSync(fake, 0o755);
    // The extra 300 ms would let a secret printed shortly after the address line show up in the
    // output.
    const out = await startUntilAddress(['--chromium', fake], 300);
    expect(out).toMatch(/^Korvane is running at http:\/\/127\.0\.0\.1:\d+\/$/m);
    expect(out).not.toContain('#k=');
  }, 60_000);

  it('is printed whole with --no-open, and when the window cannot be kept open', async () => {
    expect(await startUntilAddress(['--no-open'])).toMatch(
      /^Korvane is running at http:\/\/127\.0\.0\.1:\d+\/#k=[\w-]{43}$/m,
    );
    const failing = join(tmp, 'failing-chromium');
    // Ends at once with status 3, the number the expected message repeats.
    writeFileSync(failing, '#!/bin/sh\nexit 3\n');
    chmodSync(failing, 0o755);
    // The address line comes before the browser's failure is reported, so the wait goes on for a
    // second to catch that message.
    const out = await startUntilAddress(['--chromium', failing], 1000);
    expect(out).toMatch(
      /^korvane: the window could not be kept open \(chromium ended with 3\); open http:\/\/127\.0\.0\.1:\d+\/#k=[\w-]{43} yourself$/m,
    );
  }, 60_000);
});

describe('korvane box put', () => {
  it('creates missing folders readable by this user only', () => {
    const dir = join(tmp, 'a', 'b');
    expect(runCli(['box', 'put', dir, 'k', 'v']).status).toBe(0);
    // The folder in between is checked as well as the last one. The mask removes the file type
    // bits: 0o40700 & 0o777 gives 0o700.
    expect(statSync(join(tmp, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
