/*
 * Checks the curated list that Ext2 builds from its JSON data, first its content and order, then
 * that it cannot change. The list is cached on first read, so both tests see the same array and
 * need no setup.
 */
import { describe, expect, it } from 'vitest';
import { Ext2 } from './Ext2';

describe('Ext2.k_apps2', () => {
  it('holds the twenty curated games in their fixed order', () => {
    const list = Ext2.k_apps2;
    expect(list).toHaveLength(20);
    expect(list.map((a) => a.title)).toEqual([
      'Garena Free Fire - Illuminate',
      'Yalla Ludo - Ludo&Domino',
      'Talking Tom Gold Run',
      'Asphalt 8 - Car Racing Game',
      'Magic Tiles 3',
      'Lords Mobile: Tower Defense',
      'Angry Birds 2',
      'Cut The Rope 2',
      'Shadow Fight 3 - RPG fighting',
      'Basketball Tournament',
      'Sonic Dash - Endless Running',
      'Dream League Soccer 2022',
      'Traffic Rider',
      'Knife Hit',
      'Jetpack Joyride',
      'Smash Hit',
      'Hill Climb Racing',
      'Vector',
      'Candy Crush Saga',
      'MY HERO ULTRA IMPACT',
    ]);
    // Spot checks that title, category and package name stay paired at a given index; fields not
    // named here are ignored.
    expect(list[3]).toMatchObject({ category: 'Racing', packageName: 'com.gameloft.android.ANMP.GloftA8HM' });
    expect(list[19]).toMatchObject({
      category: 'Role Playing',
      packageName: 'com.bandainamcoent.hiroacawwus',
    });
  });

  it('gives every record an icon on the image host ending in =s180-rw, and never changes', () => {
    for (const a of Ext2.k_apps2)
      expect(a.iconUrl).toMatch(/^https:\/\/play-lh\.googleusercontent\.com\/.+=s180-rw$/);
    // Object.keys follows the order in which the fields were created, so reordering them in
    // `s_app` fails this line.
    expect(Object.keys(Ext2.k_apps2[0])).toEqual(['iconUrl', 'title', 'category', 'packageName']);
    expect(Ext2.k_apps2).toBe(Ext2.k_apps2);
    expect(Object.isFrozen(Ext2.k_apps2)).toBe(true);
    // Freezing the array does not reach its records, so they are checked separately.
    expect(Object.isFrozen(Ext2.k_apps2[0])).toBe(true);
  });
});
