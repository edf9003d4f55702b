/*
 * Launches real child processes and judges them by the files they leave behind. The tests share a
 * temporary folder that is made anew for each one; most put a recording script in a bin folder
 * there and pass an env whose PATH holds just that folder. A launch resolves once the process has
 * started, not when it has finished, so the output is awaited separately by polling. Refused
 * launches are judged by the false result alone.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchDesktopApp } from './launch';
import { listDesktopApps, type DesktopApp } from './list';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const samples = path.join(repo, 'samples');

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'korvane-launch-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Polls every 25 ms until the text ends in a newline, so a file that is created but still empty or
 * half written counts as not ready. Past the timeout it throws, naming the file.
 */
async function waitForFile(file: string, timeoutMs = 5000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const text = await readFile(file, 'utf8');
      if (text.endsWith('\n')) return text;
    } catch {
      // not written yet
    }
    if (Date.now() > end) throw new Error(`${file} was not written`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A program that writes its working folder and arguments, one per line, to $OUT. */
async function recorder(dir: string, name: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  // The list is written to a side file and then renamed, so a poll never sees only the first
  // arguments. mv has a full path because the tests' PATH does not lead to it.
  await writeFile(
    file,
    '#!/bin/sh\n{ pwd; for a in "$@"; do printf "%s\\n" "$a"; done; } > "$OUT.tmp" && /bin/mv "$OUT.tmp" "$OUT"\n',
  );
  await chmod(file, 0o755);
}

const base = (over: Partial<DesktopApp>): DesktopApp => ({
  id: 'x',
  label: 'X',
  exec: 'rec',
  terminal: false,
  file: '/x.desktop',
  name: 'X',
  ...over,
});

describe('launchDesktopApp', () => {
  it('starts a sample entry through the PATH the caller gives, and the program records its start', async () => {
    const log = path.join(tmp, 'launches.log');
    const env = {
      ...process.env,
      PATH: `${path.join(samples, 'bin')}:${process.env.PATH}`,
      KORVANE_LAUNCH_LOG: log,
    };
    const apps = await listDesktopApps({ appDirs: [path.join(samples, 'applications')], env });
    expect(apps.map((a) => a.id)).toEqual([
      'korvane-crystal-caverns',
      'korvane-nebula-racer',
      'korvane-note-board',
      'korvane-orbit-golf',
      'korvane-sketch-pad',
      'korvane-star-miner',
      'korvane-tide-player',
    ]);
    expect(apps.filter((a) => a.category === 'game')).toHaveLength(4);
    expect(apps.filter((a) => a.icon).length).toBe(6);
    const racer = apps.find((a) => a.id === 'korvane-nebula-racer')!;
    expect(await launchDesktopApp(racer, { env })).toBe(true);
    expect(await waitForFile(log)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\tNebula Racer\n$/);
  });

  it("passes arguments as they are, with no shell in between, in the entry's Path", async () => {
    const bin = path.join(tmp, 'bin');
    await recorder(bin, 'rec');
    const out = path.join(tmp, 'out');
    const work = path.join(tmp, 'work');
    await mkdir(work);
    const env = { PATH: bin, OUT: out, HOME: tmp };
    // Each shell construct must arrive as literal text. %c becomes the one argument "Two Words"
    // despite its space, while %i becomes two, "--icon" and "ic".
    const app = base({
      exec: 'rec "$(touch pwned)" "a;b" `id` %c %i',
      label: 'Two Words',
      iconName: 'ic',
      path: work,
    });
    expect(await launchDesktopApp(app, { env })).toBe(true);
    expect((await waitForFile(out)).split('\n')).toEqual([
      work,
      '$(touch pwned)',
      'a;b',
      '`id`',
      'Two Words',
      '--icon',
      'ic',
      '',
    ]);
    // Had a shell run the touch, its relative name would have landed in the working folder.
    await expect(readFile(path.join(work, 'pwned'))).rejects.toThrow();
  });

  it('runs in the home folder when Path does not exist', async () => {
    const bin = path.join(tmp, 'bin');
    await recorder(bin, 'rec');
    const out = path.join(tmp, 'out');
    expect(
      await launchDesktopApp(base({ path: path.join(tmp, 'gone') }), {
        env: { PATH: bin, OUT: out, HOME: tmp },
      }),
    ).toBe(true);
    // The script's first line is its working folder: a missing Path leaves cwd undefined, and
    // spawnDetached then takes HOME.
    expect((await waitForFile(out)).split('\n')[0]).toBe(tmp);
  });

  it('runs Terminal=true entries in the terminal emulator found, and refuses when there is none', async () => {
    const bin = path.join(tmp, 'bin');
    await recorder(bin, 'rec');
    const out = path.join(tmp, 'out');
    const app = base({ exec: 'rec --flag', terminal: true });
    expect(await launchDesktopApp(app, { env: { PATH: bin, OUT: out, HOME: tmp } })).toBe(false);
    // A recorder named xterm stands as the terminal, so it records the command it was given and
    // rec itself does not run. The slice drops the working folder line.
    await recorder(bin, 'xterm');
    expect(await launchDesktopApp(app, { env: { PATH: bin, OUT: out, HOME: tmp } })).toBe(true);
    expect((await waitForFile(out)).split('\n').slice(1)).toEqual(['-e', 'rec', '--flag', '']);
  });

  it.each([
    ['a program that is not there', 'no-such-program-anywhere'],
    ['a malformed Exec', 'rec "unclosed'],
    ['an unknown field code', 'rec %z'],
  ])('gives false for %s', async (_what, exec) => {
    expect(await launchDesktopApp(base({ exec }), { env: { PATH: tmp, HOME: tmp } })).toBe(false);
  });
});
