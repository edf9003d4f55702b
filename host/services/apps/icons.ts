/**
 * Icon lookup by the freedesktop icon theme rules: the user's theme and the themes it inherits,
 * then hicolor, then unthemed icons in the base folders and the pixmaps folder. The icon wanted
 * is the one nearest 96 px; in the themes PNG and SVG only (what the app's page can show).
 *
 * Every folder that may hold icons is read once per resolver, so a lookup is a few set tests. A
 * lookup gives every candidate file in order of preference, so an icon that turns out too large
 * or damaged gives way to the next size or format.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseIniGroups, type EntryGroup } from './desktopEntry';
import type { AppIcon, IconStore } from './iconStore';
import { dataDirs, dataHome, homeOf } from './xdgDirs';

export { dataDirs, dataHome } from './xdgDirs';

export { MAX_ICON_BYTES } from './iconStore';

export const ICON_SIZE = 96;
const EXTENSIONS = ['png', 'svg'] as const;
/** Extensions an icon named by its absolute path may have (or none). */
const ABSOLUTE_ICON = /\.(png|svg|jpe?g|gif|webp|bmp|ico)$/i;
interface ThemeDir {
  /** Sub-folder of the theme, e.g. "48x48/apps". */
  sub: string;
  size: number;
  scale: number;
  type: 'Fixed' | 'Scalable' | 'Threshold';
  min: number;
  max: number;
  threshold: number;
}

interface Theme {
  name: string;
  dirs: ThemeDir[];
  inherits: string[];
}

export interface IconResolverOptions {
  env?: NodeJS.ProcessEnv;
  /** Icon base folders searched before the machine's (e.g. the "icons" beside an --apps-dir). */
  extraBaseDirs?: string[];
  /** Pixmap folders searched before /usr/share/pixmaps. */
  extraPixmapDirs?: string[];
}

function unique(list: string[]): string[] {
  return [...new Set(list.map((p) => path.resolve(p)))];
}

/** The icon base folders in search order. */
export function iconBaseDirs(env: NodeJS.ProcessEnv, extra: string[] = []): string[] {
  return unique([
    ...extra,
    path.join(dataHome(env), 'icons'),
    path.join(homeOf(env), '.icons'),
    ...dataDirs(env).map((d) => path.join(d, 'icons')),
    // Flatpak's exports, for sessions whose data folders do not name them.
    path.join(dataHome(env), 'flatpak', 'exports', 'share', 'icons'),
    '/var/lib/flatpak/exports/share/icons',
  ]);
}

function num(group: EntryGroup, key: string, fallback: number): number {
  const v = group.get(key);
  if (v === undefined) return fallback;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : fallback;
}

function themeDirFrom(sub: string, group: EntryGroup | undefined): ThemeDir | null {
  if (!group) return null;
  const size = num(group, 'Size', NaN);
  if (!Number.isFinite(size) || size <= 0) return null;
  const t = group.get('Type');
  const type = t === 'Fixed' || t === 'Scalable' ? t : 'Threshold';
  return {
    sub,
    size,
    scale: Math.max(1, num(group, 'Scale', 1)),
    type,
    min: num(group, 'MinSize', size),
    max: num(group, 'MaxSize', size),
    threshold: num(group, 'Threshold', 2),
  };
}

/** Guesses the folders of a theme that has no index: "48x48/apps", "scalable/apps", ... */
async function discoverThemeDirs(themeRoot: string): Promise<ThemeDir[]> {
  const out: ThemeDir[] = [];
  const sizes = await readdir(themeRoot, { withFileTypes: true }).catch(() => []);
  for (const s of sizes) {
    const m = /^(\d+)x\1(?:@(\d+))?$/.exec(s.name);
    const scalable = s.name === 'scalable';
    if (!m && !scalable) continue;
    const contexts = await readdir(path.join(themeRoot, s.name), { withFileTypes: true }).catch(() => []);
    for (const c of contexts) {
      if (!c.isDirectory() && !c.isSymbolicLink()) continue;
      const sub = `${s.name}/${c.name}`;
      if (scalable) out.push({ sub, size: 128, scale: 1, type: 'Scalable', min: 1, max: 512, threshold: 2 });
      else {
        const size = Number(m![1]);
        out.push({
          sub,
          size,
          scale: m![2] ? Number(m![2]) : 1,
          type: 'Threshold',
          min: size,
          max: size,
          threshold: 2,
        });
      }
    }
  }
  return out;
}

