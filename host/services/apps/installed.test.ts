/*
 * Tests that desktop entries and library games come out as one list, and that a library game
 * starts through its launcher. The early tests feed hand-made argument vectors, image bytes and
 * app records straight to the pure helpers. The later ones write real entry files, library files
 * and icons under a temporary home, then run the full listing against that home's environment. A
 * fresh home is made before each test and shared through one variable, as is its list of warnings,
 * so a test must write its files before it lists.
 */
import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { solidPng, writeLutrisDb, writeSteamLibrary } from '../../testing/libraryFiles';
import { makeLibraryHome, type LibraryHome } from '../../testing/libraryHome';
import {
  betterIcon,
  imageSize,
  launchInstalledApp,
  listInstalledApps,
  mergeInstalled,
  safeDesktopId,
} from './installed';
import { launchAddressKey, type LibraryGame, type LibrarySource } from './library';
import { iconFromBytes, type AppIcon } from './iconStore';
import type { DesktopApp } from './list';

/**
 * Narrows away the null that iconFromBytes gives for bytes it does not accept, so a bad fixture
 * fails here and not later in a comparison.
 */
function icon(bytes: Buffer): AppIcon {
  const made = iconFromBytes(bytes);
  if (!made) throw new Error('not an icon');
  return made;
}

const repo = path.resolve(import.meta.dirname, '../../..');

let h: LibraryHome;
beforeEach(async () => {
  h = await makeLibraryHome();
});
afterEach(() => h.remove());

/**
 * A function, not a constant, because h is assigned only when beforeEach has run.
 */
const appsDir = () => path.join(h.root, 'applications');
async function desktopEntry(id: string, fields: Record<string, string>) {
  await mkdir(appsDir(), { recursive: true });
  // Fields are spread after Type, so a caller can override it.
  const lines = Object.entries({ Type: 'Application', ...fields }).map(([k, v]) => `${k}=${v}`);
  await writeFile(path.join(appsDir(), `${id}.desktop`), ['[Desktop Entry]', ...lines, ''].join('\n'));
}
const listAll = () =>
  listInstalledApps({ appDirs: [appsDir()], env: h.env, warn: (line) => h.warnings.push(line) });

describe('launch addresses', () => {
  // The key is what joins a desktop entry to a game, so different spellings must agree: "0620" and
  // "620" both give steam:620, and wrappers such as env or flatpak run don't matter. A launcher
  // without an address, or its name as a mere argument, gives null and the entry stays a plain
  // application.
  it.each([
    [['steam', 'steam://rungameid/620'], 'steam:620'],
    [['flatpak', 'run', 'com.valvesoftware.Steam', 'steam://rungameid/0620'], 'steam:620'],
    [['steam', 'steam://run/620'], 'steam:620'],
    [['xdg-open', 'heroic://launch?appName=Quail&runner=legendary'], 'heroic:legendary:Quail'],
    [['heroic', 'heroic://launch/gog/1207'], 'heroic:gog:1207'],
    [['env', 'LUTRIS_SKIP_INIT=1', 'lutris', 'lutris:rungameid/12'], 'lutris:id:12'],
    [['lutris', 'lutris:rungame/celeste'], 'lutris:slug:celeste'],
    [['steam'], null],
    [['game', '--level', 'steam'], null],
  ])('%j is %s', (argv, key) => {
    expect(launchAddressKey(argv)).toBe(key);
  });
});

describe('icons', () => {
  it('reads the pixel size of PNG and JPEG images and keeps the larger, or an SVG', () => {
    // Start marker, then an E0 segment of length 4, which moves the scan from offset 2 to 8. There
    // the C0 frame holds height 0x0100 (256) before width 0x0200 (512). The last byte is needed:
    // the scan reads a segment only while offset + 9 is below the length, here 17 < 18.
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x00, 0x02, 0x00,
      0x03,
    ]);
    expect(imageSize(jpeg)).toEqual({ width: 512, height: 256 });
    const small = icon(solidPng(32, 32, [1, 2, 3, 255]));
    const big = icon(solidPng(96, 96, [1, 2, 3, 255]));
    const svg = icon(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    expect(imageSize(big.bytes)).toEqual({ width: 96, height: 96 });
    // Scores are pixel counts, 1024 against 9216, so the larger wins in either argument order. An
    // SVG outranks any pixel count, and a missing icon scores below everything.
    expect(betterIcon(small, big)).toBe(big);
    expect(betterIcon(big, small)).toBe(big);
    expect(betterIcon(big, svg)).toBe(svg);
    expect(betterIcon(undefined, small)).toBe(small);
    expect(betterIcon(small, undefined)).toBe(small);
  });
});

