/** Where `korvane start` and `korvane apps` look for applications: the options both share. */
import { delimiter, join, relative, resolve, sep } from 'node:path';
import type { TableOption } from './optionTable';
import { repoRoot } from './paths';

export interface AppSourceOptions {
  appsDir: string[];
  libraryHome?: string;
}

export interface AppSources {
  /** Folders replacing the machine's application folders, or undefined for the machine's. */
  appDirs?: string[];
  libraries: boolean;
  libraryHome?: string;
  /** The environment of listing and launching. */
  appEnv: NodeJS.ProcessEnv;
}

/** The options of the applications' sources, in the order the help lists them. */
export const appSourceOptionTable: readonly TableOption[] = [
  {
    flags: '--apps-dir <dir>',
    description: "a folder of desktop entries, instead of the machine's application folders (repeatable)",
    repeatable: true,
    default: [],
    defaultDescription: "the machine's folders",
  },
  {
    flags: '--library-home <dir>',
    description:
      'read the Steam, Heroic and Lutris libraries of this home folder (default: your home; with --apps-dir, none unless given)',
  },
];

/** Whether `path` is `folder` or lies inside it. */
function within(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..');
}

/**
 * The listing's settings from the options. Given --apps-dir, the listing is only what the options
 * name: the libraries are read only from a --library-home. The sample entries' program,
 * samples/bin/sample-game, is put on PATH for any --apps-dir (no real program has its name); the
 * stand-in launchers of samples/launchers (steam, heroic, lutris, flatpak) only for a library home
 * inside the samples folder, so a real home's games always start the real launchers.
 */
export function appSources(opts: AppSourceOptions, env: NodeJS.ProcessEnv = process.env): AppSources {
  const appDirs = opts.appsDir.map((d) => resolve(d));
  const libraryHome = opts.libraryHome === undefined ? undefined : resolve(opts.libraryHome);
  const samples = join(repoRoot, 'samples');
  const extra = [
    ...(libraryHome !== undefined && within(libraryHome, samples) ? [join(samples, 'launchers')] : []),
    ...(appDirs.length ? [join(samples, 'bin')] : []),
  ];
  const appEnv = extra.length
    ? { ...env, PATH: [...extra, env.PATH ?? ''].filter(Boolean).join(delimiter) }
    : env;
  return {
    ...(appDirs.length ? { appDirs } : {}),
    libraries: appDirs.length === 0 || libraryHome !== undefined,
    ...(libraryHome !== undefined ? { libraryHome } : {}),
    appEnv,
  };
}
