/**
 * Every installed application the picker lists: the desktop entries beside the games of the
 * Steam, Heroic and Lutris libraries, each game once, each with a stable id free of ";" (the
 * selection's separator), and how a tap starts it.
 */
import path from 'node:path';
import { parseExec } from './exec';
import { heroicSource } from './heroic';
import { IconStore, type AppIcon } from './iconStore';
import { IconResolver } from './icons';
import { findTerminal, launchDesktopApp, spawnDetached } from './launch';
import {
  launchAddressKey,
  libraryContext,
  type LibraryGame,
  type LibraryName,
  type LibrarySource,
  type SourceContext,
} from './library';
import { scanDesktopApps, type DesktopApp, type DesktopAppCategory, type ListOptions } from './list';
import { lutrisSource } from './lutris';
import { TimeSlicer } from './smallFile';
import { steamSource } from './steam';

export type AppSource = 'desktop' | LibraryName;

/** One application as the host lists it and starts it. */
export interface InstalledApp {
  id: string;
  label: string;
  category?: DesktopAppCategory;
  icon?: AppIcon;
  /** The file the icon was read from. */
  iconFile?: string;
  source: AppSource;
  /** The argument vector a tap runs; for a desktop entry, its Exec line as parsed. */
  launch: string[];
  /** The desktop entry a tap starts, for entries that are not library games. */
  entry?: DesktopApp;
}

export const LIBRARY_SOURCES: readonly LibrarySource[] = [steamSource, heroicSource, lutrisSource];

export interface InstalledListOptions extends ListOptions {
  /** Read the game libraries (default true); false lists the desktop entries only. */
  libraries?: boolean;
  /** The home folder whose libraries are read (default: $HOME). */
  libraryHome?: string;
  /** Receives one line per skipped library file or source. */
  warn?: (line: string) => void;
  /** The library sources (default: Steam, Heroic and Lutris). */
  sources?: readonly LibrarySource[];
  /**
   * Receives the folders to watch for changes of the list: those the desktop entries and their
   * icons were read from, and the game libraries' folders.
   */
  onFolders?: (folders: string[]) => void;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixel size of a PNG or JPEG image, or null. */
export function imageSize(b: Buffer): { width: number; height: number } | null {
  if (b.length >= 24 && b.subarray(0, 8).equals(PNG))
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const length = b.readUInt16BE(i + 2);
      // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
        return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
      i += 2 + length;
    }
  }
  return null;
}

/** How good an icon is to show: any SVG first, then the one with more pixels. */
function iconScore(icon: AppIcon | undefined): number {
  if (!icon) return -1;
  if (icon.type === 'image/svg+xml') return Number.MAX_SAFE_INTEGER;
  const size = imageSize(icon.bytes);
  return size ? size.width * size.height : 0;
}

/** The better of two icons; the first on a tie. */
export function betterIcon(a: AppIcon | undefined, b: AppIcon | undefined): AppIcon | undefined {
  return iconScore(b) > iconScore(a) ? b : a;
}

/** The first of a game's image files, then of its icon names' files, that is a drawable icon. */
function gameIcon(
  game: LibraryGame,
  resolver: IconResolver,
  store: IconStore,
): { icon: AppIcon; file: string } | undefined {
  const files = [...game.iconFiles, ...game.iconNames.flatMap((name) => resolver.candidates(name))];
  for (const file of files) {
    const icon = store.fromFile(file);
    if (icon) return { icon, file };
  }
  return undefined;
}

/** Lists every library's games; a source that fails is skipped with a warning. */
export async function listLibraryGames(
  ctx: SourceContext,
  sources: readonly LibrarySource[] = LIBRARY_SOURCES,
): Promise<LibraryGame[]> {
  const lists = await Promise.all(
    sources.map((s) =>
      s.list(ctx).catch((error: unknown) => {
        ctx.warn(`skipped the ${s.name} library: ${(error as Error).message}`);
        return [];
      }),
    ),
  );
  return lists.flat();
}

/** A desktop-file ID made safe for the selection: ";" and "%" percent-encoded, else unchanged. */
export function safeDesktopId(id: string): string {
  return id.includes(';') ? id.replaceAll('%', '%25').replaceAll(';', '%3B') : id;
}

