/**
 * Steam's games: every library folder of every Steam install of this home, the non-Steam games
 * added to Steam, their icons and the `steam://rungameid/` address that starts each.
 *
 * Installs looked at, each real folder once: ~/.steam/steam (often a link), ~/.local/share/Steam,
 * ~/.steam/debian-installation and the Flatpak's ~/.var/app/com.valvesoftware.Steam/.local/share/Steam.
 */
import { crc32 } from 'node:zlib';
import path from 'node:path';
import {
  idPart,
  launcherCommand,
  readFolder,
  readLibraryFile,
  realDir,
  type LibraryGame,
  type LibrarySource,
  type SourceContext,
} from './library';
import { kv, kvInt, kvText, parseBinaryKeyValues, parseKeyValues, type KeyValues } from './vdf';

export const STEAM_FLATPAK = 'com.valvesoftware.Steam';

/** StateFlags bit: the app's files are all in place (an update may still be pending). */
const FULLY_INSTALLED = 4;

/** The Steam installs' possible folders in this home, in order. */
export function steamRoots(ctx: SourceContext): string[] {
  return [
    path.join(ctx.home, '.steam', 'steam'),
    path.join(ctx.dataHome, 'Steam'),
    path.join(ctx.home, '.local', 'share', 'Steam'),
    path.join(ctx.home, '.steam', 'debian-installation'),
    path.join(ctx.home, '.var', 'app', STEAM_FLATPAK, '.local', 'share', 'Steam'),
  ];
}

/**
 * Steam tools that are installed like games but are not games: compatibility tools, runtimes and
 * redistributables. An app is a tool when its appid is one of these, or its name is one of
 * TOOL_NAMES. The ids cover the known Proton releases and runtimes; the names catch later ones.
 */
export const TOOL_APP_IDS = new Set([
  228980, // Steamworks Common Redistributables
  1007, // Steamworks SDK Redist
  1070560, // Steam Linux Runtime 1.0 (scout)
  1391110, // Steam Linux Runtime 2.0 (soldier)
  1628350, // Steam Linux Runtime 3.0 (sniper)
  1161040, // Proton BattlEye Runtime
  1826330, // Proton EasyAntiCheat Runtime
  858280, // Proton 3.7
  930400, // Proton 3.7 Beta
  961940, // Proton 3.16
  996510, // Proton 4.2
  1054830, // Proton 4.11
  1113280, // Proton 5.0
  1245040, // Proton 5.13
  1420170, // Proton 6.3
  1580130, // Proton 6.3 (7.0 series)
  1887720, // Proton 7.0
  2348590, // Proton 8.0
  2805730, // Proton 9.0
  1493710, // Proton Experimental
  2180100, // Proton Hotfix
  2230260, // Proton Next
]);

/** Names of tools: "Proton" and a version or channel, the runtimes and the redistributables. */
const TOOL_NAMES = [
  /^Proton (\d|Experimental\b|Hotfix\b|Next\b|EasyAntiCheat Runtime\b|BattlEye Runtime\b)/,
  /^Steam Linux Runtime\b/,
  /^Steamworks Common Redistributables$/,
  /^Steamworks SDK Redist$/,
];

export function isSteamTool(appid: number, name: string): boolean {
  return TOOL_APP_IDS.has(appid) || TOOL_NAMES.some((re) => re.test(name));
}

function readKeyValuesFile(ctx: SourceContext, file: string): KeyValues | null {
  const bytes = readLibraryFile(ctx, file);
  if (!bytes) return null;
  try {
    return parseKeyValues(bytes.toString('utf8'));
  } catch (error) {
    ctx.warn(`skipped ${file}: ${(error as Error).message}`);
    return null;
  }
}

/**
 * The library folders an install names in steamapps/libraryfolders.vdf, the install itself first.
 * Both layouts are read: "<n>" { "path" "..." } and the older "<n>" "<path>".
 */
function libraryFolders(ctx: SourceContext, root: string): string[] {
  const folders = [root];
  const file = path.join(root, 'steamapps', 'libraryfolders.vdf');
  const doc = readKeyValuesFile(ctx, file);
  const top = kv(doc, 'libraryfolders');
  if (top && typeof top === 'object') {
    for (const [key, value] of Object.entries(top)) {
      if (!/^\d+$/.test(key)) continue;
      // "<n>" "<path>" in the older layout, "<n>" { "path" "<path>" ... } in the newer one.
      const p = typeof value === 'string' ? kvText(top, key) : kvText(value, 'path');
      if (p && path.isAbsolute(p)) folders.push(p);
    }
  }
  return folders;
}

interface Manifest {
  appid: number;
  name: string;
}

function readManifest(ctx: SourceContext, file: string): Manifest | null {
  const doc = readKeyValuesFile(ctx, file);
  if (!doc) return null;
  const state = kv(doc, 'AppState');
  const appid = kvInt(state, 'appid');
  const name = kvText(state, 'name')?.trim();
  const flags = kvInt(state, 'StateFlags');
  if (appid === undefined || appid <= 0 || !name || flags === undefined) {
    ctx.warn(`skipped ${file}: no appid, name or StateFlags in its AppState`);
    return null;
  }
  if ((flags & FULLY_INSTALLED) === 0 || isSteamTool(appid, name)) return null;
  return { appid, name };
}

/** The manifests of one library folder; a folder that is gone gives none. */
function manifestsOf(ctx: SourceContext, library: string): string[] {
  const dir = path.join(library, 'steamapps');
  const names = readFolder(ctx, dir) ?? [];
  // In appid order, so the first of two copies of an app is the same on every run.
  return names
    .map((n) => /^appmanifest_(\d+)\.acf$/.exec(n))
    .filter((m) => m !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => path.join(dir, m[0]));
}

