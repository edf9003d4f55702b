/*
 * Tests the desktop entry at two levels: the functions called directly, and the command line run
 * as a child process against a temporary data folder. The quoting tests go round trip: entryText
 * writes an Exec value and a small launcher-side parser kept here reads it back, so a mistake in
 * either half shows as a changed argument. Tests that write files point XDG_DATA_HOME below a
 * folder made afresh for each test, which keeps the user's own menu out of reach.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryPaths, entryText, execArgument, installEntry, removeEntry } from './desktopEntry';

const repo = resolve(import.meta.dirname, '..');
/**
 * The child gets the test's own variables with `env` laid over them. spawnSync blocks until it
 * ends, so its files can be read on the next line.
 */
const korvane = (args: string[], env: NodeJS.ProcessEnv) =>
  spawnSync(process.execPath, [join(repo, 'bin/korvane.js'), ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });

/** What a launcher makes of an Exec value: the file's escapes undone, then the quoting. */
function execArgs(value: string): string[] {
  // Undoes the doubling done by entryValue and nothing more: a pair of backslashes becomes one,
  // while a backslash before another character stays for the quoting step below. For `$x` the file
  // holds `"\\$x"`, this step gives `"\$x"`, and the loop yields `$x`.
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => (c === '\\' ? '\\' : `\\${c}`));
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      i++;
      // A backslash makes the next character literal, so an escaped quote does not end the
      // argument. The loop counts on a closing quote, which execArgument writes around each
      // argument it quotes.
      while (unescaped[i] !== '"') {
        if (unescaped[i] === '\\') i++;
        arg += unescaped[i++];
      }
      i++;
    } else {
      while (i < unescaped.length && unescaped[i] !== ' ') arg += unescaped[i++];
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

/**
 * Cutting at the next line that begins with `[` keeps the search inside one group, since both
 * groups have a Name and an Exec. A missing key gives undefined.
 */
const key = (text: string, name: string, group = '[Desktop Entry]') => {
  const body = text.split(group)[1].split('\n[')[0];
  return body
    .split('\n')
    .find((l) => l.startsWith(`${name}=`))
    ?.slice(name.length + 1);
};

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'korvane-entry-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('Exec arguments', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my games/node', '"/opt/my games/node"'],
    ['/x/$HOME/`id`/"q"\\', '"/x/\\$HOME/\\`id\\`/\\"q\\"\\\\"'],
    ['/100%/bin', '"/100%%/bin"'],
  ])('%s is written as %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it('refuses an argument with a line break', () => {
    expect(() => execArgument('/a\nb')).toThrow(/line break/);
  });

  it('gives a launcher back the same command, whatever the paths hold', () => {
    const command = ['/opt/my games/node', '/home/a "b"/$x\\y/100%/bin/korvane.js'];
    const text = entryText(command, '/home/a "b"');
    expect(execArgs(key(text, 'Exec')!)).toEqual([...command, 'start']);
    expect(execArgs(key(text, 'Exec', '[Desktop Action fullscreen]')!)).toEqual([
      ...command,
      'start',
      '--fullscreen',
    ]);
  });
});

describe('korvane desktop-entry', () => {
  it('install writes the entry and its hicolor icon in $XDG_DATA_HOME; remove takes both away', () => {
    const env = { XDG_DATA_HOME: join(tmp, 'share') };
    const installed = korvane(['desktop-entry', 'install'], env);
    expect(installed.status).toBe(0);
    const paths = entryPaths(env);
    expect(paths.entry).toBe(join(tmp, 'share/applications/korvane.desktop'));
    expect(paths.icon).toBe(join(tmp, 'share/icons/hicolor/192x192/apps/korvane.png'));
    expect(installed.stdout).toContain(paths.entry);

    const text = readFileSync(paths.entry, 'utf8');
    expect(key(text, 'Type')).toBe('Application');
    expect(key(text, 'Name')).toBe('Korvane');
    expect(key(text, 'Icon')).toBe('korvane');
    // The helper starts the command line with this same node binary, so that is the path the entry
    // has to record.
    expect(execArgs(key(text, 'Exec')!)).toEqual([process.execPath, join(repo, 'bin/korvane.js'), 'start']);
    expect(readFileSync(paths.icon)).toEqual(readFileSync(join(repo, 'src/assets/images/logo.png')));

    // Installing again replaces its own entry.
    expect(korvane(['desktop-entry', 'install'], env).status).toBe(0);

    const removed = korvane(['desktop-entry', 'remove'], env);
    expect(removed.status).toBe(0);
    expect(existsSync(paths.entry)).toBe(false);
    expect(existsSync(paths.icon)).toBe(false);
    expect(korvane(['desktop-entry', 'remove'], env).stdout).toBe('nothing to remove\n');
  });

  it("leaves another program's entry under the same name alone", () => {
    const env = { XDG_DATA_HOME: join(tmp, 'share') };
    const { entry } = entryPaths(env);
    mkdirSync(join(tmp, 'share/applications'), { recursive: true });
    const foreign = '[Desktop Entry]\nType=Application\nName=Other\nExec=other\n';
    writeFileSync(entry, foreign);
    const install = () =>
      installEntry({ command: ['/node', '/bin.js'], installation: '/x', icon: new Uint8Array([1]), env });
    // The foreign text has no X-Korvane-Installation line. Both functions look for it before they
    // change a file, so the icon is not written either.
    expect(install).toThrow(/not written by korvane/);
    expect(() => removeEntry(env)).toThrow(/not written by korvane/);
    const cli = korvane(['desktop-entry', 'remove'], env);
    expect(cli.status).toBe(1);
    expect(readFileSync(entry, 'utf8')).toBe(foreign);
  });

  it('uses ~/.local/share when XDG_DATA_HOME is unset or not absolute', () => {
    expect(entryPaths({ HOME: '/home/u' }).entry).toBe('/home/u/.local/share/applications/korvane.desktop');
    expect(entryPaths({ HOME: '/home/u', XDG_DATA_HOME: 'rel' }).entry).toBe(
      '/home/u/.local/share/applications/korvane.desktop',
    );
  });
});
