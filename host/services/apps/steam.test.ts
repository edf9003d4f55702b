/*
 * Writes Steam's own files (manifests, library folder lists, binary shortcuts, icon cache) under a
 * fresh home, lists them through steamSource, and compares the games and the warnings gathered in
 * `h`. Installed games come from the manifests and non-Steam games from each user's shortcuts.vdf,
 * and both end in one list with the same launch form. The last block checks the tool rule
 * directly, with no files. A damaged file must cost one warning and its own entries, never the
 * rest of the list.
 */
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appManifest, shortcutsVdf, writeSteamLibrary } from '../../testing/libraryFiles';
import { makeLibraryHome, type LibraryHome } from '../../testing/libraryHome';
import { isSteamTool, legacyShortcutAppId, shortcutGameId, steamSource } from './steam';

let h: LibraryHome;
beforeEach(async () => {
  h = await makeLibraryHome();
  // The expected launches begin with `steam`, so the command has to be found; tests about a
  // missing launcher override the lookup instead.
  await h.standIns('steam');
});
afterEach(() => h.remove());

const steamRoot = () => path.join(h.home, '.local', 'share', 'Steam');
const list = () => steamSource.list(h.ctx());
/**
 * Joins the launch arguments with spaces for short expectations, so it cannot show where one
 * argument ends; tests that care about that compare `launch` itself.
 */
const summary = async () => (await list()).map((g) => [g.id, g.label, g.launch.join(' ')]);

