/**
 * What every game library source (Steam, Heroic, Lutris) shares: the record a source gives for a
 * game, the context it reads the machine through, and careful readers for the files it meets.
 *
 * A source never throws: a file it cannot read or understand is skipped with one warning line
 * naming the file, and a launcher that is not installed simply gives no games.
 */
import { closeSync, constants, fstatSync, openSync, readFileSync, readdirSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from './list';
import { TimeSlicer } from './smallFile';

export type LibraryName = 'steam' | 'heroic' | 'lutris';

/** One game of a library, as its source found it. */
export interface LibraryGame {
  /** Stable across runs, unique, never holding ";": e.g. "steam-620", "lutris-celeste". */
  id: string;
  label: string;
  source: LibraryName;
  /**
   * The game's launch addresses as keys (see `launchAddressKey`): a desktop entry whose Exec
   * carries one of them starts the same game.
   */
  keys: string[];
  /** Image files to show for the game, best first; the first one that reads is used. */
  iconFiles: string[];
  /** Icon theme names to try after the files (e.g. "steam_icon_620", "lutris_celeste"). */
  iconNames: string[];
  /** The argument vector a tap runs, program first; run without a shell. */
  launch: string[];
}

/** What a source reads the machine through. */
export interface SourceContext {
  /** The home folder the libraries are looked for in. */
  home: string;
  /** $XDG_CONFIG_HOME, else ~/.config. */
  configHome: string;
  /** $XDG_DATA_HOME, else ~/.local/share. */
  dataHome: string;
  /** The environment whose PATH finds the launchers. */
  env: NodeJS.ProcessEnv;
  /** One line for the host log about a skipped file or source. */
  warn(line: string): void;
  /** A program on PATH, or null; cached per listing. */
  which(name: string): Promise<string | null>;
  /** Gives the event loop a turn when the synchronous reads have run a slice of time. */
  pass(): Promise<void>;
  /**
   * Names a folder whose changes can change this source's games (a game installed or removed),
   * so the host watches it while it runs. A folder that is not there is simply not watched.
   */
  watch(folder: string): void;
}

export interface LibrarySource {
  name: LibraryName;
  list(ctx: SourceContext): Promise<LibraryGame[]>;
}

export interface LibraryContextOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * Look for the libraries in this home folder instead of $HOME; the XDG folders are then the
   * usual ones below it (~/.config, ~/.local/share), whatever the environment says.
   */
  home?: string;
  warn?: (line: string) => void;
  /** Receives the folders the sources name to watch. */
  watch?: (folder: string) => void;
}

export function libraryContext(opts: LibraryContextOptions = {}): SourceContext {
  const env = opts.env ?? process.env;
  const xdg = (name: string, fallback: string) => {
    const v = env[name];
    return opts.home === undefined && v && path.isAbsolute(v) ? v : fallback;
  };
  const home = path.resolve(opts.home ?? (env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir()));
  const cache = new Map<string, Promise<string | null>>();
  const slicer = new TimeSlicer();
  return {
    home,
    configHome: xdg('XDG_CONFIG_HOME', path.join(home, '.config')),
    dataHome: xdg('XDG_DATA_HOME', path.join(home, '.local', 'share')),
    env,
    warn: opts.warn ?? (() => {}),
    which: (name) => findExecutable(name, env, cache),
    pass: () => slicer.pass(),
    watch: opts.watch ?? (() => {}),
  };
}

/** Files larger than this are not library files and are skipped. */
export const MAX_LIBRARY_FILE_BYTES = 16 * 1024 * 1024;

/**
 * A regular file's bytes, or null when it is missing (no warning: a library may simply not be
 * there). A file that exists but cannot be read, or is too large, is warned about and gives null.
 * The read is synchronous, like the desktop entries' (see smallFile.ts): callers read in slices.
 */
export function readLibraryFile(
  ctx: SourceContext,
  file: string,
  maxBytes = MAX_LIBRARY_FILE_BYTES,
): Buffer | null {
  let fd: number;
  try {
    // Non-blocking open: a FIFO planted in a library folder must not hang the listing.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') ctx.warn(`skipped ${file}: ${describe(error)}`);
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) {
      ctx.warn(`skipped ${file}: not a regular file`);
      return null;
    }
    if (st.size > maxBytes) {
      ctx.warn(`skipped ${file}: larger than ${maxBytes} bytes`);
      return null;
    }
    return readFileSync(fd);
  } catch (error) {
    ctx.warn(`skipped ${file}: ${describe(error)}`);
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
  }
}

