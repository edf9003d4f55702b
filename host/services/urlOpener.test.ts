/*
 * Checks which addresses are let through and how an accepted one gets opened. The opening tests
 * either inject an opener or put small shell scripts into a fresh folder and pass that folder as
 * PATH, so real child processes run but no real browser starts. Each script records its arguments
 * in a file, which the test polls for and compares with the expected command line. The script's
 * exit code decides whether the opener stops there or goes on to its fallback.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkExternalUrl, openExternalUrl } from './urlOpener';

let tmp: string;
let bin: string;
// A new folder for each test keeps an argument file left by one test from satisfying the wait in
// another.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'korvane-url-'));
  bin = path.join(tmp, 'bin');
  await mkdir(bin);
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A stand-in program that writes its arguments to `out` and exits with `code`. */
async function program(name: string, out: string, code = 0): Promise<void> {
  const file = path.join(bin, name);
  // The arguments go to a .tmp file that is then renamed, so a polling reader finds either no file
  // or the whole list. `mv` is called by its full path because the tests' PATH holds only their
  // own folder.
  await writeFile(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}.tmp' && /bin/mv '${out}.tmp' '${out}'\nexit ${code}\n`,
  );
  // A newly written file has no execute bit, and without it the script could not be spawned.
  await chmod(file, 0o755);
}

async function waitFor(file: string): Promise<string[]> {
  // At most 200 tries with 20 ms pauses, so about 4 seconds before it gives up.
  for (let i = 0; i < 200; i++) {
    try {
      return (await readFile(file, 'utf8')).trim().split('\n');
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error(`${file} not written`);
}

describe('checkExternalUrl', () => {
  // Accepted addresses come back normalised: scheme and host in lower case, the space as %20.
  // Refused ones either do not parse without a base (`example.com`, `--help`) or parse with
  // another scheme (`mailto:`, `market:`).
  it.each<[string, string | null]>([
    [
      'https://play.example.com/store/apps/details?id=com.x',
      'https://play.example.com/store/apps/details?id=com.x',
    ],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://EXAMPLE.com/a b', 'https://example.com/a%20b'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.com/x', null],
    ['mailto:someone@example.com', null],
    ['market://details?id=com.x', null],
    ['--help', null],
    ['-http://x', null],
    ['example.com', null],
    ['/etc/passwd', null],
    ['http://', null],
    ['', null],
  ])('%j → %j', (url, expected) => {
    expect(checkExternalUrl(url)).toBe(expected);
  });
});

describe('openExternalUrl', () => {
  it('refuses other schemes with a log line and never calls the opener', async () => {
    const opener = vi.fn(async () => true);
    const log = vi.fn();
    expect(await openExternalUrl('file:///etc/passwd', { opener, log })).toBe(false);
    expect(opener).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('refused'));
  });

  it('hands the checked address to an injected opener, and turns its failure into false', async () => {
    const seen: string[] = [];
    expect(
      await openExternalUrl('https://example.com/x', { opener: async (u) => (seen.push(u), true) }),
    ).toBe(true);
    expect(seen).toEqual(['https://example.com/x']);
    const log = vi.fn();
    expect(
      await openExternalUrl('https://example.com/', {
        opener: async () => Promise.reject(new Error('boom')),
        log,
      }),
    ).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });

  it('runs xdg-open with the address as its only argument', async () => {
    const out = path.join(tmp, 'xdg');
    await program('xdg-open', out);
    expect(await openExternalUrl('https://example.com/?q=a;b', { env: { PATH: bin }, settleMs: 2000 })).toBe(
      true,
    );
    const argv = await waitFor(out);
    // The `;` arrives intact within one argument, as no shell splits the line.
    expect(argv).toEqual(['https://example.com/?q=a;b']);
    expect(argv[0].startsWith('-')).toBe(false);
  });

  it('falls back to a new browser window when xdg-open fails or is missing, and reports false when nothing works', async () => {
    const xdg = path.join(tmp, 'xdg');
    const browser = path.join(tmp, 'browser');
    // Exit code 3 must come within settleMs; a script still running by then would count as opened,
    // and the browser would never be tried.
    await program('xdg-open', xdg, 3);
    await program('chromium', browser);
    expect(await openExternalUrl('https://example.com/', { env: { PATH: bin }, settleMs: 2000 })).toBe(true);
    expect(await waitFor(browser)).toEqual(['--new-window', 'https://example.com/']);

    await rm(path.join(bin, 'chromium'));
    await rm(browser, { force: true });
    const log = vi.fn();
    expect(await openExternalUrl('https://example.com/', { env: { PATH: bin }, settleMs: 2000, log })).toBe(
      false,
    );
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not open'));
    // This folder does not exist, so no program is found and nothing is spawned.
    expect(
      await openExternalUrl('https://example.com/', { env: { PATH: path.join(tmp, 'empty') }, log }),
    ).toBe(false);
  });

  it('uses the browser named by KORVANE_CHROMIUM', async () => {
    const out = path.join(tmp, 'mine');
    await program('my-browser', out);
    // PATH is the parent of `bin` and holds no xdg-open, which leads straight to the browser given
    // by its full path.
    expect(
      await openExternalUrl('http://example.com/', {
        env: { PATH: tmp, KORVANE_CHROMIUM: path.join(bin, 'my-browser') },
        settleMs: 2000,
      }),
    ).toBe(true);
    expect(await waitFor(out)).toEqual(['--new-window', 'http://example.com/']);
  });
});