describe('Steam libraries', () => {
  it('reads every library folder once, through the ~/.steam/steam link, and lists installed games only', async () => {
    const second = path.join(h.root, 'Games', 'SteamLibrary');
    const gone = path.join(h.root, 'Unplugged', 'SteamLibrary');
    // The flags are bits, and the games expected back are those with the 4 bit: 6 is 4 + 2 and is
    // listed, while 1026 is 1024 + 2 and is not. Proton and the redistributables have the bit too,
    // but are left out as tools.
    await writeSteamLibrary(
      steamRoot(),
      [
        { appid: 620, name: 'Portal Two', stateFlags: 4 },
        { appid: 700, name: 'Pending Update', stateFlags: 6 },
        { appid: 710, name: 'Still Downloading', stateFlags: 1026 },
        { appid: 1493710, name: 'Proton Experimental', stateFlags: 4 },
        { appid: 228980, name: 'Steamworks Common Redistributables', stateFlags: 4 },
      ],
      // The install names itself, a second library and one that is no longer there.
      [steamRoot(), second, gone],
    );
    // App 620 is in both libraries; the copy in the first one wins, so the label stays `Portal
    // Two` and the id appears once.
    await writeSteamLibrary(second, [
      { appid: 900, name: 'Far Library Game', stateFlags: 4 },
      { appid: 620, name: 'Portal Two (second copy)', stateFlags: 4 },
      { appid: 1628350, name: 'Steam Linux Runtime 3.0 (sniper)', stateFlags: 4 },
    ]);
    await mkdir(path.join(h.home, '.steam'), { recursive: true });
    // The same install can now be reached by two paths, and its games must still come out once.
    await symlink(steamRoot(), path.join(h.home, '.steam', 'steam'));

    expect(await summary()).toEqual([
      ['steam-620', 'Portal Two', 'steam steam://rungameid/620'],
      ['steam-700', 'Pending Update', 'steam steam://rungameid/700'],
      ['steam-900', 'Far Library Game', 'steam steam://rungameid/900'],
    ]);
    // The library folder that does not exist is passed over silently, as an unplugged drive would
    // be.
    expect(h.warnings).toEqual([]);
  });

  it('reads the older libraryfolders.vdf layout and manifests with other key case', async () => {
    const second = path.join(h.root, 'OldLibrary');
    await writeSteamLibrary(steamRoot(), []);
    // In this layout a numbered key holds the path directly instead of a block with a `path`
    // inside, and it sits beside keys such as `TimeNextStatsReport` that name no library.
    await writeFile(
      path.join(steamRoot(), 'steamapps', 'libraryfolders.vdf'),
      `"LibraryFolders"\n{\n\t"TimeNextStatsReport"\t\t"1700000000"\n\t"1"\t\t"${second}"\n}\n`,
    );
    await mkdir(path.join(second, 'steamapps'), { recursive: true });
    // The case of all three keys differs from the usual `appid`, `name` and `StateFlags`. The file
    // holds backslash-escaped quotes, which must come out as plain quotes in the label.
    await writeFile(
      path.join(second, 'steamapps', 'appmanifest_42.acf'),
      '"AppState"\n{\n\t"appID"\t\t"42"\n\t"Name"\t\t"The \\"Quoted\\" Game"\n\t"stateflags"\t\t"4"\n}\n',
    );
    expect(await summary()).toEqual([['steam-42', 'The "Quoted" Game', 'steam steam://rungameid/42']]);
  });

  it('skips damaged files with one warning naming each, and lists the rest', async () => {
    await writeSteamLibrary(steamRoot(), [
      { appid: 1, name: 'Good One' },
      { appid: 2, name: 'Cut Short' },
      { appid: 3, name: 'No Name' },
    ]);
    const apps = path.join(steamRoot(), 'steamapps');
    const cut = path.join(apps, 'appmanifest_2.acf');
    // Forty characters end the text before its block is closed, so this manifest fails to parse;
    // the next one parses but has no name to show.
    await writeFile(cut, appManifest({ appid: 2, name: 'Cut Short' }).slice(0, 40));
    const noName = path.join(apps, 'appmanifest_3.acf');
    await writeFile(noName, '"AppState"\n{\n\t"appid"\t\t"3"\n\t"StateFlags"\t\t"4"\n}\n');
    const folders = path.join(apps, 'libraryfolders.vdf');
    // The outer brace is never closed. Losing this list must not lose the install's own folder, so
    // app 1 is still expected.
    await writeFile(folders, '"libraryfolders"\n{\n\t"0"\n\t"path" "/x"\n');

    expect(await summary()).toEqual([['steam-1', 'Good One', 'steam steam://rungameid/1']]);
    expect(h.warnings).toHaveLength(3);
    // With the total of three above, one match per file means that no file is reported twice and
    // nothing else is reported.
    for (const file of [cut, noName, folders])
      expect(h.warnings.filter((w) => w.includes(file))).toHaveLength(1);
  });

  it('refuses a file whose keys would reach the shared object prototype', async () => {
    await writeSteamLibrary(steamRoot(), [{ appid: 1, name: 'Good One' }]);
    const evil = path.join(steamRoot(), 'steamapps', 'appmanifest_66.acf');
    // The refused key is nested here and is the outermost one in the next file, so both depths are
    // covered.
    await writeFile(evil, '"AppState"\n{\n\t"__proto__"\n\t{\n\t\t"polluted"\t\t"yes"\n\t}\n}\n');
    const evil2 = path.join(steamRoot(), 'steamapps', 'appmanifest_67.acf');
    await writeFile(evil2, '"constructor"\n{\n\t"prototype"\n\t{\n\t\t"polluted"\t\t"yes"\n\t}\n}\n');

    expect((await list()).map((g) => g.id)).toEqual(['steam-1']);
    // A new empty object inherits from the shared prototype, so it would show `polluted` if the
    // parser had written there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Sorted so that the order in which the manifests are read does not matter.
    expect([...h.warnings].sort()).toEqual([
      `skipped ${evil}: the key "__proto__" is not allowed`,
      `skipped ${evil2}: the key "constructor" is not allowed`,
    ]);
  });

  it('gives nothing, and no warning, without a Steam install or without a launcher', async () => {
    // The steam command is present here but no install is; below it is the other way round.
    expect(await list()).toEqual([]);
    await writeSteamLibrary(steamRoot(), [{ appid: 1, name: 'Good One' }]);
    const ctx = { ...h.ctx(), which: async () => null };
    expect(await steamSource.list(ctx)).toEqual([]);
    expect(h.warnings).toEqual([]);
  });

  it('starts the Flatpak through flatpak run when there is no steam on PATH', async () => {
    const flatpakRoot = path.join(
      h.home,
      '.var',
      'app',
      'com.valvesoftware.Steam',
      '.local',
      'share',
      'Steam',
    );
    await writeSteamLibrary(flatpakRoot, [{ appid: 620, name: 'Portal Two' }]);
    // beforeEach put a steam command in place, so this hides that one name and passes other
    // lookups on, which lets flatpak be found once it is added.
    const withoutSteam = () => {
      const ctx = h.ctx();
      const which = ctx.which;
      return { ...ctx, which: async (name: string) => (name === 'steam' ? null : which(name)) };
    };
    expect(await steamSource.list(withoutSteam())).toEqual([]); // no flatpak command either
    await h.standIns('flatpak');
    expect((await steamSource.list(withoutSteam())).map((g) => g.launch)).toEqual([
      ['flatpak', 'run', 'com.valvesoftware.Steam', 'steam://rungameid/620'],
    ]);
  });

  it('takes the icon from the library cache, older and newer layout, else the steam_icon theme name', async () => {
    await writeSteamLibrary(steamRoot(), [
      { appid: 10, name: 'Old Layout' },
      { appid: 20, name: 'New Layout' },
      { appid: 30, name: 'No Cache' },
    ]);
    const cache = path.join(steamRoot(), 'appcache', 'librarycache');
    const hash = 'a'.repeat(40);
    await mkdir(path.join(cache, '20'), { recursive: true });
    // The older layout keeps a flat file named by app id; the newer one has a folder per app with
    // the icon named by a 40-character hash.
    await writeFile(path.join(cache, '10_icon.jpg'), 'x');
    await writeFile(path.join(cache, '20', `${hash}.jpg`), 'x');
    // Artwork in the same folder that must not be taken for the icon: the expected list holds the
    // hash-named file alone.
    await writeFile(path.join(cache, '20', 'library_600x900.jpg'), 'x');
    const games = Object.fromEntries((await list()).map((g) => [g.label, g]));
    expect(games['Old Layout'].iconFiles).toEqual([path.join(cache, '10_icon.jpg')]);
    expect(games['New Layout'].iconFiles).toEqual([path.join(cache, '20', `${hash}.jpg`)]);
    expect(games['No Cache'].iconFiles).toEqual([]);
    expect(games['No Cache'].iconNames).toEqual(['steam_icon_30']);
  });
});

