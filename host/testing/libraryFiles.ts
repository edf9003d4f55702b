/**
 * Writers of the game libraries' files, for the tests, the sample home and the benchmark: Steam's
 * text KeyValues (libraryfolders.vdf, appmanifest_*.acf) and binary shortcuts.vdf, Heroic's JSON
 * files and Lutris's pga.db.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import initSqlJs from 'sql.js';
import shortcutEditor from 'steam-shortcut-editor';

/**
 * Backslashes are doubled before quotes are escaped. The other way round, the backslash added for
 * a quote would be doubled as well and the quote would end the string early.
 */
function quote(s: string): string {
  return `"${s.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** Text KeyValues of nested objects, tab-indented as Steam writes them. */
export function keyValuesText(obj: Record<string, unknown>, depth = 0): string {
  const pad = '\t'.repeat(depth);
  let out = '';
  for (const [k, v] of Object.entries(obj)) {
    // Null takes the scalar branch and is written as the text "null"; an array counts as an
    // object, so its items become entries keyed "0", "1" and so on.
    if (v !== null && typeof v === 'object') {
      out += `${pad}${quote(k)}\n${pad}{\n${keyValuesText(v as Record<string, unknown>, depth + 1)}${pad}}\n`;
    } else {
      out += `${pad}${quote(k)}\t\t${quote(String(v))}\n`;
    }
  }
  return out;
}

export interface SteamAppSpec {
  appid: number;
  name: string;
  /** StateFlags: 4 installed, 6 installed with an update pending, 1026 downloading. */
  stateFlags?: number;
}

/**
 * An app without stateFlags counts as installed (4). The folder name keeps only word characters,
 * spaces and hyphens, so "Proton 9.0" gets the installdir "Proton 90".
 */
export function appManifest(app: SteamAppSpec): string {
  return keyValuesText({
    AppState: {
      appid: app.appid,
      universe: 1,
      name: app.name,
      StateFlags: app.stateFlags ?? 4,
      installdir: app.name.replace(/[^\w -]/g, ''),
      SizeOnDisk: 1048576,
    },
  });
}

/**
 * Folders are keyed by position: ['/a', '/b'] gives "0" with contentid 1000 and "1" with contentid
 * 1001. The apps maps stay empty, so only the manifests tell which apps a library holds.
 */
export function libraryFoldersVdf(paths: string[]): string {
  const folders: Record<string, unknown> = {};
  paths.forEach((p, i) => (folders[String(i)] = { path: p, label: '', contentid: 1000 + i, apps: {} }));
  return keyValuesText({ libraryfolders: folders });
}

/** Writes steamapps/ of a library: its manifests, and libraryfolders.vdf when given. */
export async function writeSteamLibrary(
  library: string,
  apps: SteamAppSpec[],
  libraryFolders?: string[],
): Promise<void> {
  const steamapps = path.join(library, 'steamapps');
  // Has to finish before the writes below, which run side by side in this folder. Two apps with
  // the same appid would write to the same file.
  await mkdir(steamapps, { recursive: true });
  if (libraryFolders)
    await writeFile(path.join(steamapps, 'libraryfolders.vdf'), libraryFoldersVdf(libraryFolders));
  await Promise.all(
    apps.map((a) => writeFile(path.join(steamapps, `appmanifest_${a.appid}.acf`), appManifest(a))),
  );
}

export interface ShortcutSpec {
  appid: number;
  name: string;
  exe: string;
  icon?: string;
  hidden?: boolean;
}

/** A binary shortcuts.vdf of non-Steam games. */
export function shortcutsVdf(shortcuts: ShortcutSpec[]): Buffer {
  const map: Record<string, unknown> = {};
  shortcuts.forEach((s, i) => {
    // The appid is wrapped to a signed 32-bit integer: 2744967295 becomes -1550000001, and a value
    // already in that range is unchanged.
    map[String(i)] = {
      appid: s.appid | 0,
      AppName: s.name,
      Exe: s.exe,
      StartDir: path.dirname(s.exe),
      icon: s.icon ?? '',
      LaunchOptions: '',
      IsHidden: s.hidden ? 1 : 0,
      tags: {},
    };
  });
  return shortcutEditor.writeBuffer({ shortcuts: map });
}

/**
 * Creates missing parent folders and replaces a file that is already there.
 */
export async function writeJson(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value, null, 2) + '\n');
}

export interface LutrisGameSpec {
  id: number;
  name: string;
  slug: string;
  runner?: string;
  installed?: boolean;
}

/** A pga.db holding a `games` table shaped as Lutris's. */
export async function lutrisDb(games: LutrisGameSpec[]): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  // The export is finished before finally closes the database, which also happens when an insert
  // fails, for example on a repeated id.
  try {
    db.run(
      `CREATE TABLE games (id INTEGER PRIMARY KEY, name TEXT, slug TEXT, installer_slug TEXT,
        parent_slug TEXT, platform TEXT, runner TEXT, executable TEXT, directory TEXT, updated DATETIME,
        lastplayed INTEGER, installed INTEGER, installed_at INTEGER, year INTEGER, configpath TEXT,
        has_custom_banner INTEGER, has_custom_icon INTEGER, has_custom_coverart_big INTEGER,
        playtime REAL, service TEXT, service_id TEXT, discord_id TEXT)`,
    );
    // Only these five columns are filled; the rest of the row stays NULL.
    const insert = db.prepare('INSERT INTO games (id, name, slug, runner, installed) VALUES (?, ?, ?, ?, ?)');
    // Leaving out installed means installed: only an explicit false stores 0. A missing runner
    // becomes "linux".
    for (const g of games)
      insert.run([g.id, g.name, g.slug, g.runner ?? 'linux', g.installed === false ? 0 : 1]);
    insert.free();
    return db.export();
  } finally {
    db.close();
  }
}

export async function writeLutrisDb(file: string, games: LutrisGameSpec[]): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await lutrisDb(games));
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * is therefore 12 bytes long: 4 of length 0, 4 of type and 4 of checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A PNG of one colour, width x height pixels (8-bit RGBA). */
export function solidPng(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row opens with filter byte 0, meaning unfiltered, followed by four bytes per pixel: a
  // width of 2 gives 9 bytes. All rows are equal, so one buffer is repeated height times.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => rgba).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
