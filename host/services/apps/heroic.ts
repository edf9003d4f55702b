/**
 * Heroic's games: Epic (legendary), GOG, Amazon (nile) and sideloaded games of the native install
 * (~/.config/heroic) and of the Flatpak (~/.var/app/com.heroicgameslauncher.hgl/config/heroic),
 * each started by its `heroic://launch` address through the Heroic that keeps it.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  idPart,
  isRecord,
  launcherCommand,
  readJsonFile,
  realDir,
  text,
  type LibraryGame,
  type LibrarySource,
  type SourceContext,
} from './library';

export const HEROIC_FLATPAK = 'com.heroicgameslauncher.hgl';

type Runner = 'legendary' | 'gog' | 'nile' | 'sideload';

interface Found {
  runner: Runner;
  appName: string;
  title: string;
  art: string[];
}

/** The art addresses of a library record, the square ones first. */
function artOf(record: unknown): string[] {
  if (!isRecord(record)) return [];
  const out: string[] = [];
  for (const key of ['art_icon', 'art_square', 'art_cover']) {
    const v = text(record[key]);
    if (v) out.push(v);
  }
  return out;
}

/** The records of a library cache file: a list under "games" or "library", or a bare list. */
function libraryRecords(doc: unknown): unknown[] {
  if (Array.isArray(doc)) return doc;
  if (!isRecord(doc)) return [];
  for (const key of ['games', 'library']) if (Array.isArray(doc[key])) return doc[key] as unknown[];
  return [];
}

/** Library records by app name, from the first of the files that has any. */
async function libraryIndex(
  ctx: SourceContext,
  files: string[],
): Promise<Map<string, Record<string, unknown>>> {
  const index = new Map<string, Record<string, unknown>>();
  for (const file of files) {
    const doc = readJsonFile(ctx, file);
    if (doc === null) continue;
    for (const r of libraryRecords(doc)) {
      if (!isRecord(r)) continue;
      const name = text(r.app_name) ?? text(r.appName) ?? text(r.id);
      if (name && !index.has(name)) index.set(name, r);
    }
    if (index.size > 0) break;
  }
  return index;
}

function shapeWarning(ctx: SourceContext, file: string): void {
  ctx.warn(`skipped ${file}: not the expected shape`);
}

async function epicGames(ctx: SourceContext, config: string): Promise<Found[]> {
  const file = path.join(config, 'legendaryConfig', 'legendary', 'installed.json');
  const doc = readJsonFile(ctx, file);
  if (doc === null) return [];
  if (!isRecord(doc)) return (shapeWarning(ctx, file), []);
  const library = await libraryIndex(ctx, [path.join(config, 'store_cache', 'legendary_library.json')]);
  const out: Found[] = [];
  for (const [key, game] of Object.entries(doc)) {
    if (!isRecord(game) || game.is_dlc === true) continue;
    const appName = text(game.app_name) ?? key;
    const title = text(game.title)?.trim();
    if (!title) continue;
    out.push({ runner: 'legendary', appName, title, art: artOf(library.get(appName)) });
  }
  return out;
}

async function gogGames(ctx: SourceContext, config: string): Promise<Found[]> {
  const file = path.join(config, 'gog_store', 'installed.json');
  const doc = readJsonFile(ctx, file);
  if (doc === null) return [];
  const installed = isRecord(doc) ? doc.installed : undefined;
  if (!Array.isArray(installed)) return (shapeWarning(ctx, file), []);
  const library = await libraryIndex(ctx, [
    path.join(config, 'store_cache', 'gog_library.json'),
    path.join(config, 'gog_store', 'library.json'),
  ]);
  const out: Found[] = [];
  for (const game of installed) {
    if (!isRecord(game) || game.is_dlc === true) continue;
    const appName = text(game.appName);
    if (!appName) continue;
    const record = library.get(appName);
    if (record?.is_dlc === true) continue;
    const title = text(record?.title)?.trim() || titleFromPath(text(game.install_path));
    if (!title) continue;
    out.push({ runner: 'gog', appName, title, art: artOf(record) });
  }
  return out;
}

function titleFromPath(p: string | undefined): string | undefined {
  return p ? path.basename(p.replace(/[/\\]+$/, '')) || undefined : undefined;
}