function matchesSize(d: ThemeDir, size: number, scale: number): boolean {
  if (d.scale !== scale) return false;
  if (d.type === 'Fixed') return d.size === size;
  if (d.type === 'Scalable') return d.min <= size && size <= d.max;
  return d.size - d.threshold <= size && size <= d.size + d.threshold;
}

function sizeDistance(d: ThemeDir, size: number, scale: number): number {
  const want = size * scale;
  if (d.type === 'Fixed') return Math.abs(d.size * d.scale - want);
  const lo = d.type === 'Scalable' ? d.min : d.size - d.threshold;
  const hi = d.type === 'Scalable' ? d.max : d.size + d.threshold;
  if (want < lo * d.scale) return lo * d.scale - want;
  if (want > hi * d.scale) return want - hi * d.scale;
  return 0;
}

/** Reads the user's icon theme: $KORVANE_ICON_THEME, else the GTK 3 settings file, else none. */
async function userTheme(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (env.KORVANE_ICON_THEME) return env.KORVANE_ICON_THEME;
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(homeOf(env), '.config');
  try {
    const text = await readFile(path.join(config, 'gtk-3.0', 'settings.ini'), 'utf8');
    const m = /^\s*gtk-icon-theme-name\s*=\s*"?([^"\r\n]+?)"?\s*$/m.exec(text);
    return m ? m[1] : undefined;
  } catch {
    return undefined;
  }
}

/** Icon theme indexes separate their lists with commas. */
function commaList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const validName = (n: string) => n !== '' && n !== '.' && n !== '..' && !n.includes('/') && !n.includes('\0');

export class IconResolver {
  private readonly env: NodeJS.ProcessEnv;
  private readonly baseDirs: string[];
  private readonly pixmapDirs: string[];
  private themes: Theme[] | null = null;
  private ready: Promise<void> | null = null;
  /** File names of every folder that may hold icons, by folder path (absent: not a folder). */
  private readonly listings = new Map<string, Set<string>>();
  private readonly cache = new Map<string, readonly string[]>();
  private readonly themeRoots: string[] = [];
  private order: Array<{ folder: string; files: Set<string> }> | null = null;

  constructor(opts: IconResolverOptions = {}) {
    this.env = opts.env ?? process.env;
    this.baseDirs = iconBaseDirs(this.env, opts.extraBaseDirs);
    this.pixmapDirs = unique([...(opts.extraPixmapDirs ?? []), '/usr/share/pixmaps']);
  }

  /** Reads the themes and lists their folders; later calls share the first one's work. */
  init(): Promise<void> {
    this.ready ??= this.scan();
    return this.ready;
  }

  private async loadTheme(name: string): Promise<Theme | null> {
    const dirs = new Map<string, ThemeDir>();
    const inherits: string[] = [];
    let found = false;
    for (const base of this.baseDirs) {
      const root = path.join(base, name);
      let text: string | null = null;
      try {
        text = await readFile(path.join(root, 'index.theme'), 'utf8');
      } catch {
        text = null;
      }
      let list: ThemeDir[] = [];
      if (text !== null) {
        try {
          const groups = parseIniGroups(text);
          const head = groups.get('Icon Theme');
          if (head) {
            found = true;
            if (inherits.length === 0) inherits.push(...commaList(head.get('Inherits')));
            const subs = [...commaList(head.get('Directories')), ...commaList(head.get('ScaledDirectories'))];
            list = subs.map((s) => themeDirFrom(s, groups.get(s))).filter((d): d is ThemeDir => d !== null);
          }
        } catch {
          list = [];
        }
      } else {
        list = await discoverThemeDirs(root);
        if (list.length > 0) found = true;
      }
      for (const d of list) if (!dirs.has(d.sub)) dirs.set(d.sub, d);
    }
    return found ? { name, dirs: [...dirs.values()], inherits } : null;
  }

