/*
 * Runs the Lutris source against real database files: each test places a pga.db under the home
 * made in beforeEach, lists it, then compares the games returned and the warnings gathered in `h`.
 * The context is built anew for each `list()` call, so a command added halfway through a test
 * counts from the next listing on.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lutrisDb, writeLutrisDb } from '../../testing/libraryFiles';
import { makeLibraryHome, type LibraryHome } from '../../testing/libraryHome';
import { lutrisSource } from './lutris';

let h: LibraryHome;
beforeEach(async () => {
  h = await makeLibraryHome();
  // Without a lutris command, listLutris drops the native library silently before it opens the
  // database, so the tests of games and of damaged files would both see nothing.
  await h.standIns('lutris');
});
afterEach(() => h.remove());

const dbFile = () => path.join(h.home, '.local', 'share', 'lutris', 'pga.db');
const list = () => lutrisSource.list(h.ctx());

describe('the Lutris library', () => {
  it('lists the installed games with their lutris address and icon name', async () => {
    await writeLutrisDb(dbFile(), [
      { id: 1, name: 'Celeste', slug: 'celeste' },
      { id: 2, name: 'Not Installed', slug: 'not-installed', installed: false },
      { id: 3, name: 'Celeste', slug: 'celeste', runner: 'wine' }, // a second install of one game
      { id: 4, name: 'Semi;colon', slug: 'semi;colon' },
    ]);
    const games = await list();
    // Rows 1 and 3 share a slug: the first takes `lutris-celeste`, the second finds it taken and
    // becomes `lutris-celeste-3`. Launching goes by row id, so the two stay distinct. Only the id
    // has its semicolon encoded; icon name and key keep the slug as stored.
    expect(games.map((g) => [g.id, g.label, g.launch, g.iconNames, g.keys])).toEqual([
      [
        'lutris-celeste',
        'Celeste',
        ['lutris', 'lutris:rungameid/1'],
        ['lutris_celeste'],
        ['lutris:id:1', 'lutris:slug:celeste'],
      ],
      [
        'lutris-celeste-3',
        'Celeste',
        ['lutris', 'lutris:rungameid/3'],
        ['lutris_celeste'],
        ['lutris:id:3', 'lutris:slug:celeste'],
      ],
      [
        'lutris-semi%3Bcolon',
        'Semi;colon',
        ['lutris', 'lutris:rungameid/4'],
        ['lutris_semi;colon'],
        ['lutris:id:4', 'lutris:slug:semi;colon'],
      ],
    ]);
    expect(h.warnings).toEqual([]);
  });

  it('reads the file without changing it or leaving a journal beside it', async () => {
    await writeLutrisDb(dbFile(), [{ id: 1, name: 'Celeste', slug: 'celeste' }]);
    const before = await readFile(dbFile());
    // Equal bytes alone would not reveal a rewrite with the same content; the modification time
    // does.
    const mtime = (await stat(dbFile())).mtimeMs;
    expect(await list()).toHaveLength(1);
    expect(await readFile(dbFile())).toEqual(before);
    expect((await stat(dbFile())).mtimeMs).toBe(mtime);
    await expect(stat(`${dbFile()}-journal`)).rejects.toThrow();
  });

  it.each([
    ['not a database', async () => Buffer.from('this is not SQLite at all, just text '.repeat(200))],
    [
      'a database cut short',
      async () => {
        const bytes = await lutrisDb(
          Array.from({ length: 300 }, (_, i) => ({ id: i + 1, name: `G${i}`, slug: `g${i}` })),
        );
        // The half that is kept still begins with the SQLite header, so the failure has to come
        // from the missing content.
        return bytes.subarray(0, Math.floor(bytes.length / 2));
      },
    ],
    [
      'a database without a games table',
      async () => {
        // This one opens without trouble and fails only when the query on `games` is prepared.
        const SQL = await initSqlJs();
        const db = new SQL.Database();
        db.run('CREATE TABLE other (x)');
        const bytes = db.export();
        db.close();
        return bytes;
      },
    ],
  ])('skips %s with one warning naming the file', async (_, make) => {
    await h.put('.local/share/lutris/pga.db', await make());
    expect(await list()).toEqual([]);
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0]).toContain(`skipped ${dbFile()}: not a readable Lutris library`);
  });

  it('starts the Flatpak’s games through flatpak run', async () => {
    await writeLutrisDb(path.join(h.home, '.var/app/net.lutris.Lutris/data/lutris/pga.db'), [
      { id: 7, name: 'Flat Game', slug: 'flat-game' },
    ]);
    // The lutris command from beforeEach does not help here: the Flatpak library asks for a
    // flatpak launcher only.
    expect(await list()).toEqual([]); // no flatpak command
    await h.standIns('flatpak');
    expect((await list()).map((g) => g.launch)).toEqual([
      ['flatpak', 'run', 'net.lutris.Lutris', 'lutris:rungameid/7'],
    ]);
  });

  it('gives nothing and no warning without Lutris, or without a lutris launcher', async () => {
    expect(await list()).toEqual([]);
    await writeLutrisDb(dbFile(), [{ id: 1, name: 'Celeste', slug: 'celeste' }]);
    // Now the library exists and only the command lookup fails, the other silent way out.
    expect(await lutrisSource.list({ ...h.ctx(), which: async () => null })).toEqual([]);
    expect(h.warnings).toEqual([]);
  });
});
