/*
 * Builds a small machine in a temporary folder (a home, two system data folders and a bin) and
 * checks what listDesktopApps makes of it. The env made before each test points HOME, the XDG
 * folders and PATH into that tree, so a test only has to write files and list. Helpers write
 * entries and place them in one of the three application folders, whose order of precedence is
 * home, sys1, sys2. The groups go from which entry wins an ID, through filtering, record fields
 * and icon lookup, to damaged input that must not stop the listing.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { categoryOf, listDesktopApps, machineAppDirs } from './list';

let root: string;
let env: NodeJS.ProcessEnv;
let home: string;
let sys1: string;
let sys2: string;

/**
 * A complete image that tests extend with a short text tag. Bytes after its end do not make the
 * listing reject it, so the tag read back tells which of several files was chosen.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1d6d2a40000000049454e44ae426082',
  'hex',
);
const svg = (tag: string) => `<svg xmlns="http://www.w3.org/2000/svg"><title>${tag}</title></svg>`;

/**
 * Creates the parent folders too, so tests can name deep paths directly. The mode is set by chmod
 * after the write, which makes it exact whatever the umask.
 */
async function put(file: string, content: string | Buffer, mode?: number) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  if (mode !== undefined) await chmod(file, mode);
}

/**
 * Values are written raw, so a backslash escape in a test reaches the parser as it stands. The
 * empty last item ends the file with a newline.
 */
function entry(fields: Record<string, string>): string {
  return ['[Desktop Entry]', ...Object.entries(fields).map(([k, v]) => `${k}=${v}`), ''].join('\n');
}

/**
 * The extra fields are spread last, so a test can replace Name or Exec as well as add keys.
 */
const app = (name: string, extra: Record<string, string> = {}) =>
  entry({ Type: 'Application', Name: name, Exec: 'run-game', ...extra });

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korvane-apps-'));
  home = path.join(root, 'home');
  sys1 = path.join(root, 'sys1');
  sys2 = path.join(root, 'sys2');
  // The current desktop holds two names, KDE and Plasma; the OnlyShowIn and NotShowIn cases match
  // one or the other.
  env = {
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_DATA_DIRS: `${sys1}:${sys2}`,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CURRENT_DESKTOP: 'KDE:Plasma',
    PATH: path.join(root, 'bin'),
  };
  await put(path.join(root, 'bin', 'run-game'), '#!/bin/sh\n', 0o755);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const local = (rel: string) => path.join(home, '.local', 'share', 'applications', rel);
const s1 = (rel: string) => path.join(sys1, 'applications', rel);
const s2 = (rel: string) => path.join(sys2, 'applications', rel);

describe('folders and desktop-file IDs', () => {
  it('lets the earlier folder win an ID, even to hide it, and names sub-folder entries by their path', async () => {
    await put(local('a.desktop'), app('Local A'));
    await put(s1('a.desktop'), app('System A'));
    // The hidden entry in the home folder still claims the ID "b", so System B must not show
    // through from sys2.
    await put(local('b.desktop'), app('Hidden B', { Hidden: 'true' }));
    await put(s2('b.desktop'), app('System B'));
    // The sub-folder joins the ID with a dash: vendor/game.desktop becomes "vendor-game". That is
    // the ID of the next file too, and sys1 comes before sys2, so this one wins.
    await put(s1('vendor/game.desktop'), app('Vendor Game'));
    await put(s2('vendor-game.desktop'), app('Later Vendor Game'));
    await put(s2('deep/er/tool.desktop'), app('Deep Tool'));
    await put(s2('notes.txt'), 'not an entry');
    const apps = await listDesktopApps({ env });
    expect(apps.map((a) => [a.id, a.label])).toEqual([
      ['deep-er-tool', 'Deep Tool'],
      ['a', 'Local A'],
      ['vendor-game', 'Vendor Game'],
    ]);
    expect(apps[1].file).toBe(local('a.desktop'));
  });

  it('uses the given folders instead of the machine ones, in their order', async () => {
    // This entry has the same ID as the ones below and sits in a machine folder, so it would show
    // up if the given folders were added to the machine's instead of replacing them.
    await put(s1('a.desktop'), app('Machine'));
    const x = path.join(root, 'x', 'applications');
    const y = path.join(root, 'y', 'applications');
    await put(path.join(x, 'a.desktop'), app('From X'));
    await put(path.join(y, 'a.desktop'), app('From Y'));
    await put(path.join(y, 'c.desktop'), app('Only Y'));
    const apps = await listDesktopApps({ env, appDirs: [x, y] });
    expect(apps.map((a) => a.label)).toEqual(['From X', 'Only Y']);
  });

  it('knows the default data folders and the Flatpak and Snap export folders', () => {
    // With only HOME set, the defaults apply. The order matters, as the earlier folder wins an ID:
    // the user's folders come before the system's within both the plain and the Flatpak pairs.
    const dirs = machineAppDirs({ HOME: '/home/u' });
    expect(dirs).toEqual([
      '/home/u/.local/share/applications',
      '/usr/local/share/applications',
      '/usr/share/applications',
      '/home/u/.local/share/flatpak/exports/share/applications',
      '/var/lib/flatpak/exports/share/applications',
      '/var/lib/snapd/desktop/applications',
    ]);
  });
});

