import { s_app } from '../core/models/s_app';

/**
 * The image host of the curated icons. The per-game paths are placeholders of this build: each
 * names the game's package so that real image ids can be dropped in later without touching the
 * records' order or texts.
 */
export const ICON_HOST = 'https://play-lh.googleusercontent.com';

/** The icon address used for a curated game. */
export function iconUrlFor(packageName: string): string {
  return `${ICON_HOST}/korvane-icons/${packageName}=s180-rw`;
}

const table: readonly (readonly [title: string, category: string, packageName: string])[] = [
  ['Garena Free Fire - Illuminate', 'Action', 'com.dts.freefireth'],
  ['Yalla Ludo - Ludo&Domino', 'Board', 'com.yalla.yallagames'],
  ['Talking Tom Gold Run', 'Action', 'com.outfit7.talkingtomgoldrun'],
  ['Asphalt 8 - Car Racing Game', 'Racing', 'com.gameloft.android.ANMP.GloftA8HM'],
  ['Magic Tiles 3', 'Music', 'com.youmusic.magictiles'],
  ['Lords Mobile: Tower Defense', 'Strategy', 'com.igg.android.lordsmobile'],
  ['Angry Birds 2', 'Casual', 'com.rovio.baba'],
  ['Cut The Rope 2', 'Puzzle', 'com.zeptolab.ctr2.f2p.google'],
  ['Shadow Fight 3 - RPG fighting', 'Role Playing', 'com.nekki.shadowfight3'],
  ['Basketball Tournament', 'Sports', 'com.sportsgame.basketball.tournament'],
  ['Sonic Dash - Endless Running', 'Arcade', 'com.sega.sonicdash'],
  ['Dream League Soccer 2022', 'Sports', 'com.firsttouchgames.dls7'],
  ['Traffic Rider', 'Racing', 'com.skgames.trafficrider'],
  ['Knife Hit', 'Arcade', 'com.ketchapp.knifehit'],
  ['Jetpack Joyride', 'Arcade', 'com.halfbrick.jetpackjoyride'],
  ['Smash Hit', 'Arcade', 'com.mediocre.smashhit'],
  ['Hill Climb Racing', 'Racing', 'com.fingersoft.hillclimb'],
  ['Vector', 'Arcade', 'com.nekki.vector'],
  ['Candy Crush Saga', 'Casual', 'com.king.candycrushsaga'],
  ['MY HERO ULTRA IMPACT', 'Role Playing', 'com.bandainamcoent.hiroacawwus'],
];

let curated: readonly s_app[] | null = null;

/** Process-wide holder of the curated games list. */
export class Ext2 {
  /** The twenty recommended games, in their fixed order; built on first use and never changed. */
  static get k_apps2(): readonly s_app[] {
    curated ??= Object.freeze(
      table.map(
        ([title, category, packageName]) => new s_app(iconUrlFor(packageName), title, category, packageName),
      ),
    );
    return curated;
  }
}