/** A folder's entry names, or null when it is missing (warned about when it cannot be read). */
export function readFolder(ctx: SourceContext, dir: string): string[] | null {
  try {
    return readdirSync(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') ctx.warn(`skipped ${dir}: ${describe(error)}`);
    return null;
  }
}

/** A JSON file's value, or null (missing silently; damaged with a warning). */
export function readJsonFile(ctx: SourceContext, file: string): unknown {
  const bytes = readLibraryFile(ctx, file);
  if (!bytes) return null;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    ctx.warn(`skipped ${file}: not valid JSON (${describe(error)})`);
    return null;
  }
}

export function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e?.code ?? (e?.message || String(error));
}

/** The real path of a folder that exists, or null. */
export async function realDir(dir: string): Promise<string | null> {
  try {
    const real = await realpath(dir);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

export async function isDir(dir: string): Promise<boolean> {
  return (await realDir(dir)) !== null;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text field of a parsed record: strings as they are, numbers written out, else undefined. */
export function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/**
 * A piece of an id made safe: everything but letters, digits and "-_.!~*'()" is percent-encoded,
 * so ";" (the selection's separator) never appears and different inputs stay different.
 */
export function idPart(s: string): string {
  return encodeURIComponent(s);
}

/** Whether a Flatpak application is installed for this user or system-wide, or has its data. */
export async function flatpakInstalled(ctx: SourceContext, appId: string): Promise<boolean> {
  for (const dir of [
    path.join(ctx.dataHome, 'flatpak', 'app', appId),
    path.join('/var/lib/flatpak/app', appId),
    path.join(ctx.home, '.var', 'app', appId),
  ]) {
    if (await isDir(dir)) return true;
  }
  return false;
}

/**
 * The command that opens a launcher's address: the native program on PATH, else the Flatpak
 * through `flatpak run` when `flatpak` is on PATH and the application is present; null when
 * neither is installed. Programs are given by name; they are looked up on PATH when run.
 */
export async function launcherCommand(
  ctx: SourceContext,
  native: string | null,
  flatpakId: string | null,
): Promise<string[] | null> {
  if (native && (await ctx.which(native))) return [native];
  if (flatpakId && (await ctx.which('flatpak')) && (await flatpakInstalled(ctx, flatpakId)))
    return ['flatpak', 'run', flatpakId];
  return null;
}

/**
 * The library key of a launch address found in a command's arguments, or null: "steam:620",
 * "heroic:legendary:Quail", "lutris:id:12" or "lutris:slug:celeste". Used to recognise a desktop
 * entry that starts a library game.
 */
export function launchAddressKey(argv: readonly string[]): string | null {
  for (const arg of argv) {
    const steam = /^steam:\/\/(?:rungameid|run|launch)\/(\d+)/.exec(arg);
    if (steam) return `steam:${BigInt(steam[1])}`;
    if (arg.startsWith('heroic://launch')) {
      let url: URL;
      try {
        url = new URL(arg);
      } catch {
        continue;
      }
      const appName = url.searchParams.get('appName');
      const runner = url.searchParams.get('runner');
      if (appName && runner) return `heroic:${runner}:${appName}`;
      // heroic://launch/<runner>/<appName>
      const parts = url.pathname
        .split('/')
        .filter((p) => p !== '')
        .map(decodePart);
      if (parts.length === 2) return `heroic:${parts[0]}:${parts[1]}`;
      continue;
    }
    const lutrisId = /^lutris:(?:\/\/)?rungameid\/(\d+)$/.exec(arg);
    if (lutrisId) return `lutris:id:${Number(lutrisId[1])}`;
    const lutrisSlug = /^lutris:(?:\/\/)?rungame\/([^/]+)$/.exec(arg);
    if (lutrisSlug) return `lutris:slug:${decodePart(lutrisSlug[1])}`;
  }
  return null;
}

function decodePart(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