describe('which entries are listed', () => {
  // Each case is a name, the entry's text and whether it is listed. Every unlisted case departs
  // from the plain entry in one respect, so that respect is what drops it.
  const cases: Array<[string, string, boolean]> = [
    ['plain', app('Plain'), true],
    ['Hidden', app('X', { Hidden: 'true' }), false],
    ['NoDisplay', app('X', { NoDisplay: 'true' }), false],
    ['NoDisplay=false', app('Shown', { NoDisplay: 'false' }), true],
    ['a link', entry({ Type: 'Link', Name: 'X', URL: 'https://example.com' }), false],
    ['no Type', entry({ Name: 'X', Exec: 'run-game' }), false],
    ['no Exec', entry({ Type: 'Application', Name: 'X' }), false],
    ['no Name', entry({ Type: 'Application', Exec: 'run-game' }), false],
    ['a malformed Exec', app('X', { Exec: 'run-game "open' }), false],
    ['TryExec on PATH', app('Try Path', { TryExec: 'run-game' }), true],
    ['TryExec absolute', app('Try Abs', { TryExec: '/bin/sh' }), true],
    ['TryExec missing', app('X', { TryExec: 'no-such-program' }), false],
    ['TryExec not executable', app('X', { TryExec: 'plain-file' }), false],
    ['TryExec a relative path', app('X', { TryExec: 'bin/run-game' }), false],
    ['OnlyShowIn another desktop', app('X', { OnlyShowIn: 'GNOME;XFCE;' }), false],
    ['OnlyShowIn this desktop', app('Only KDE', { OnlyShowIn: 'GNOME;KDE;' }), true],
    ['NotShowIn this desktop', app('X', { NotShowIn: 'Plasma;' }), false],
    ['NotShowIn another desktop', app('Not GNOME', { NotShowIn: 'GNOME;' }), true],
  ];

  it.each(cases)('%s', async (_name, text, listed) => {
    // This file is on PATH but has no execute bit, so the "not executable" case differs from a
    // missing program only by its mode.
    await put(path.join(root, 'bin', 'plain-file'), 'data', 0o644);
    await put(s1('e.desktop'), text);
    const apps = await listDesktopApps({ env });
    expect(apps.length).toBe(listed ? 1 : 0);
  });

  it('drops OnlyShowIn entries when no desktop is named', async () => {
    await put(s1('e.desktop'), app('X', { OnlyShowIn: 'KDE;' }));
    expect(await listDesktopApps({ env: { ...env, XDG_CURRENT_DESKTOP: '' } })).toEqual([]);
  });
});