describe('non-Steam games added to Steam', () => {
  const shortcuts = (user = '1234') => path.join(steamRoot(), 'userdata', user, 'config', 'shortcuts.vdf');

  it('lists the visible shortcuts of every user, launched through Steam by their game id', async () => {
    // No installed games, so whatever is listed comes from the shortcuts.
    await writeSteamLibrary(steamRoot(), []);
    await mkdir(path.dirname(shortcuts()), { recursive: true });
    await writeFile(
      shortcuts(),
      shortcutsVdf([
        { appid: -1550000001, name: 'Pixel Foundry', exe: '"/opt/pf/run"', icon: '/opt/pf/icon.png' },
        { appid: 5, name: 'Hidden Tool', exe: '/bin/true', hidden: true },
        { appid: 0, name: 'Old Entry', exe: '"/opt/old/run"' },
      ]),
    );
    const games = await list();
    // The file stores the app id as a signed 32-bit number; `>>> 0` reads the same bits as
    // unsigned, turning -1550000001 into 2744967295, which is what the listed id carries.
    const unsigned = -1550000001 >>> 0;
    // An entry stored with app id 0 gets one computed from its command and name. The command is
    // passed with its quotes, as in the shortcut, since the result depends on the exact text.
    const legacy = legacyShortcutAppId('"/opt/old/run"', 'Old Entry');
    expect(games.map((g) => [g.id, g.label, g.launch.join(' '), g.keys])).toEqual([
      [
        `steam-shortcut-${unsigned}`,
        'Pixel Foundry',
        `steam steam://rungameid/${shortcutGameId(-1550000001)}`,
        [`steam:${shortcutGameId(-1550000001)}`],
      ],
      [
        `steam-shortcut-${legacy}`,
        'Old Entry',
        `steam steam://rungameid/${shortcutGameId(legacy)}`,
        [`steam:${shortcutGameId(legacy)}`],
      ],
    ]);
    expect(games[0].iconFiles[0]).toBe('/opt/pf/icon.png');
    // The unsigned app id fills the upper 32 bits and a fixed value the lower ones. The result,
    // about 1.18e19, is far beyond 2^53, so plain number arithmetic would round it.
    expect(shortcutGameId(-1550000001)).toBe((BigInt(unsigned) << 32n) + 0x02000000n);
  });

  it('skips a damaged shortcuts.vdf with a warning naming it', async () => {
    await writeSteamLibrary(steamRoot(), [{ appid: 1, name: 'Good One' }]);
    await mkdir(path.dirname(shortcuts()), { recursive: true });
    await writeFile(shortcuts(), shortcutsVdf([{ appid: 7, name: 'Cut', exe: '/bin/cut' }]));
    // Twenty bytes stop the binary data inside the first record; the installed game must still be
    // listed.
    await truncate(shortcuts(), 20);
    expect((await list()).map((g) => g.id)).toEqual(['steam-1']);
    expect(h.warnings).toEqual([`skipped ${shortcuts()}: the file ends early`]);
  });
});

describe('the tool rule', () => {
  // Either the id or the name can mark a tool: 1628350 is one under any name. Starting with
  // `Proton` is not enough, as `Proton Pulse` and `Protons of the Deep` are games; the names that
  // count go on with a version, `Experimental` or `Hotfix`.
  it.each([
    [1493710, 'Proton Experimental', true],
    [9999991, 'Proton 11.0', true],
    [9999992, 'Proton Hotfix', true],
    [9999993, 'Steam Linux Runtime 4.0', true],
    [228980, 'Steamworks Common Redistributables', true],
    [1628350, 'anything', true],
    [9999994, 'Proton Pulse', false],
    [9999995, 'Protons of the Deep', false],
    [620, 'Portal Two', false],
  ])('%i %s: tool %s', (appid, name, tool) => {
    expect(isSteamTool(appid, name)).toBe(tool);
  });
});