async function amazonGames(ctx: SourceContext, config: string): Promise<Found[]> {
  const file = path.join(config, 'nile_config', 'nile', 'installed.json');
  const doc = readJsonFile(ctx, file);
  if (doc === null) return [];
  const installed = Array.isArray(doc) ? doc : isRecord(doc) ? Object.values(doc) : null;
  if (!installed) return (shapeWarning(ctx, file), []);
  const library = await libraryIndex(ctx, [path.join(config, 'store_cache', 'nile_library.json')]);
  const out: Found[] = [];
  for (const game of installed) {
    if (!isRecord(game)) continue;
    const appName = text(game.id) ?? text(game.app_name);
    if (!appName) continue;
    const record = library.get(appName);
    if (record?.is_dlc === true) continue;
    const title = text(record?.title)?.trim() || text(game.title)?.trim() || titleFromPath(text(game.path));
    if (!title) continue;
    out.push({ runner: 'nile', appName, title, art: artOf(record) });
  }
  return out;
}

async function sideloadedGames(ctx: SourceContext, config: string): Promise<Found[]> {
  const file = path.join(config, 'sideload_apps', 'library.json');
  const doc = readJsonFile(ctx, file);
  if (doc === null) return [];
  const games = isRecord(doc) ? doc.games : undefined;
  if (!Array.isArray(games)) return (shapeWarning(ctx, file), []);
  const out: Found[] = [];
  for (const game of games) {
    if (!isRecord(game) || game.is_installed !== true) continue;
    const appName = text(game.app_name);
    const title = text(game.title)?.trim();
    if (!appName || !title) continue;
    out.push({ runner: 'sideload', appName, title, art: artOf(game) });
  }
  return out;
}

/**
 * The image files for art addresses: a local path or file: address as it is; a web address as
 * the copy Heroic keeps in images-cache/, named by the SHA-256 of the address.
 */
function artFiles(config: string, art: string[]): string[] {
  const out: string[] = [];
  for (const a of art) {
    if (a.startsWith('file:')) {
      try {
        out.push(fileURLToPath(a));
      } catch {
        // not a usable file address
      }
    } else if (path.isAbsolute(a)) {
      out.push(a);
    } else if (/^https?:\/\//.test(a)) {
      out.push(path.join(config, 'images-cache', createHash('sha256').update(a).digest('hex')));
    }
  }
  return out;
}

/** The configuration folders of the Heroic installs, with the Flatpak id of each. */
export function heroicConfigs(ctx: SourceContext): Array<{ dir: string; flatpak: boolean }> {
  return [
    { dir: path.join(ctx.configHome, 'heroic'), flatpak: false },
    { dir: path.join(ctx.home, '.var', 'app', HEROIC_FLATPAK, 'config', 'heroic'), flatpak: true },
  ];
}

async function listHeroic(ctx: SourceContext): Promise<LibraryGame[]> {
  const games: LibraryGame[] = [];
  const seen = new Set<string>();
  const dirs = new Set<string>();
  for (const { dir, flatpak } of heroicConfigs(ctx)) {
    const config = await realDir(dir);
    if (!config || dirs.has(config)) continue;
    dirs.add(config);
    // The folders of the files read below; one created later shows in the folder above it.
    for (const sub of [
      '',
      'legendaryConfig',
      'legendaryConfig/legendary',
      'gog_store',
      'nile_config',
      'nile_config/nile',
      'sideload_apps',
      'store_cache',
    ])
      ctx.watch(path.join(config, sub));
    // Each install knows only its own games: the native ones start through `heroic`, the
    // Flatpak's through `flatpak run`.
    const launcher = flatpak
      ? await launcherCommand(ctx, null, HEROIC_FLATPAK)
      : await launcherCommand(ctx, 'heroic', null);
    if (!launcher) continue;
    const found = (
      await Promise.all([
        epicGames(ctx, config),
        gogGames(ctx, config),
        amazonGames(ctx, config),
        sideloadedGames(ctx, config),
      ])
    ).flat();
    for (const f of found) {
      const key = `heroic:${f.runner}:${f.appName}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const address = `heroic://launch?appName=${encodeURIComponent(f.appName)}&runner=${f.runner}`;
      games.push({
        id: `heroic-${f.runner}-${idPart(f.appName)}`,
        label: f.title,
        source: 'heroic',
        keys: [key],
        iconFiles: artFiles(config, f.art),
        iconNames: [],
        launch: [...launcher, address],
      });
    }
  }
  return games;
}

export const heroicSource: LibrarySource = { name: 'heroic', list: listHeroic };