describe('one list of desktop entries and library games', () => {
  const desktop = (id: string, exec: string, icon?: AppIcon): DesktopApp => ({
    id,
    label: id,
    exec,
    terminal: false,
    file: `/apps/${id}.desktop`,
    name: id,
    ...(icon ? { icon } : {}),
  });
  // The launch address is rebuilt from the key: slice(6) drops "steam:", leaving 620 from
  // steam:620.
  const game = (id: string, key: string, label = id): LibraryGame => ({
    id,
    label,
    source: 'steam',
    keys: [key],
    iconFiles: [],
    iconNames: [],
    launch: ['steam', `steam://rungameid/${key.slice(6)}`],
  });

  it('lists a desktop entry that starts a library game once, with its id and the better icon', () => {
    const small = icon(solidPng(32, 32, [1, 2, 3, 255]));
    const big = icon(solidPng(96, 96, [1, 2, 3, 255]));
    const out = mergeInstalled(
      [
        { app: desktop('Portal Two', 'steam steam://rungameid/620', small), iconFile: '/icons/small.png' },
        { app: desktop('Editor', 'edit') },
      ],
      [
        { game: game('steam-620', 'steam:620', 'Portal 2'), icon: big, iconFile: '/cache/620.png' },
        { game: game('steam-9', 'steam:9') },
      ],
    );
    // The merged row takes its id and label from the entry, but source, launch and category from
    // the game. Its iconFile must follow the icon that won, hence the cache path.
    expect(out.map((a) => [a.id, a.label, a.source, a.category, a.launch, a.iconFile])).toEqual([
      ['Editor', 'Editor', 'desktop', undefined, ['edit'], undefined],
      ['Portal Two', 'Portal Two', 'steam', 'game', ['steam', 'steam://rungameid/620'], '/cache/620.png'],
      ['steam-9', 'steam-9', 'steam', 'game', ['steam', 'steam://rungameid/9'], undefined],
    ]);
    expect(out[1].icon).toBe(big);
  });

  it('gives every app an id without ";" that no other app has', () => {
    expect(safeDesktopId('plain-id')).toBe('plain-id');
    expect(safeDesktopId('odd;name')).toBe('odd%3Bname');
    // "%" has to be encoded before ";". In the other order the "%" of the new "%3B" would be
    // encoded again, giving "%253B".
    expect(safeDesktopId('100%;sure')).toBe('100%25%3Bsure');
    // Two collisions: "a;b" encodes to the id the second entry already has, and the game shares
    // its id with an entry that doesn't start it. Entries are numbered before games, so the game
    // gets the "~2".
    const out = mergeInstalled(
      [{ app: desktop('a;b', 'x') }, { app: desktop('a%3Bb', 'x') }, { app: desktop('steam-5', 'x') }],
      [{ game: game('steam-5', 'steam:5') }],
    );
    const ids = out.map((a) => a.id);
    expect(ids.sort()).toEqual(['a%3Bb', 'a%3Bb~2', 'steam-5', 'steam-5~2']);
    expect(ids.every((id) => !id.includes(';'))).toBe(true);
  });

  it('lists the libraries beside the desktop entries, ids the same on every run', async () => {
    await h.standIns('steam', 'lutris', 'run-game');
    await writeSteamLibrary(path.join(h.home, '.local', 'share', 'Steam'), [
      { appid: 620, name: 'Portal Two' },
    ]);
    await writeLutrisDb(path.join(h.home, '.local', 'share', 'lutris', 'pga.db'), [
      { id: 12, name: 'Celeste', slug: 'celeste' },
    ]);
    const lutrisIcon = path.join(
      h.home,
      '.local',
      'share',
      'icons',
      'hicolor',
      '128x128',
      'apps',
      'lutris_celeste.png',
    );
    await mkdir(path.dirname(lutrisIcon), { recursive: true });
    await writeFile(lutrisIcon, solidPng(128, 128, [1, 2, 3, 255]));
    // Has the same address as the Steam game above, so the two must become one row.
    await desktopEntry('Portal Two', {
      Name: 'Portal Two',
      Exec: 'steam steam://rungameid/620',
      Categories: 'Game;',
    });
    // Matched by the numeric id 12. The listed launch is the library's own, so the env prefix is
    // gone from the expected row.
    await desktopEntry('net.lutris.celeste-12', {
      Name: 'Celeste',
      Exec: 'env LUTRIS_SKIP_INIT=1 lutris lutris:rungameid/12',
    });
    await desktopEntry('notes;v2', { Name: 'Notes', Exec: 'run-game notes', Categories: 'Office;' });

    const first = await listAll();
    expect(first.map((a) => [a.id, a.label, a.source, a.category, a.launch])).toEqual([
      ['net.lutris.celeste-12', 'Celeste', 'lutris', 'game', ['lutris', 'lutris:rungameid/12']],
      ['notes%3Bv2', 'Notes', 'desktop', 'productivity', ['run-game', 'notes']],
      ['Portal Two', 'Portal Two', 'steam', 'game', ['steam', 'steam://rungameid/620']],
    ]);
    // The entry names no icon, so this one is found through the game's icon name in the home's
    // icons folder.
    expect(first[0].iconFile).toBe(lutrisIcon);
    expect((await listAll()).map((a) => a.id)).toEqual(first.map((a) => a.id));
    expect(h.warnings).toEqual([]);
  });

  it('skips a source that fails, with a warning, and lists the rest', async () => {
    await h.standIns('run-game');
    await desktopEntry('editor', { Name: 'Editor', Exec: 'run-game' });
    const failing: LibrarySource = {
      name: 'lutris',
      // Being async, the throw becomes a rejected promise, which is what the listing's per-source
      // catch handles.
      list: async () => {
        throw new Error('disk on fire');
      },
    };
    const apps = await listInstalledApps({
      appDirs: [appsDir()],
      env: h.env,
      sources: [failing],
      warn: (line) => h.warnings.push(line),
    });
    expect(apps.map((a) => a.id)).toEqual(['editor']);
    expect(h.warnings).toEqual(['skipped the lutris library: disk on fire']);
  });

  it('lists the sample home: its library games with icons, tools and unfinished downloads left out', async () => {
    const home = path.join(h.root, 'sample-home');
    // verbatimSymlinks keeps relative link targets as written; by default cp would resolve them to
    // paths in the original folder.
    await cp(path.join(repo, 'samples', 'home'), home, { recursive: true, verbatimSymlinks: true });
    const env = {
      ...h.env,
      PATH: [path.join(repo, 'samples', 'launchers'), path.join(repo, 'samples', 'bin')].join(':'),
    };
    const apps = await listInstalledApps({ appDirs: [appsDir()], env, libraryHome: home });
    // No desktop entry is written in this test, so these rows come from the libraries alone. A
    // game without a usable icon is still listed.
    expect(apps.map((a) => [a.label, a.source, a.icon !== undefined])).toEqual([
      ['Copper Coast', 'heroic', true],
      ['Harbor Lights', 'steam', true],
      ['Lumen Drift', 'steam', true],
      ['Moss Keep', 'lutris', true],
      ['Pixel Foundry', 'steam', true],
      ['Sky Loom', 'heroic', true],
      ['Tin Garden', 'heroic', false],
    ]);
  });
});

describe('launching a library game', () => {
  it('runs its launcher from PATH with the address as one argument, never through a shell', async () => {
    await h.standIns('steam');
    const app = {
      id: 'steam-shortcut-1',
      label: 'x',
      source: 'steam' as const,
      launch: ['steam', 'steam://rungameid/1;$(touch pwned) `id` | cat'],
    };
    expect(await launchInstalledApp(app, { env: h.env })).toBe(true);
    await expect
      .poll(() => h.launches())
      .toEqual([['steam', 'steam://rungameid/1;$(touch pwned) `id` | cat']]);
    expect(
      await launchInstalledApp({ ...app, launch: ['lutris', 'lutris:rungameid/1'] }, { env: h.env }),
    ).toBe(false);
  });
});
