import type { InstalledApp } from '../../../platform/installedApps';
import { Ext1 } from '../../../utils/Ext1';
import * as gameSelection from '../../../utils/gameSelection';
import { box } from '../../../utils/settings';

export interface CarouselGames {
  games: InstalledApp[];
  /** No selection is stored: `games` are every installed game, to be stored as the selection. */
  seeding: boolean;
}

/**
 * The carousel's games: the installed applications (in their order) whose package names are in the
 * stored selection `stored`. With no selection stored at all, every installed game is taken (and
 * `seedSelection` stores them); an empty selection is a selection and shows nothing. Reads and
 * writes nothing.
 */
export function carouselGames(apps: readonly InstalledApp[], stored: unknown): CarouselGames {
  // The home screen builds its carousel anew whenever the screen renders (a banner arriving, a
  // gauge's notification): the same list and the same selection give the same games, picked once.
  let last = lastPicked;
  if (last === null || last.apps !== apps || last.stored !== stored) {
    const pieces = gameSelection.parse(stored);
    last = lastPicked =
      pieces === null
        ? { apps, stored, games: apps.filter((a) => a.category === 'game'), seeding: true }
        : { apps, stored, games: apps.filter((a) => pieces.has(a.packageName)), seeding: false };
  }
  // Each build gets a list of its own, as when it was picked afresh.
  return { games: last.games.slice(), seeding: last.seeding };
}

/** The games picked last, with what they were picked from. */
let lastPicked: ({ apps: readonly InstalledApp[]; stored: unknown } & CarouselGames) | null = null;

/**
 * Parses the stored selection ahead of the carousel's first build (the parse is kept for the same
 * text), so that the home screen's first render does not split a selection of thousands of names.
 * Reads the box only.
 */
export function prepareCarousel(): void {
  gameSelection.parse(box('data').get('ag'));
}

/**
 * Stores the seeded games as the selection, in their order, as long as none is stored yet (a
 * second call finds the first one's selection and adds nothing). The whole selection is one put,
 * so one frame: after a run cut short the file holds all of it, or no selection and the next
 * run seeds again, never a part of it for good.
 */
export function seedSelection(games: readonly InstalledApp[]): void {
  if (!gameSelection.isAbsent(box('data').get('ag'))) return;
  Ext1.add_all_ag(
    games.map((app) => app.packageName),
    () => {},
  );
}

/** The games index the view may read for `currentIndex`, or null while it lies outside the list. */
export function indexInRange(currentIndex: number, count: number): number | null {
  return Number.isInteger(currentIndex) && currentIndex >= 0 && currentIndex < count ? currentIndex : null;
}

/** The opacities of the two arrows; an index past the end counts as the last page. */
export function arrowOpacities(currentIndex: number, count: number): { left: number; right: number } {
  const last = count - 1;
  const i = Math.min(Math.max(currentIndex, 0), Math.max(last, 0));
  return { left: i === 0 ? 0.5 : 1, right: i === last ? 0.5 : 1 };
}