describe('the record of an entry', () => {
  it('reads names, escapes, Terminal, Path and the Exec as written', async () => {
    // The doubled backslashes are single ones in the file. Label and name have their escapes
    // decoded, but exec keeps "\s" as written, since the Exec line is parsed later, at launch.
    await put(
      s1('loc.desktop'),
      app('Default', {
        'Name[de]': 'Deutsch',
        'Name[en_US]': 'American',
        'Name[en]': 'English',
        Exec: 'run-game\\s%c',
        Terminal: 'true',
        Path: '/srv/games',
      }),
    );
    await put(s1('en.desktop'), app('Default\\sName', { 'Name[en]': 'English\\tOnly' }));
    await put(s1('none.desktop'), app('Tab\\tName', { 'Name[fr]': 'Français' }));
    const apps = await listDesktopApps({ env });
    const byId = Object.fromEntries(apps.map((a) => [a.id, a]));
    // Name[en_US] is preferred to Name[en], and that to the plain Name. The name field keeps the
    // untranslated Name, so label and name differ here.
    expect(byId.loc).toMatchObject({
      label: 'American',
      name: 'Default',
      exec: 'run-game\\s%c',
      terminal: true,
      path: '/srv/games',
      file: s1('loc.desktop'),
    });
    expect(byId.en).toMatchObject({ label: 'English\tOnly', name: 'Default Name', terminal: false });
    expect(byId.en.path).toBeUndefined();
    expect(byId.none.label).toBe('Tab\tName');
  });

  // The rank of a category decides, not its place in the list: Game wins although it comes last in
  // "AudioVideo;Video;Game;", and Graphics wins over an Office written before it. Matching is
  // case-sensitive, so "game" gives nothing.
  it.each<[string, string | undefined]>([
    ['Game;ArcadeGame;', 'game'],
    ['AudioVideo;Video;Game;', 'game'],
    ['AudioVideo;Player;', 'audio'],
    ['Audio;', 'audio'],
    ['Video;Player;', 'video'],
    ['Graphics;Viewer;', 'image'],
    ['Network;InstantMessaging;', 'social'],
    ['Chat;', 'social'],
    ['News;Network;', 'news'],
    ['Maps;Education;', 'maps'],
    ['Office;Graphics;', 'image'],
    ['Office;WordProcessor;', 'productivity'],
    ['Utility;System;', undefined],
    ['', undefined],
    ['game;', undefined],
  ])('Categories=%s gives %s', async (cats, category) => {
    await put(s1('c.desktop'), app('C', { Categories: cats }));
    const [a] = await listDesktopApps({ env });
    expect(a.category).toBe(category);
    // Splitting at ";" leaves an empty piece after the last separator, which the filter removes
    // before categoryOf is asked directly.
    expect(categoryOf(cats.split(';').filter(Boolean))).toBe(category);
  });

  it('sorts by label, case-insensitively and with numbers in order, then by id', async () => {
    // The ids run against the labels, so sorting by id or by file order would fail. "Game 9" must
    // precede "Game 10", which plain text order would reverse, and the two "Same" entries fall
    // back to id.
    for (const [id, label] of [
      ['z', 'alpha'],
      ['y', 'Beta'],
      ['x', 'Game 10'],
      ['w', 'Game 9'],
      ['b', 'Same'],
      ['a', 'Same'],
    ]) {
      await put(s1(`${id}.desktop`), app(label));
    }
    const apps = await listDesktopApps({ env });
    expect(apps.map((a) => a.id)).toEqual(['z', 'y', 'w', 'x', 'a', 'b']);
  });
});