/** An install's library cache: the icon files of each app, older and newer layout. */
function libraryCache(ctx: SourceContext, root: string): (appid: string) => string[] {
  const cache = path.join(root, 'appcache', 'librarycache');
  const names = new Set(readFolder(ctx, cache) ?? []);
  return (appid) => {
    const out: string[] = [];
    if (names.has(`${appid}_icon.jpg`)) out.push(path.join(cache, `${appid}_icon.jpg`));
    // The newer layout keeps an app's images in <appid>/; the icon is the one named by its hash.
    if (names.has(appid))
      for (const n of (readFolder(ctx, path.join(cache, appid)) ?? []).sort())
        if (/^[0-9a-f]{40}\.(jpg|png)$/.test(n)) out.push(path.join(cache, appid, n));
    return out;
  };
}

/** The rungameid of a non-Steam game: its 32-bit appid in the high half, 0x02000000 below. */
export function shortcutGameId(appid: number): bigint {
  return (BigInt(appid >>> 0) << 32n) | 0x02000000n;
}

/** The appid Steam gives a shortcut that has none stored: crc32 of exe and name, top bit set. */
export function legacyShortcutAppId(exe: string, name: string): number {
  return (crc32(Buffer.from(exe + name, 'utf8')) | 0x80000000) >>> 0;
}

interface Shortcut {
  appid: number;
  name: string;
  icon?: string;
}

async function readShortcuts(ctx: SourceContext, root: string): Promise<Array<Shortcut & { user: string }>> {
  const userdata = path.join(root, 'userdata');
  const users = (readFolder(ctx, userdata) ?? []).filter((u) => /^\d+$/.test(u)).sort();
  const out: Array<Shortcut & { user: string }> = [];
  for (const user of users) {
    const file = path.join(userdata, user, 'config', 'shortcuts.vdf');
    const bytes = readLibraryFile(ctx, file);
    if (!bytes) continue;
    let doc: KeyValues;
    try {
      doc = parseBinaryKeyValues(bytes);
    } catch (error) {
      ctx.warn(`skipped ${file}: ${(error as Error).message}`);
      continue;
    }
    const list = kv(doc, 'shortcuts');
    if (!list || typeof list !== 'object') {
      ctx.warn(`skipped ${file}: no "shortcuts" map`);
      continue;
    }
    for (const entry of Object.values(list)) {
      const name = kvText(entry, 'AppName')?.trim();
      const exe = kvText(entry, 'Exe');
      if (!name || !exe) continue;
      const hidden = kv(entry, 'IsHidden');
      if (hidden === 1 || hidden === true) continue;
      const stored = kvInt(entry, 'appid');
      const appid = stored !== undefined && stored !== 0 ? stored >>> 0 : legacyShortcutAppId(exe, name);
      const icon = kvText(entry, 'icon');
      out.push({ appid, name, user, ...(icon && path.isAbsolute(icon) ? { icon } : {}) });
    }
  }
  return out;
}

async function listSteam(ctx: SourceContext): Promise<LibraryGame[]> {
  const roots: string[] = [];
  for (const candidate of steamRoots(ctx)) {
    const real = await realDir(candidate);
    if (real && !roots.includes(real)) roots.push(real);
  }
  if (roots.length === 0) return [];
  // An install's steamapps/ holds libraryfolders.vdf and the manifests of its own library.
  for (const root of roots) ctx.watch(path.join(root, 'steamapps'));
  const launcher = await launcherCommand(ctx, 'steam', STEAM_FLATPAK);
  if (!launcher) return []; // Steam's files without a Steam to start them

  // Each library once, in the order the installs name them.
  const libraries: string[] = [];
  for (const root of roots) {
    for (const folder of libraryFolders(ctx, root)) {
      const real = await realDir(folder);
      if (real && !libraries.includes(real)) libraries.push(real);
    }
  }
  // A game that finishes installing writes its appmanifest_<appid>.acf there.
  for (const library of libraries) ctx.watch(path.join(library, 'steamapps'));
  const caches = roots.map((r) => libraryCache(ctx, r));
  const games: LibraryGame[] = [];
  const seen = new Set<string>();
  for (const file of libraries.flatMap((l) => manifestsOf(ctx, l))) {
    await ctx.pass();
    const m = readManifest(ctx, file);
    if (!m) continue;
    const appid = String(m.appid);
    if (seen.has(appid)) continue; // the same app in two libraries
    seen.add(appid);
    const iconFiles = caches.flatMap((c) => c(appid));
    games.push({
      id: `steam-${appid}`,
      label: m.name,
      source: 'steam',
      keys: [`steam:${appid}`],
      iconFiles,
      iconNames: [`steam_icon_${appid}`],
      launch: [...launcher, `steam://rungameid/${appid}`],
    });
  }

  for (const root of roots) {
    for (const s of await readShortcuts(ctx, root)) {
      const gameId = shortcutGameId(s.appid).toString();
      if (seen.has(gameId)) continue;
      seen.add(gameId);
      const grid = path.join(root, 'userdata', s.user, 'config', 'grid');
      games.push({
        id: `steam-shortcut-${idPart(String(s.appid))}`,
        label: s.name,
        source: 'steam',
        keys: [`steam:${gameId}`],
        iconFiles: [
          ...(s.icon ? [s.icon] : []),
          path.join(grid, `${s.appid}_icon.png`),
          path.join(grid, `${s.appid}_icon.jpg`),
          path.join(grid, `${s.appid}p.png`),
          path.join(grid, `${s.appid}p.jpg`),
        ],
        iconNames: [],
        launch: [...launcher, `steam://rungameid/${gameId}`],
      });
    }
  }
  return games;
}

export const steamSource: LibrarySource = { name: 'steam', list: listSteam };
