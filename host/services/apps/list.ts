/**
 * The installed applications of this machine, from the freedesktop desktop entries in the
 * "applications" folders of the data folders, Flatpak's and Snap's export folders included.
 */
import { constants, readdirSync, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  getBoolean,
  getLocaleString,
  getString,
  parseDesktopEntry,
  parseList,
  MAX_ENTRY_BYTES,
  type EntryGroup,
} from './desktopEntry';
import type { AppCategory } from '../../../src/platform/protocol';
import { parseExec } from './exec';
import { IconStore, type AppIcon } from './iconStore';
import { IconResolver } from './icons';
import { readSmallFile, TimeSlicer } from './smallFile';
import { machineAppDirs } from './xdgDirs';

export { machineAppDirs } from './xdgDirs';

export type DesktopAppCategory = AppCategory;

export interface DesktopApp {
  /** The desktop-file ID without ".desktop": the app's packageName. */
  id: string;
  /** The name shown to users (Name[en_US], Name[en], else Name). */
  label: string;
  category?: DesktopAppCategory;
  /** The icon, shared with every entry that shows the same bytes. */
  icon?: AppIcon;
  /** The file the icon was read from. */
  iconFile?: string;
  /** The entry's Icon value, used for %i when launching. */
  iconName?: string;
  /** The Exec value as written in the file; parseExec turns it into arguments. */
  exec: string;
  terminal: boolean;
  /** The working folder (Path) for the launched program. */
  path?: string;
  /** The desktop file's absolute path. */
  file: string;
  /** The untranslated Name. */
  name: string;
}

export interface ListOptions {
  /** Replaces the machine's applications folders, in precedence order (korvane start --apps-dir). */
  appDirs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Keeps icons between listings, so an icon whose bytes did not change is the same one. */
  icons?: IconStore;
  /**
   * Reads many entries in parts at once (on threads of their own): each part gives what
   * `readEntries` gives for it. Used from PARTS_FROM entries on; without it, or when it fails,
   * the entries are read here.
   */
  readInParts?: (found: Found[], opts: EntryReadOptions) => Promise<DesktopListing[]>;
}

/** From this many entries on, a listing that can read in parts does. */
export const PARTS_FROM = 1000;

/** What reading entries needs besides the entries themselves. */
export interface EntryReadOptions {
  env: NodeJS.ProcessEnv;
  /** Icon folders searched before the machine's. */
  extraBaseDirs: string[];
  extraPixmapDirs: string[];
}

/** A listing and the folders it read, which a watcher watches for changes. */
export interface DesktopListing {
  apps: DesktopApp[];
  folders: string[];
}

/** Desktop files looked at per listing, and folder depth below an applications folder. */
const MAX_FILES = 20_000;
const MAX_DEPTH = 8;

/** A desktop file found, with its desktop-file ID. */
export interface Found {
  id: string;
  file: string;
}

function statOrNull(p: string) {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}

/**
 * Every *.desktop file below dir with its desktop-file ID; loops and unreadable folders skipped.
 * The folders read are added to `folders`.
 */
async function walk(
  root: string,
  budget: { left: number },
  folders: Set<string>,
  slicer: TimeSlicer,
): Promise<Found[]> {
  const out: Found[] = [];
  const seen = new Set<string>();
  const visit = async (dir: string, rel: string, depth: number): Promise<void> => {
    await slicer.pass();
    const st = statOrNull(dir);
    if (!st?.isDirectory()) return;
    const key = `${st.dev}:${st.ino}`;
    if (seen.has(key)) return;
    seen.add(key);
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    folders.add(dir);
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const subdirs: Array<[string, string]> = [];
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const relName = rel ? `${rel}/${e.name}` : e.name;
      let isDir = e.isDirectory();
      let isFile = e.isFile();
      if (e.isSymbolicLink()) {
        const t = statOrNull(full);
        if (!t) continue; // dangling or looping link
        isDir = t.isDirectory();
        isFile = t.isFile();
      }
      if (isFile && e.name.endsWith('.desktop') && e.name.length > '.desktop'.length) {
        if (budget.left <= 0) return;
        budget.left--;
        out.push({ id: relName.slice(0, -'.desktop'.length).replaceAll('/', '-'), file: full });
      } else if (isDir && depth < MAX_DEPTH) {
        subdirs.push([full, relName]);
      }
    }
    for (const [full, relName] of subdirs) await visit(full, relName, depth + 1);
  };
  await visit(root, '', 0);
  // A folder not there yet is watched through its parent, so its creation is seen.
  if (!folders.has(root)) {
    const parent = path.dirname(root);
    if (statOrNull(parent)?.isDirectory()) folders.add(parent);
  }
  return out;
}

