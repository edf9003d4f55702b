/*
 * Writes Heroic's own JSON files into a library home made for each test, lists them through
 * heroicSource and checks the resulting games. The json helper covers the native install's folder,
 * while the Flatpak test gives its longer path directly. Problems with files are read back from
 * the warnings gathered on the home, so a test can also show that a listing was quiet.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeLibraryHome, type LibraryHome } from '../../testing/libraryHome';
import { heroicSource } from './heroic';

/**
 * Replaced before each test. The helpers below read it when called, so they use the current home.
 */
let h: LibraryHome;
beforeEach(async () => {
  h = await makeLibraryHome();
  await h.standIns('heroic');
});
afterEach(() => h.remove());

/**
 * Returns what put gives back, which the warning test uses as the file's path.
 */
const json = (rel: string, value: unknown) =>
  h.put(path.join('.config', 'heroic', rel), JSON.stringify(value));
const list = () => heroicSource.list(h.ctx());

describe('Heroic libraries', () => {
  it('lists Epic, GOG, Amazon and sideloaded games, leaving out DLC and what is not installed', async () => {
    await json('legendaryConfig/legendary/installed.json', {
      Quail: { app_name: 'Quail', title: 'Quail Quest', is_dlc: false },
      QuailDLC: { app_name: 'QuailDLC', title: 'Quail Quest: More Eggs', is_dlc: true },
    });
    // Only 111 has a library record. 222 takes its title from the last part of its install path
    // with the closing slash removed, giving "Untitled Folder", and 333 is left out as DLC.
    await json('gog_store/installed.json', {
      installed: [
        { appName: '111', platform: 'linux', install_path: '/g/Titled' },
        { appName: '222', platform: 'windows', install_path: '/g/Untitled Folder/' },
        { appName: '333', platform: 'linux', install_path: '/g/Extra', is_dlc: true },
      ],
    });
    await json('store_cache/gog_library.json', { games: [{ app_name: '111', title: 'Titled Game' }] });
    // A bare list is accepted here as well as an object. The library title wins over the folder
    // name, so the label is "River Run" and not "Nile Game".
    await json('nile_config/nile/installed.json', [{ id: 'amzn1.adg.product.x', path: '/g/Nile Game' }]);
    await json('store_cache/nile_library.json', {
      library: [{ app_name: 'amzn1.adg.product.x', title: 'River Run' }],
    });
    await json('sideload_apps/library.json', {
      games: [
        { app_name: 'side-a', title: 'Side A', is_installed: true },
        { app_name: 'side-b', title: 'Side B', is_installed: false },
      ],
    });

    const games = await list();
    // The order is fixed by the source, not by which file was read first: Epic, GOG, Amazon, then
    // sideloaded.
    expect(games.map((g) => [g.id, g.label, g.launch])).toEqual([
      ['heroic-legendary-Quail', 'Quail Quest', ['heroic', 'heroic://launch?appName=Quail&runner=legendary']],
      ['heroic-gog-111', 'Titled Game', ['heroic', 'heroic://launch?appName=111&runner=gog']],
      ['heroic-gog-222', 'Untitled Folder', ['heroic', 'heroic://launch?appName=222&runner=gog']],
      [
        'heroic-nile-amzn1.adg.product.x',
        'River Run',
        ['heroic', 'heroic://launch?appName=amzn1.adg.product.x&runner=nile'],
      ],
      ['heroic-sideload-side-a', 'Side A', ['heroic', 'heroic://launch?appName=side-a&runner=sideload']],
    ]);
    // No Epic library cache was written above, so this also shows that an absent file brings no
    // warning.
    expect(h.warnings).toEqual([]);
  });

  it('reads GOG titles from gog_store/library.json when the store cache has none', async () => {
    await json('gog_store/installed.json', {
      installed: [{ appName: '111', platform: 'linux', install_path: '/g/x' }],
    });
    // This file is consulted only when the store cache yields no records; without it the label
    // would be "x", from the install path.
    await json('gog_store/library.json', { games: [{ app_name: '111', title: 'From Library' }] });
    expect((await list()).map((g) => g.label)).toEqual(['From Library']);
  });

  it('keeps ids free of ";" and addresses intact for any app name', async () => {
    await json('sideload_apps/library.json', {
      games: [{ app_name: 'a;b&runner=x c', title: 'Odd Name', is_installed: true }],
    });
    const [game] = await list();
    expect(game.id).toBe('heroic-sideload-a%3Bb%26runner%3Dx%20c');
    expect(game.id).not.toContain(';');
    // Parsing the address back proves that the "&runner=x" inside the name did not become a
    // parameter of its own.
    const address = new URL(game.launch[1]);
    expect([address.searchParams.get('appName'), address.searchParams.get('runner')]).toEqual([
      'a;b&runner=x c',
      'sideload',
    ]);
  });

  it('skips damaged or misshapen files with a warning naming each', async () => {
    const broken = await h.put('.config/heroic/legendaryConfig/legendary/installed.json', '{"Quail": {');
    const shape = await json('gog_store/installed.json', { installed: 'nope' });
    // Each store is read on its own, so two bad files must not cost the games of a third.
    await json('sideload_apps/library.json', {
      games: [{ app_name: 's', title: 'Still Listed', is_installed: true }],
    });
    expect((await list()).map((g) => g.label)).toEqual(['Still Listed']);
    expect(h.warnings).toHaveLength(2);
    // The stores are read side by side, so the order of the warnings is left open; the length
    // check above rules out extra ones.
    expect(h.warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^skipped ${broken}: not valid JSON`)),
        `skipped ${shape}: not the expected shape`,
      ]),
    );
  });

  it('starts the Flatpak install’s games through flatpak run, and needs no heroic for them', async () => {
    await h.put(
      '.var/app/com.heroicgameslauncher.hgl/config/heroic/sideload_apps/library.json',
      JSON.stringify({ games: [{ app_name: 'fp', title: 'Flatpak Game', is_installed: true }] }),
    );
    await json('sideload_apps/library.json', {
      games: [{ app_name: 'nat', title: 'Native', is_installed: true }],
    });
    await h.standIns('flatpak');
    // The native folder is visited first, so its game comes before the Flatpak's.
    expect((await list()).map((g) => g.launch[0])).toEqual(['heroic', 'flatpak']);
    expect((await list())[1].launch).toEqual([
      'flatpak',
      'run',
      'com.heroicgameslauncher.hgl',
      'heroic://launch?appName=fp&runner=sideload',
    ]);
  });

  it('shows the art Heroic has cached for the game, or a local art file', async () => {
    const url = 'https://art.example/quail.png';
    // The cached file's name is the hex SHA-256 of the address. No image is written, so only the
    // path is checked and not that the file exists.
    const hash = createHash('sha256').update(url).digest('hex');
    // With no app_name in the record, the key "Quail" serves as the name that finds the art in the
    // library cache.
    await json('legendaryConfig/legendary/installed.json', { Quail: { title: 'Quail Quest' } });
    await json('store_cache/legendary_library.json', { library: [{ app_name: 'Quail', art_square: url }] });
    await json('sideload_apps/library.json', {
      games: [{ app_name: 's', title: 'Side', is_installed: true, art_square: 'file:///opt/side/cover.png' }],
    });
    const [quail, side] = await list();
    expect(quail.iconFiles).toEqual([path.join(h.home, '.config', 'heroic', 'images-cache', hash)]);
    expect(side.iconFiles).toEqual(['/opt/side/cover.png']);
  });
});
