/**
 * Korvane's own desktop entry: written to the user's applications folder
 * (`$XDG_DATA_HOME/applications`, by default `~/.local/share/applications`) with its icon in the
 * hicolor theme of the user's icons folder, so that the desktop's menu and other launchers start
 * this installation's `korvane start`. Removal takes away only what an install wrote: an entry
 * that lacks Korvane's mark is someone else's and stays.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/** The desktop file id, and the icon's name in the theme. */
export const ENTRY_FILE = 'korvane.desktop';
export const ICON_NAME = 'korvane';
/** The bundled icon is 192 x 192. */
export const ICON_SIZE = 192;
/** The line that marks an entry as written by `korvane desktop-entry install`. */
const MARK = 'X-Korvane-Installation';

export interface EntryPaths {
  entry: string;
  icon: string;
}

/** `$XDG_DATA_HOME` when it is an absolute path, else `~/.local/share`. */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.XDG_DATA_HOME;
  return given && given.startsWith('/') ? given : join(env.HOME || homedir(), '.local', 'share');
}

export function entryPaths(env: NodeJS.ProcessEnv = process.env): EntryPaths {
  const home = dataHome(env);
  return {
    entry: join(home, 'applications', ENTRY_FILE),
    icon: join(home, 'icons', 'hicolor', `${ICON_SIZE}x${ICON_SIZE}`, 'apps', `${ICON_NAME}.png`),
  };
}

/**
 * One argument of an `Exec` line: quoted when it holds anything but plain characters, with `"`,
 * `` ` ``, `$` and `\` escaped inside the quotes, and `%` doubled (field codes).
 */
export function execArgument(arg: string): string {
  if (/[\0\n\r]/.test(arg))
    throw new Error(`an argument with a line break or NUL cannot be started: ${JSON.stringify(arg)}`);
  const plain = /^[A-Za-z0-9_\-./,:+@=]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/%/g, '%%');
}

/** A value of a desktop entry's string keys: backslashes doubled (the file's own escaping). */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The command line an `Exec` key holds: each argument quoted as needed, then escaped as a value. */
export function execLine(args: readonly string[]): string {
  return entryValue(args.map(execArgument).join(' '));
}

/**
 * The entry's text. `command` is how this installation runs `korvane` (node and the bin file);
 * the entry starts `korvane start`, and its action `fullscreen` starts it full screen.
 */
export function entryText(command: readonly string[], installation: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Korvane',
    'GenericName=Game launcher',
    "Comment=A gamer's home screen: your games, a ping gauge, a memory gauge and a boost",
    `Exec=${execLine([...command, 'start'])}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'StartupNotify=false',
    // Not "Game": Korvane lists the games of this machine, and is not one of them.
    'Categories=Utility;',
    'Keywords=games;launcher;gamepad;',
    'Actions=fullscreen;',
    `${MARK}=${entryValue(installation)}`,
    '',
    '[Desktop Action fullscreen]',
    'Name=Korvane (full screen)',
    `Exec=${execLine([...command, 'start', '--fullscreen'])}`,
    '',
  ].join('\n');
}

/** Writes a file whole or not at all: a temporary file beside it, renamed into place. */
function writeAtomically(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, data, { mode: 0o644 });
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

function isOurs(entry: string): boolean {
  try {
    return readFileSync(entry, 'utf8')
      .split('\n')
      .some((l) => l.startsWith(`${MARK}=`));
  } catch {
    return false;
  }
}

export interface InstallOptions {
  /** How this installation runs `korvane`: node and the bin file. */
  command: readonly string[];
  /** The installation's folder, recorded in the entry. */
  installation: string;
  /** The icon's PNG bytes. */
  icon: Uint8Array;
  env?: NodeJS.ProcessEnv;
}

/** Writes the entry and its icon; an entry of another program under the same name is not replaced. */
export function installEntry(opts: InstallOptions): EntryPaths {
  const paths = entryPaths(opts.env);
  if (existsSync(paths.entry) && !isOurs(paths.entry))
    throw new Error(`${paths.entry} exists and was not written by korvane; it is left as it is`);
  writeAtomically(paths.icon, opts.icon);
  writeAtomically(paths.entry, entryText(opts.command, opts.installation));
  return paths;
}

/** Removes the entry and its icon; returns what was removed. Another program's entry stays. */
export function removeEntry(env: NodeJS.ProcessEnv = process.env): string[] {
  const paths = entryPaths(env);
  const removed: string[] = [];
  if (existsSync(paths.entry)) {
    if (!isOurs(paths.entry))
      throw new Error(`${paths.entry} was not written by korvane; it is left as it is`);
    rmSync(paths.entry, { force: true });
    removed.push(paths.entry);
  }
  if (existsSync(paths.icon)) {
    rmSync(paths.icon, { force: true });
    removed.push(paths.icon);
  }
  return removed;
}
