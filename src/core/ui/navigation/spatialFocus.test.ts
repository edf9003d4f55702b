/*
 * Checks directional focus movement against a fixed layout of eight rectangles modelled on a home
 * screen. The cases pass one rectangle, or null, as the current focus together with the whole
 * list, and compare the returned index with the expected control's position. The focused control
 * is therefore among its own candidates and must never be picked.
 */
import { describe, expect, it } from 'vitest';
import { nextFocus } from './spatialFocus';

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

// The home screen's controls, roughly: the star at the top right, the carousel's left arrow,
// launch area and right arrow, the button row, and "Our selection" under it.
const star = r(350, 0, 52, 52);
const leftArrow = r(16, 400, 32, 32);
const launch = r(126, 336, 160, 160);
/**
 * Its centre is x = 380, only 4 px from the star's 376, while the launch area's is 206; that makes
 * it the target going down from the star.
 */
const rightArrow = r(364, 400, 32, 32);
const addGame = r(22, 780, 44, 44);
/**
 * Starts 4 px above its two neighbours, so the three share a row by vertical overlap, not by equal
 * tops.
 */
const ultra = r(76, 776, 260, 48);
const graphics = r(346, 780, 44, 44);
const ours = r(16, 834, 380, 48);
const home = [star, leftArrow, launch, rightArrow, addGame, ultra, graphics, ours];
/**
 * Looks up by object identity, so pass only the constants listed in `home`; a rebuilt equal
 * rectangle gives -1.
 */
const at = (rect: ReturnType<typeof r>) => home.indexOf(rect);

describe('nextFocus', () => {
  it.each([
    ['down from nothing starts at the top', null, 'down', star],
    ['up from nothing starts at the bottom', null, 'up', ours],
    [
      'down from the star reaches the carousel row, nearest its centre: the right arrow',
      star,
      'down',
      rightArrow,
    ],
    ['down from the launch area skips the arrows beside it', launch, 'down', ultra],
    [
      'down from the left arrow goes to the row below, not the launch area beside it',
      leftArrow,
      'down',
      addGame,
    ],
    ['up from ULTRA BOOST reaches the launch area', ultra, 'up', launch],
    ['up from the graphics button reaches the right arrow', graphics, 'up', rightArrow],
    ['down from the button row reaches "Our selection"', graphics, 'down', ours],
    ['right moves along the button row', addGame, 'right', ultra],
    ['left moves back along the button row', graphics, 'left', ultra],
  ] as const)('%s', (_, from, direction, expected) => {
    expect(nextFocus(from, home, direction)).toBe(at(expected));
  });

  it.each([
    ['up from the top row', star, 'up'],
    ['down from the last row', ours, 'down'],
    ['left from the first of a row', addGame, 'left'],
    ['right from a control alone in its row', ours, 'right'],
  ] as const)('finds nothing %s', (_, from, direction) => {
    expect(nextFocus(from, home, direction)).toBe(-1);
  });

  it('finds nothing among no controls', () => {
    expect(nextFocus(null, [], 'down')).toBe(-1);
  });
});
