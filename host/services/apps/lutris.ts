/**
 * Lutris's installed games, from its SQLite library pga.db (table `games`), started by their
 * `lutris:rungameid/<id>` address. Native install: ~/.local/share/lutris; Flatpak:
 * ~/.var/app/net.lutris.Lutris/data/lutris.
 *
 * The database is read without ever locking Lutris out: its bytes are read like any file and
 * opened in memory by sql.js (SQLite built to WebAssembly), so no SQLite lock is taken on the
 * file and nothing is ever written to it.
 */
import path from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import {
  idPart,
  launcherCommand,
  readLibraryFile,
  type LibraryGame,
  type LibrarySource,
  type SourceContext,
} from './library';

export const LUTRIS_FLATPAK = 'net.lutris.Lutris';
/** A library larger than this is not read. */
const MAX_DB_BYTES = 256 * 1024 * 1024;

let engine: Promise<SqlJsStatic> | null = null;

function sqlite(): Promise<SqlJsStatic> {
  engine ??= initSqlJs().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

interface Row {
  id: number;
  name: string;
  slug: string;
}

/** The installed games of one pga.db, by id; throws when the bytes are not such a database. */
export async function readLutrisGames(bytes: Uint8Array): Promise<Row[]> {
  const SQL = await sqlite();
  const db = new SQL.Database(bytes);
  try {
    const stmt = db.prepare('SELECT id, name, slug FROM games WHERE installed = 1 ORDER BY id');
    const rows: Row[] = [];
    try {
      while (stmt.step()) {
        const [id, name, slug] = stmt.get();
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) continue;
        if (typeof name !== 'string' || name.trim() === '') continue;
        rows.push({ id, name: name.trim(), slug: typeof slug === 'string' ? slug : '' });
      }
    } finally {
      stmt.free();
    }
    return rows;
  } finally {
    db.close();
  }
}

export function lutrisLibraries(ctx: SourceContext): Array<{ db: string; flatpak: boolean }> {
  return [
    { db: path.join(ctx.dataHome, 'lutris', 'pga.db'), flatpak: false },
    { db: path.join(ctx.home, '.var', 'app', LUTRIS_FLATPAK, 'data', 'lutris', 'pga.db'), flatpak: true },
  ];
}

async function listLutris(ctx: SourceContext): Promise<LibraryGame[]> {
  const games: LibraryGame[] = [];
  const ids = new Set<string>();
  for (const { db, flatpak } of lutrisLibraries(ctx)) {
    // Lutris writes pga.db in place, beside its journal, in its data folder.
    ctx.watch(path.dirname(db));
    const bytes = readLibraryFile(ctx, db, MAX_DB_BYTES);
    if (!bytes) continue;
    const launcher = flatpak
      ? await launcherCommand(ctx, null, LUTRIS_FLATPAK)
      : await launcherCommand(ctx, 'lutris', null);
    if (!launcher) continue;
    let rows: Row[];
    try {
      rows = await readLutrisGames(bytes);
    } catch (error) {
      ctx.warn(`skipped ${db}: not a readable Lutris library (${(error as Error).message})`);
      continue;
    }
    for (const row of rows) {
      // The slug names the game; a second install of the same slug is told apart by its id.
      const base = `lutris-${idPart(row.slug || String(row.id))}`;
      const id = ids.has(base) ? `${base}-${row.id}` : base;
      if (ids.has(id)) continue;
      ids.add(id);
      games.push({
        id,
        label: row.name,
        source: 'lutris',
        keys: [`lutris:id:${row.id}`, ...(row.slug ? [`lutris:slug:${row.slug}`] : [])],
        iconFiles: [],
        iconNames: row.slug ? [`lutris_${row.slug}`] : [],
        launch: [...launcher, `lutris:rungameid/${row.id}`],
      });
    }
  }
  return games;
}

export const lutrisSource: LibrarySource = { name: 'lutris', list: listLutris };
