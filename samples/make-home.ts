/**
 * Regenerates the sample home folder `samples/home`: a Steam, a Heroic and a Lutris library with
 * their icons. `npx tsx samples/make-home.ts` (rewrites the folder).
 */
import { createHash } from 'node:crypto';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shortcutsVdf, writeJson, writeLutrisDb, writeSteamLibrary } from '../host/testing/libraryFiles';
import { badgeIcon } from './png';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Writes the sample home into `home`. */
export async function makeSampleHome(home: string): Promise<void> {
  await rm(home, { recursive: true, force: true });
  const share = path.join(home, '.local', 'share');
  const hicolor = path.join(share, 'icons', 'hicolor');
  const icon = async (size: number, name: string, fill: [number, number, number], seed: number) => {
    const dir = path.join(hicolor, `${size}x${size}`, 'apps');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, `${name}.png`), badgeIcon(size, fill, [37, 225, 237], seed));
  };

  // Steam: the install in ~/.local/share/Steam, reached through the usual ~/.steam/steam link.
  const steam = path.join(share, 'Steam');
  await writeSteamLibrary(steam, [
    { appid: 3100010, name: 'Lumen Drift', stateFlags: 4 },
    { appid: 3100020, name: 'Harbor Lights', stateFlags: 6 }, // an update is pending: still listed
    { appid: 3100030, name: 'Glass Orchard', stateFlags: 1026 }, // still downloading: not listed
    { appid: 2805730, name: 'Proton 9.0', stateFlags: 4 }, // a tool: not listed
  ]);
  await writeFile(
    path.join(steam, 'steamapps', 'libraryfolders.vdf'),
    '"libraryfolders"\n{\n\t"contentstatsid"\t\t"1234567890"\n}\n',
  );
  const userConfig = path.join(steam, 'userdata', '10000001', 'config');
  await mkdir(userConfig, { recursive: true });
  await writeFile(
    path.join(userConfig, 'shortcuts.vdf'),
    shortcutsVdf([{ appid: -1550000001, name: 'Pixel Foundry', exe: '"/opt/pixel-foundry/run.sh"' }]),
  );
  // Steam's own art for a non-Steam game: config/grid/<appid>_icon.png.
  await mkdir(path.join(userConfig, 'grid'), { recursive: true });
  await writeFile(
    path.join(userConfig, 'grid', `${-1550000001 >>> 0}_icon.png`),
    badgeIcon(96, [150, 90, 30], [243, 243, 243], 7),
  );
  await mkdir(path.join(home, '.steam'), { recursive: true });
  await symlink(path.join('..', '.local', 'share', 'Steam'), path.join(home, '.steam', 'steam'));
  await icon(96, 'steam_icon_3100010', [20, 90, 200], 2);
  await icon(96, 'steam_icon_3100020', [200, 60, 40], 4);

  // Heroic: an Epic game with its DLC, a GOG game and a sideloaded one, in ~/.config/heroic.
  const heroic = path.join(home, '.config', 'heroic');
  await writeJson(path.join(heroic, 'legendaryConfig', 'legendary', 'installed.json'), {
    Lark: { app_name: 'Lark', title: 'Sky Loom', is_dlc: false, install_path: '/games/SkyLoom' },
    LarkWinter: { app_name: 'LarkWinter', title: 'Sky Loom: Winter Pack', is_dlc: true, install_path: '' },
  });
  // Art Heroic has downloaded sits in images-cache/, named by the SHA-256 of its address.
  const cached = async (url: string, fill: [number, number, number], seed: number) => {
    await mkdir(path.join(heroic, 'images-cache'), { recursive: true });
    const name = createHash('sha256').update(url).digest('hex');
    await writeFile(path.join(heroic, 'images-cache', name), badgeIcon(96, fill, [222, 12, 40], seed));
    return url;
  };
  await writeJson(path.join(heroic, 'store_cache', 'legendary_library.json'), {
    library: [
      {
        app_name: 'Lark',
        title: 'Sky Loom',
        art_square: await cached('https://art.example/lark.png', [90, 40, 160], 8),
      },
    ],
  });
  await writeJson(path.join(heroic, 'gog_store', 'installed.json'), {
    installed: [{ appName: '1450012345', platform: 'linux', install_path: '/games/Copper Coast' }],
  });
  await writeJson(path.join(heroic, 'store_cache', 'gog_library.json'), {
    games: [
      {
        app_name: '1450012345',
        title: 'Copper Coast',
        runner: 'gog',
        art_square: await cached('https://art.example/copper.png', [180, 120, 40], 9),
      },
    ],
  });
  await writeJson(path.join(heroic, 'sideload_apps', 'library.json'), {
    games: [
      { app_name: 'tin-garden', title: 'Tin Garden', runner: 'sideload', is_installed: true },
      { app_name: 'paper-moon', title: 'Paper Moon', runner: 'sideload', is_installed: false },
    ],
  });

  // Lutris: ~/.local/share/lutris/pga.db, one game installed, one not.
  await writeLutrisDb(path.join(share, 'lutris', 'pga.db'), [
    { id: 1, name: 'Moss Keep', slug: 'moss-keep', runner: 'wine' },
    { id: 2, name: 'Old Tower', slug: 'old-tower', installed: false },
  ]);
  await icon(128, 'lutris_moss-keep', [60, 140, 60], 6);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await makeSampleHome(path.join(here, 'home'));
}