describe('icons', () => {
  const hicolor = (base: string) => path.join(base, 'icons', 'hicolor');
  // Builds an index.theme: the keys become both the Directories list and the section names, so the
  // two cannot disagree.
  const index = (dirs: Record<string, string>) =>
    [
      `[Icon Theme]`,
      `Name=T`,
      `Directories=${Object.keys(dirs).join(',')}`,
      '',
      ...Object.entries(dirs).flatMap(([d, body]) => [`[${d}]`, body, '']),
    ].join('\n');
  const THEME = index({
    '48x48/apps': 'Size=48\nType=Threshold',
    '96x96/apps': 'Size=96\nType=Fixed',
    '128x128/apps': 'Size=128\nType=Threshold',
    '256x256/apps': 'Size=256\nType=Threshold',
    'scalable/apps': 'Size=128\nMinSize=1\nMaxSize=512\nType=Scalable',
  });

  // Lists a single entry with this Icon value and gives the bytes of the icon found. Latin-1 maps
  // each byte to one character, so the tag at the end of a binary image can be matched as text.
  // The entry is overwritten at each call, so a test can change files and ask again.
  async function iconOf(
    icon: string,
    extraEnv: NodeJS.ProcessEnv = {},
    appDirs?: string[],
  ): Promise<string | undefined> {
    const file = appDirs ? path.join(appDirs[0], 'i.desktop') : s1('i.desktop');
    await put(file, app('I', { Icon: icon }));
    const [a] = await listDesktopApps({ env: { ...env, ...extraEnv }, appDirs });
    return a.icon?.bytes.toString('latin1');
  }

  beforeEach(async () => {
    await put(path.join(hicolor(sys1), 'index.theme'), THEME);
  });

  it('reads an absolute path as it is', async () => {
    await put(path.join(root, 'art', 'x.svg'), svg('absolute'));
    expect(await iconOf(path.join(root, 'art', 'x.svg'))).toContain('absolute');
  });

  it('takes the size nearest 96 px, from any base folder of the theme', async () => {
    // From 96 px, 48 is 48 away, 128 is 32 away and 256 is 160 away, so 128 wins. It lies in sys2,
    // whose hicolor folder has no index of its own; the sizes come from the index in sys1.
    await put(path.join(hicolor(sys1), '48x48/apps/near.png'), Buffer.concat([PNG, Buffer.from('48')]));
    await put(path.join(hicolor(sys2), '128x128/apps/near.png'), Buffer.concat([PNG, Buffer.from('128')]));
    await put(path.join(hicolor(sys1), '256x256/apps/near.png'), Buffer.concat([PNG, Buffer.from('256')]));
    expect(await iconOf('near')).toMatch(/128$/);
  });

  it('prefers an exact 96 px icon, and counts a scalable SVG as a match', async () => {
    await put(path.join(hicolor(sys1), '128x128/apps/exact.png'), Buffer.concat([PNG, Buffer.from('128')]));
    await put(path.join(hicolor(sys1), '96x96/apps/exact.png'), Buffer.concat([PNG, Buffer.from('96')]));
    expect(await iconOf('exact')).toMatch(/96$/);
    // The scalable folder covers 1 to 512 px, which includes 96, so its SVG counts as an exact
    // match and beats the 48 px PNG.
    await put(path.join(hicolor(sys1), '48x48/apps/vector.png'), PNG);
    await put(path.join(hicolor(sys1), 'scalable/apps/vector.svg'), svg('scalable'));
    expect(await iconOf('vector')).toContain('scalable');
  });

  it('looks in the user theme and what it inherits before hicolor', async () => {
    // Mine holds no icon itself and only leads to Base through Inherits. The replace puts that
    // line inside the [Icon Theme] group, where it has to be.
    await put(
      path.join(sys1, 'icons', 'Mine', 'index.theme'),
      index({ '64x64/apps': 'Size=64' }).replace('Name=T', 'Name=Mine\nInherits=Base'),
    );
    await put(path.join(sys1, 'icons', 'Base', 'index.theme'), index({ '32x32/apps': 'Size=32' }));
    await put(
      path.join(hicolor(sys1), '96x96/apps/themed.png'),
      Buffer.concat([PNG, Buffer.from('hicolor')]),
    );
    await put(
      path.join(sys1, 'icons', 'Base', '32x32/apps/themed.png'),
      Buffer.concat([PNG, Buffer.from('base')]),
    );
    expect(await iconOf('themed')).toMatch(/hicolor$/);
    // Base has the icon at 32 px and hicolor at exactly 96, yet Base wins: the order of themes is
    // settled before size is compared.
    expect(await iconOf('themed', { KORVANE_ICON_THEME: 'Mine' })).toMatch(/base$/);
    // Written only now, because the settings file would already have changed the first lookup,
    // which expects no user theme.
    await put(
      path.join(home, '.config', 'gtk-3.0', 'settings.ini'),
      '[Settings]\ngtk-icon-theme-name=Mine\n',
    );
    expect(await iconOf('themed')).toMatch(/base$/);
  });

  it('falls back to unthemed icons and to the pixmaps beside an --apps-dir, and strips a written extension', async () => {
    await put(path.join(sys2, 'icons', 'loose.svg'), svg('loose'));
    expect(await iconOf('loose')).toContain('loose');
    const data = path.join(root, 'data');
    await put(path.join(data, 'pixmaps', 'pix.png'), Buffer.concat([PNG, Buffer.from('pix')]));
    // The pixmaps folder is found as a sibling of the given applications folder, and "pix.png" is
    // looked up as "pix".
    expect(await iconOf('pix.png', {}, [path.join(data, 'applications')])).toMatch(/pix$/);
  });

  // Each of these has the right name and size folder but unusable content. A PNG ends in a 12-byte
  // IEND chunk, so cutting 12 bytes leaves an image without its end.
  it.each<[string, Buffer]>([
    ['over the size limit', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])],
    ['cut off before its end', PNG.subarray(0, PNG.length - 12)],
    ['no image at all', Buffer.from('<html>not an icon</html>')],
  ])('passes over a 96 px icon %s to the next size, then to another format', async (_what, bad) => {
    await put(path.join(hicolor(sys1), '96x96/apps/fallback.png'), bad);
    await put(
      path.join(hicolor(sys1), '128x128/apps/fallback.png'),
      Buffer.concat([PNG, Buffer.from('128')]),
    );
    expect(await iconOf('fallback')).toMatch(/128$/);
    // With both themed sizes bad, the search must go on to the unthemed folders and accept another
    // format there.
    await put(path.join(hicolor(sys1), '128x128/apps/fallback.png'), bad);
    await put(path.join(sys2, 'icons', 'fallback.svg'), svg('unthemed'));
    expect(await iconOf('fallback')).toContain('unthemed');
  });

  it("finds icons in Flatpak's export folders", async () => {
    const exported = path.join(home, '.local', 'share', 'flatpak', 'exports', 'share', 'icons', 'hicolor');
    await put(path.join(exported, 'index.theme'), THEME);
    // The name has dots of its own, so ".Game" must not be stripped as if it were a file
    // extension.
    await put(
      path.join(exported, '96x96/apps/org.example.Game.png'),
      Buffer.concat([PNG, Buffer.from('flat')]),
    );
    expect(await iconOf('org.example.Game')).toMatch(/flat$/);
  });

  it('shares one icon between the entries that show the same file or the same bytes', async () => {
    await put(path.join(hicolor(sys1), '96x96/apps/shared.png'), PNG);
    await put(path.join(hicolor(sys1), '96x96/apps/copy.png'), PNG);
    await put(s1('a.desktop'), app('A', { Icon: 'shared' }));
    await put(s1('b.desktop'), app('B', { Icon: 'shared' }));
    await put(s1('c.desktop'), app('C', { Icon: 'copy' }));
    const [a, b, c] = await listDesktopApps({ env });
    expect(a.icon).toBeDefined();
    // toBe compares identity, so the entries must hold the very same icon object. a and b name one
    // file, while c names another file with equal bytes.
    expect(b.icon).toBe(a.icon);
    expect(c.icon).toBe(a.icon);
    // 43 base64url characters are what a 32-byte hash takes without padding.
    expect(a.icon).toMatchObject({ type: 'image/png', hash: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  });

  // Each function first puts what it needs under the given folder, then returns the Icon value to
  // try; the comma expressions do both in one step.
  it.each<[string, (dir: string) => Promise<string>]>([
    ['missing', async () => 'nowhere'],
    ['an absolute path that does not exist', async (dir) => path.join(dir, 'gone.png')],
    ['an XPM only', async (dir) => (await put(path.join(dir, 'icons', 'old.xpm'), '/* XPM */'), 'old')],
    [
      'not an image',
      async (dir) => (await put(path.join(dir, 'fake.png'), 'hello'), path.join(dir, 'fake.png')),
    ],
    [
      'over 1 MiB',
      async (dir) => (
        await put(path.join(dir, 'big.png'), Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])),
        path.join(dir, 'big.png')
      ),
    ],
    ['a relative path', async () => '../icons/x'],
    ['a folder', async (dir) => (await mkdir(path.join(dir, 'f.png')), path.join(dir, 'f.png'))],
  ])('gives no icon when it is %s', async (_what, make) => {
    const icon = await make(sys1);
    expect(await iconOf(icon)).toBeUndefined();
  });
});