const CATEGORY_RULES: Array<[string[], DesktopAppCategory]> = [
  [['Game'], 'game'],
  [['Audio', 'AudioVideo'], 'audio'],
  [['Video'], 'video'],
  [['Graphics'], 'image'],
  [['InstantMessaging', 'Chat'], 'social'],
  [['News'], 'news'],
  [['Maps'], 'maps'],
  [['Office'], 'productivity'],
];

/** Maps freedesktop Categories to the app's categories: the first rule that matches wins. */
export function categoryOf(categories: readonly string[]): DesktopAppCategory | undefined {
  for (const [names, category] of CATEGORY_RULES)
    if (names.some((n) => categories.includes(n))) return category;
  return undefined;
}

/** Resolves a TryExec/command name to an executable file: absolute as is, else on PATH. */
export async function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv,
  cache?: Map<string, Promise<string | null>>,
): Promise<string | null> {
  const hit = cache?.get(name);
  if (hit) return hit;
  const job = (async () => {
    const isExec = async (p: string) => {
      try {
        const st = await stat(p);
        if (!st.isFile()) return false;
        await access(p, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    };
    if (name === '') return null;
    if (path.isAbsolute(name)) return (await isExec(name)) ? name : null;
    if (name.includes('/')) return null;
    for (const dir of (env.PATH ?? '').split(':')) {
      if (!dir || !path.isAbsolute(dir)) continue;
      const p = path.join(dir, name);
      if (await isExec(p)) return p;
    }
    return null;
  })();
  cache?.set(name, job);
  return job;
}

function desktops(env: NodeJS.ProcessEnv): string[] {
  return (env.XDG_CURRENT_DESKTOP ?? '').split(':').filter((d) => d !== '');
}

/** Builds the record of one entry, or null when it is not a launchable, shown application. */
async function toApp(
  group: EntryGroup,
  found: Found,
  env: NodeJS.ProcessEnv,
  exeCache: Map<string, Promise<string | null>>,
): Promise<DesktopApp | null> {
  if (getString(group, 'Type') !== 'Application') return null;
  const exec = group.get('Exec');
  const name = getString(group, 'Name');
  if (!exec || !name) return null;
  if (getBoolean(group, 'Hidden') || getBoolean(group, 'NoDisplay')) return null;
  const current = desktops(env);
  const only = group.has('OnlyShowIn') ? parseList(group.get('OnlyShowIn')!) : null;
  if (only && !only.some((d) => current.includes(d))) return null;
  const not = parseList(group.get('NotShowIn') ?? '');
  if (not.some((d) => current.includes(d))) return null;
  const label = getLocaleString(group, 'Name') ?? name;
  const iconName = getLocaleString(group, 'Icon') || undefined;
  try {
    parseExec(exec, { icon: iconName, name: label, file: found.file });
  } catch {
    return null; // an Exec that cannot be run is no launchable application
  }
  const tryExec = getString(group, 'TryExec');
  if (tryExec !== undefined && tryExec !== '' && !(await findExecutable(tryExec, env, exeCache))) return null;
  const workDir = getString(group, 'Path');
  const app: DesktopApp = {
    id: found.id,
    label,
    exec,
    terminal: getBoolean(group, 'Terminal'),
    file: found.file,
    name,
  };
  const category = categoryOf(parseList(group.get('Categories') ?? ''));
  if (category) app.category = category;
  if (iconName) app.iconName = iconName;
  if (workDir) app.path = workDir;
  return app;
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * Lists the shown, launchable applications with their icons, sorted by label (then by id).
 * Earlier folders win for a desktop-file ID, even when the earlier entry hides the application.
 * Unreadable or malformed files are skipped; the call always completes with a list.
 */
export async function listDesktopApps(opts: ListOptions = {}): Promise<DesktopApp[]> {
  return (await scanDesktopApps(opts)).apps;
}

/** listDesktopApps, with the folders it read. */
export async function scanDesktopApps(opts: ListOptions = {}): Promise<DesktopListing> {
  try {
    return await list(opts);
  } catch {
    return { apps: [], folders: [] };
  }
}

async function list(opts: ListOptions): Promise<DesktopListing> {
  const env = opts.env ?? process.env;
  const explicit = opts.appDirs !== undefined;
  const dirs = (opts.appDirs ?? machineAppDirs(env)).map((d) => path.resolve(d));
  const budget = { left: MAX_FILES };
  const folders = new Set<string>();
  const slicer = new TimeSlicer();
  const readOptions: EntryReadOptions = {
    env,
    // An --apps-dir is an "applications" folder of a data folder: its icons sit beside it.
    extraBaseDirs: explicit ? dirs.map((d) => path.join(path.dirname(d), 'icons')) : [],
    extraPixmapDirs: explicit ? dirs.map((d) => path.join(path.dirname(d), 'pixmaps')) : [],
  };
  const resolver = new IconResolver(readOptions);
  // The icon folders are read while the entries are found and read.
  const iconsReady = resolver.init();
  const store = opts.icons ?? new IconStore();
  store.newListing();

  const winners = new Map<string, Found>();
  for (const d of dirs)
    for (const f of await walk(d, budget, folders, slicer)) if (!winners.has(f.id)) winners.set(f.id, f);
  const found = [...winners.values()];

  let read: DesktopListing | null = null;
  if (opts.readInParts && found.length >= PARTS_FROM) {
    try {
      const parts = await opts.readInParts(found, readOptions);
      read = { apps: parts.flatMap((p) => p.apps), folders: parts.flatMap((p) => p.folders) };
      // Each part read its icons with a store of its own: their icons become this store's.
      const adopted = new Map<string, AppIcon | undefined>();
      for (const app of read.apps) {
        if (!app.icon) continue;
        const { hash, bytes } = app.icon;
        if (!adopted.has(hash)) adopted.set(hash, store.fromBytes(bytes));
        const icon = adopted.get(hash);
        if (icon) app.icon = icon;
        else delete app.icon;
      }
    } catch {
      read = null;
    }
  }
  read ??= await readEntries(found, readOptions, store, resolver, iconsReady);
  for (const f of read.folders) folders.add(f);
  const apps = read.apps;
  store.keepOnly(apps.map((a) => a.icon));
  apps.sort((a, b) => collator.compare(a.label, b.label) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { apps, folders: [...folders] };
}

/**
 * Reads, parses and gives icons to the found entries, in their order: the shown, launchable
 * applications among them, and the icon folders read. A resolver already reading its folders may
 * be handed in.
 */
export async function readEntries(
  found: readonly Found[],
  opts: EntryReadOptions,
  store: IconStore,
  resolver = new IconResolver(opts),
  iconsReady = resolver.init(),
): Promise<DesktopListing> {
  const slicer = new TimeSlicer();
  const exeCache = new Map<string, Promise<string | null>>();
  const apps: DesktopApp[] = [];
  for (const entry of found) {
    await slicer.pass();
    const bytes = readSmallFile(entry.file, MAX_ENTRY_BYTES);
    if (!bytes) continue;
    let group: EntryGroup;
    try {
      group = parseDesktopEntry(bytes);
    } catch {
      continue;
    }
    const app = await toApp(group, entry, opts.env, exeCache);
    if (app) apps.push(app);
  }

  await iconsReady;
  for (const app of apps) {
    if (!app.iconName) continue;
    await slicer.pass();
    for (const file of resolver.candidates(app.iconName)) {
      const icon = store.fromFile(file);
      if (!icon) continue;
      app.icon = icon;
      app.iconFile = file;
      break;
    }
  }
  return { apps, folders: resolver.folders() };
}
