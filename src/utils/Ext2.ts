import { s_app } from '../core/models/s_app';
import curatedGames from './curatedGames.json';

/**
 * The curated games are data: `curatedGames.json` beside this file holds the twenty records in their order,
 * each with its title, store category, package name and icon address. The icon addresses in it
 * are placeholders on the store's image host, to be replaced by real image ids; a record whose
 * address is missing, or fails to load, shows the game's generated tile instead.
 */
interface CuratedRecord {
  title: string;
  category: string;
  packageName: string;
  iconUrl?: string;
}

let curated: readonly s_app[] | null = null;

/** Process-wide holder of the curated games list. */
export class Ext2 {
  /** The twenty recommended games, in their fixed order; built on first use and never changed. */
  static get k_apps2(): readonly s_app[] {
    curated ??= Object.freeze(
      (curatedGames as CuratedRecord[]).map(
        (g) => new s_app(g.iconUrl ?? '', g.title, g.category, g.packageName),
      ),
    );
    return curated;
  }
}