  private async scan(): Promise<void> {
    const order: string[] = [];
    const themes: Theme[] = [];
    const first = await userTheme(this.env);
    const queue = first && validName(first) ? [first] : [];
    while (queue.length > 0 && order.length < 16) {
      const name = queue.shift()!;
      if (order.includes(name) || name === 'hicolor') continue;
      order.push(name);
      const theme = await this.loadTheme(name);
      if (!theme) continue;
      themes.push(theme);
      queue.push(...theme.inherits.filter(validName));
    }
    const hicolor = await this.loadTheme('hicolor');
    if (hicolor) themes.push(hicolor);
    this.themes = themes;

    const folders = new Set<string>([...this.baseDirs, ...this.pixmapDirs]);
    // Only folders whose first level exists are read: an index may name hundreds that do not.
    const tops = new Map<string, Set<string>>();
    await Promise.all(
      themes.flatMap((t) =>
        this.baseDirs.map(async (b) => {
          const root = path.join(b, t.name);
          const names = await readdir(root).catch(() => null);
          tops.set(root, new Set(names ?? []));
          if (names) this.themeRoots.push(root);
        }),
      ),
    );
    for (const t of themes) {
      for (const b of this.baseDirs) {
        const root = path.join(b, t.name);
        const top = tops.get(root);
        for (const d of t.dirs) if (top?.has(d.sub.split('/')[0])) folders.add(path.join(root, d.sub));
      }
    }
    await Promise.all(
      [...folders].map(async (f) => {
        try {
          this.listings.set(f, new Set(await readdir(f)));
        } catch {
          // not there, or not a folder
        }
      }),
    );
  }

  /**
   * The folders that exist, in the order they are searched: each theme's folders with exact
   * sizes first, then by distance from the size wanted, then the unthemed folders. The size
   * wanted never changes, so this is worked out once.
   */
  private searchOrder(): Array<{ folder: string; files: Set<string> }> {
    if (this.order) return this.order;
    const out: Array<{ folder: string; files: Set<string> }> = [];
    const add = (folder: string) => {
      const files = this.listings.get(folder);
      if (files && files.size > 0) out.push({ folder, files });
    };
    for (const theme of this.themes ?? []) {
      const ranked = theme.dirs
        .map((d, order) => ({
          d,
          order,
          dist: matchesSize(d, ICON_SIZE, 1) ? -1 : sizeDistance(d, ICON_SIZE, 1),
        }))
        .sort((a, b) => a.dist - b.dist || a.order - b.order);
      for (const { d } of ranked) for (const b of this.baseDirs) add(path.join(b, theme.name, d.sub));
    }
    for (const folder of [...this.baseDirs, ...this.pixmapDirs]) add(folder);
    this.order = out;
    return out;
  }

  /** Every file that may show an Icon value, best first; empty when there is none. Call init() first. */
  candidates(icon: string): readonly string[] {
    if (path.isAbsolute(icon))
      return ABSOLUTE_ICON.test(icon) || !/\.[A-Za-z0-9]+$/.test(path.basename(icon)) ? [icon] : [];
    if (!validName(icon)) return [];
    const hit = this.cache.get(icon);
    if (hit !== undefined) return hit;
    // A name written with its extension ("game.png") is looked up by its stem.
    const name = icon.replace(/\.(png|svg|xpm)$/i, '');
    const files = EXTENSIONS.map((ext) => `${name}.${ext}`);
    const found: string[] = [];
    for (const { folder, files: here } of this.searchOrder())
      for (const f of files) if (here.has(f)) found.push(`${folder}/${f}`);
    const list = [...new Set(found)];
    this.cache.set(icon, list);
    return list;
  }

  /** The best file of an Icon value, or undefined. Call init() first. */
  resolvePath(icon: string): string | undefined {
    return this.candidates(icon)[0];
  }

  /** The first candidate that reads as a drawable icon within the size limit. Call init() first. */
  load(icon: string, store: IconStore): AppIcon | undefined {
    for (const file of this.candidates(icon)) {
      const found = store.fromFile(file);
      if (found) return found;
    }
    return undefined;
  }

  /** The folders read for icons, to watch for changes. */
  folders(): string[] {
    return [...new Set([...this.listings.keys(), ...this.themeRoots])];
  }
}
