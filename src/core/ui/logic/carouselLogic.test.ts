/*
 * Covers how the carousel picks its games, stores a first selection and reads an index. The
 * picking tests pass the stored text in directly, while the seeding tests go through a memory box
 * registered as "data", whose `writes` show what was put and in which order. The rule running
 * through them is that an absent selection and an empty one differ: the first is seeded, the
 * second shows nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { InstalledApp } from '../../../platform/installedApps';
import { installFakePlatform } from '../../../testing/fakePlatform';
import { memoryBox, registerBox } from '../../../utils/settings';
import { arrowOpacities, carouselGames, indexInRange, seedSelection } from './carouselLogic';

const game = (id: string): InstalledApp => ({ label: id, packageName: id, category: 'game' });
const other = (id: string): InstalledApp => ({ label: id, packageName: id, category: 'social' });
/**
 * Chosen to collide: "a" and "A" differ in case alone, and "null" is a real package name that must
 * not be read as a missing selection.
 */
const APPS = [game('a'), other('x'), game('b'), other('null'), game('A')];
const ids = (apps: InstalledApp[]) => apps.map((a) => a.packageName);

describe('carouselGames', () => {
  // Columns: the case, the stored value, the expected package names, and whether they are to be
  // seeded. "x;A;b;" gives x, b, A because the installed list sets the order, not the text.
  it.each<[string, unknown, string[], boolean]>([
    ['absent: every game, to be seeded', undefined, ['a', 'b', 'A'], true],
    ['null reads as absent', null, ['a', 'b', 'A'], true],
    ['empty: a selection of nothing', '', [], false],
    ['installed order, exact names, any category', 'x;A;b;', ['x', 'b', 'A'], false],
    ['the text "null" is an entry', 'null;', ['null'], false],
    ['stray ";" and unknown names', ';;zz;a', ['a'], false],
  ])('%s', (_case, stored, games, seeding) => {
    const out = carouselGames(APPS, stored);
    expect(ids(out.games)).toEqual(games);
    expect(out.seeding).toBe(seeding);
  });

  it('picks again for another list or another selection, and gives every call a list of its own', () => {
    const first = carouselGames(APPS, 'a;b;');
    const again = carouselGames(APPS, 'a;b;');
    expect(ids(again.games)).toEqual(['a', 'b']);
    expect(again.games).not.toBe(first.games);
    // Shortens the caller's copy; the games kept from the last pick must still hold both entries
    // for the next call.
    again.games.pop();
    expect(ids(carouselGames(APPS, 'a;b;').games)).toEqual(['a', 'b']);
    expect(ids(carouselGames(APPS, 'b;').games)).toEqual(['b']);
    // A new array counts as another list, so the added game is found.
    expect(ids(carouselGames([...APPS, game('c')], 'b;c;').games)).toEqual(['b', 'c']);
    expect(carouselGames(APPS, undefined)).toMatchObject({ seeding: true });
    expect(carouselGames(APPS, '')).toEqual({ games: [], seeding: false });
  });
});

describe('seedSelection', () => {
  let data: ReturnType<typeof memoryBox>;
  beforeEach(() => {
    installFakePlatform();
    // A new box for each test, registered under the name `seedSelection` looks up, so no earlier
    // selection is found.
    data = memoryBox();
    registerBox('data', data);
  });

  it('stores the games in their order with one put, so the file gets all of them or none', () => {
    seedSelection([game('a'), game('b')]);
    expect(data.writes).toEqual([['ag', 'a;b;']]);
  });

  it('adds nothing once a selection is stored, even an empty one', () => {
    seedSelection([game('a')]);
    seedSelection([game('b')]);
    // This put is recorded in `writes` as well, which is why the last check expects an empty text
    // after "a;" and nothing from the third seeding.
    data.put('ag', '');
    seedSelection([game('c')]);
    expect(data.get('ag')).toBe('');
    expect(data.writes.map(([, v]) => v)).toEqual(['a;', '']);
  });
});

describe('indexInRange and arrowOpacities', () => {
  it.each([
    [1, 3, 1],
    [0, 3, 0],
    [3, 3, null],
    [-1, 3, null],
    [1.5, 3, null],
    [0, 0, null],
  ])('index %s of %s games reads %s', (i, n, out) => {
    expect(indexInRange(i, n)).toBe(out);
  });

  // An index of 7 in 3 pages is held at 2, the last page. A single page is first and last at once,
  // so both arrows are dimmed.
  it.each([
    [0, 3, { left: 0.5, right: 1 }],
    [1, 3, { left: 1, right: 1 }],
    [2, 3, { left: 1, right: 0.5 }],
    [7, 3, { left: 1, right: 0.5 }],
    [0, 1, { left: 0.5, right: 0.5 }],
  ])('page %s of %s dims %o', (i, n, out) => {
    expect(arrowOpacities(i, n)).toEqual(out);
  });
});