describe('damaged folders and files', () => {
  it('skips what it cannot read and lists the rest', async () => {
    const good = app('Good');
    await put(s1('good.desktop'), good);
    await put(s1('junk.desktop'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2, 3, 0xff, 0xfe]));
    // The lone byte 0xe9 is not valid UTF-8, and it sits in Name, which the listing needs, so the
    // entry is dropped.
    await put(
      s1('latin1.desktop'),
      Buffer.concat([
        Buffer.from('[Desktop Entry]\nType=Application\nExec=run-game\nName=Caf'),
        Buffer.from([0xe9, 0x0a]),
      ]),
    );
    await put(s1('nogroup.desktop'), 'Type=Application\nName=X\nExec=run-game\n');
    await put(s1('badheader.desktop'), '[Desktop Entry\nType=Application\nName=X\nExec=run-game\n');
    await put(
      s1('huge.desktop'),
      `[Desktop Entry]\nType=Application\nExec=run-game\nName=Long\nComment=${'x'.repeat(600 * 1024)}\n`,
    );
    // A single 40 KiB line is no reason to drop an entry; the 600 KiB file above it is skipped.
    await put(
      s1('longline.desktop'),
      `[Desktop Entry]\nType=Application\nExec=run-game\nName=Long Line\nX-Blob=${'y'.repeat(40 * 1024)}\n`,
    );
    await put(s1('empty.desktop'), '');
    await mkdir(s1('folder.desktop'));
    await symlink(s1('nowhere.desktop'), s1('dangling.desktop'));
    await symlink(s1('self.desktop'), s1('self.desktop'));
    await mkdir(s1('loop'), { recursive: true });
    await symlink(s1('loop'), s1('loop/again'));
    // This link leads back to the applications folder itself. IDs come from paths, so walking it
    // again would list Good a second time as "up-good"; the expected labels show each entry once.
    await symlink(s1('.'), s1('up'));
    // Opening a FIFO for reading normally blocks until a writer comes, so a listing that opened it
    // that way would hang here.
    execFileSync('mkfifo', [s1('fifo.desktop')]);
    await put(s1('linked/target.desktop'), app('Linked'));
    await put(path.join(sys2, 'applications'), 'a file, not a folder');
    const apps = await listDesktopApps({ env });
    expect(apps.map((a) => a.label)).toEqual(['Good', 'Linked', 'Long Line']);
  });

  it('keeps an entry whose stray non-UTF-8 bytes sit in a comment or an unused translation', async () => {
    // The \xff in a line only marks that it gets a stray byte. Encoded as UTF-8 it would become
    // two valid bytes, so it is taken out and a raw 0xff is added at the end of the line, which is
    // where the markers stand.
    const stray = (lines: string[]) =>
      Buffer.concat(
        lines.flatMap((l) => [
          Buffer.from(l.replace('\xff', ''), 'utf8'),
          ...(l.includes('\xff') ? [Buffer.from([0xff])] : []),
          Buffer.from('\n'),
        ]),
      );
    await put(
      s1('comment.desktop'),
      stray(['[Desktop Entry]', 'Type=Application', 'Name=Comment Game', 'Exec=run-game', 'Comment=caf\xff']),
    );
    await put(
      s1('translated.desktop'),
      stray([
        '[Desktop Entry]',
        'Type=Application',
        'Name=Translated',
        'Name[fr]=jeu\xff',
        'Exec=run-game',
        '# note\xff',
      ]),
    );
    await put(
      s1('icon.desktop'),
      stray(['[Desktop Entry]', 'Type=Application', 'Name=Broken Icon', 'Exec=run-game', 'Icon=/x/y\xff']),
    );
    await put(
      s1('name.desktop'),
      stray(['[Desktop Entry]', 'Type=Application', 'Name=Gam\xff', 'Exec=run-game']),
    );
    await put(
      s1('exec.desktop'),
      stray(['[Desktop Entry]', 'Type=Application', 'Name=Exec', 'Exec=run\xff']),
    );
    const apps = await listDesktopApps({ env });
    // A bad byte in Icon costs the entry only its icon name, while one in Name or Exec drops the
    // whole entry.
    expect(apps.map((a) => [a.label, a.iconName])).toEqual([
      ['Broken Icon', undefined],
      ['Comment Game', undefined],
      ['Translated', undefined],
    ]);
  });

  it('completes with an empty list when nothing is there', async () => {
    // One folder does not exist and the other path exists but is no folder; neither may make the
    // listing reject.
    expect(await listDesktopApps({ env, appDirs: [path.join(root, 'none'), '/dev/null'] })).toEqual([]);
  });
});