function desktopArgv(app: DesktopApp): string[] | null {
  try {
    return parseExec(app.exec, { icon: app.iconName, name: app.label, file: app.file });
  } catch {
    return null;
  }
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * The desktop entries and the library games as one list, sorted by label (then id).
 * - A desktop entry whose Exec starts a library game (its steam://, heroic:// or lutris: address)
 *   and that game are one application: it keeps the entry's id (a selection may hold it), label
 *   and category game, the library's launch, and the better of the two icons.
 * - Ids are unique: one that is taken already gets "~2", "~3"... in list order.
 */
export function mergeInstalled(
  desktop: Array<{ app: DesktopApp; iconFile?: string }>,
  games: Array<{ game: LibraryGame; icon?: AppIcon; iconFile?: string }>,
): InstalledApp[] {
  const byKey = new Map<string, (typeof games)[number]>();
  for (const g of games) for (const k of g.game.keys) if (!byKey.has(k)) byKey.set(k, g);
  const merged = new Set<LibraryGame>();
  const out: InstalledApp[] = [];
  for (const { app, iconFile } of desktop) {
    const argv = desktopArgv(app);
    if (!argv) continue;
    const key = launchAddressKey(argv);
    const lib = key ? byKey.get(key) : undefined;
    if (lib && !merged.has(lib.game)) {
      merged.add(lib.game);
      const icon = betterIcon(app.icon, lib.icon);
      const file = icon === undefined ? undefined : icon === app.icon ? iconFile : lib.iconFile;
      out.push({
        id: safeDesktopId(app.id),
        label: app.label,
        category: 'game',
        ...(icon ? { icon } : {}),
        ...(file ? { iconFile: file } : {}),
        source: lib.game.source,
        launch: lib.game.launch,
      });
      continue;
    }
    out.push({
      id: safeDesktopId(app.id),
      label: app.label,
      ...(app.category ? { category: app.category } : {}),
      ...(app.icon ? { icon: app.icon } : {}),
      ...(app.icon && iconFile ? { iconFile } : {}),
      source: 'desktop',
      launch: argv,
      entry: app,
    });
  }
  for (const { game, icon, iconFile } of games) {
    if (merged.has(game)) continue;
    out.push({
      id: game.id,
      label: game.label,
      category: 'game',
      ...(icon ? { icon } : {}),
      ...(iconFile ? { iconFile } : {}),
      source: game.source,
      launch: game.launch,
    });
  }
  const taken = new Set<string>();
  for (const app of out) {
    let id = app.id;
    for (let n = 2; taken.has(id); n++) id = `${app.id}~${n}`;
    taken.add(id);
    app.id = id;
  }
  out.sort((a, b) => collator.compare(a.label, b.label) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return out;
}

/**
 * Lists the desktop entries and the game libraries. Like the desktop listing, it always
 * completes with a list: a library that cannot be read is skipped with a warning.
 */
export async function listInstalledApps(opts: InstalledListOptions = {}): Promise<InstalledApp[]> {
  const env = opts.env ?? process.env;
  const warn = opts.warn ?? (() => {});
  const libraryFolders = new Set<string>();
  const ctx = libraryContext({
    env,
    home: opts.libraryHome,
    warn,
    watch: (folder) => libraryFolders.add(folder),
  });
  const store = opts.icons ?? new IconStore();
  const [listing, games] = await Promise.all([
    scanDesktopApps({
      ...(opts.appDirs ? { appDirs: opts.appDirs } : {}),
      env,
      icons: store,
      ...(opts.readInParts ? { readInParts: opts.readInParts } : {}),
    }),
    opts.libraries === false ? Promise.resolve([]) : listLibraryGames(ctx, opts.sources),
  ]);
  const desktop = listing.apps;
  opts.onFolders?.([...new Set([...listing.folders, ...libraryFolders])]);
  let withIcons: Array<{ game: LibraryGame; icon?: AppIcon; iconFile?: string }> = games.map((game) => ({
    game,
  }));
  try {
    // Library icons named by the icon theme (steam_icon_<appid>, lutris_<slug>) sit in the
    // icons folder of the libraries' home.
    const resolver = new IconResolver({ env, extraBaseDirs: [path.join(ctx.dataHome, 'icons')] });
    if (games.length) await resolver.init();
    const slicer = new TimeSlicer();
    withIcons = [];
    for (const game of games) {
      await slicer.pass();
      const found = gameIcon(game, resolver, store);
      withIcons.push(found ? { game, icon: found.icon, iconFile: found.file } : { game });
    }
  } catch (error) {
    warn(`the library games' icons could not be read: ${(error as Error).message}`);
  }
  const merged = mergeInstalled(
    desktop.map((app) => ({ app, ...(app.iconFile ? { iconFile: app.iconFile } : {}) })),
    withIcons,
  );
  // Icons no application shows any more are let go.
  store.keepOnly(merged.map((a) => a.icon));
  return merged;
}

/**
 * Starts a listed application, detached, never through a shell: a desktop entry by its entry
 * (its Terminal and Path honoured), a library game by its launcher's argument vector. The env's
 * PATH finds the program. True once the process has started.
 */
export async function launchInstalledApp(
  app: InstalledApp,
  opts: { env?: NodeJS.ProcessEnv } = {},
): Promise<boolean> {
  if (app.entry) return launchDesktopApp(app.entry, opts);
  if (app.launch.length === 0) return false;
  return spawnDetached(app.launch, opts.env ?? process.env);
}

/** The argument vector `korvane apps` shows: what a tap runs, a terminal's prefix included. */
export async function shownLaunch(app: InstalledApp, env: NodeJS.ProcessEnv): Promise<string[]> {
  if (app.entry?.terminal) return [...((await findTerminal(env)) ?? []), ...app.launch];
  return app.launch;
}
