/*
 * Checks the scale on plain sizes, the address test on query strings, and the layout with its undo
 * on a detached element.
 */
import { describe, expect, it } from 'vitest';
import { columnScale, showAsColumn, wantsColumn } from './column';

describe('the full-screen column', () => {
  // The smaller ratio wins: 600 x 2000 gives 2.19 by height but 1.46 by width, so 1.46.
  it.each([
    ['a 1080p television: the height fills', 1920, 1080, 1080 / 915],
    ['a 4k television', 3840, 2160, 2160 / 915],
    ['a phone-sized window: unchanged', 412, 915, 1],
    ['a screen narrower than the scaled column: the width fits', 600, 2000, 600 / 412],
    ['no size yet', 0, 0, 1],
  ])('%s', (_, w, h, scale) => {
    expect(columnScale(w, h)).toBeCloseTo(scale, 6);
  });

  it('is asked for by ?fullscreen', () => {
    expect(wantsColumn('?fullscreen')).toBe(true);
    // Only the key's presence counts, so an empty value still asks for the column.
    expect(wantsColumn('?fullscreen=')).toBe(true);
    expect(wantsColumn('')).toBe(false);
    expect(wantsColumn('?other=1')).toBe(false);
  });

  it('lays the root out 412 x 915, centred and scaled, and undoes it', () => {
    const root = document.createElement('div');
    const undo = showAsColumn(root);
    expect(root.style.width).toBe('412px');
    expect(root.style.height).toBe('915px');
    // The factor depends on the test window's size, so the match stops before it.
    expect(root.style.transform).toMatch(/^translateX\(-50%\) scale\(/);
    // Also removes the window's resize listener, which would otherwise outlive this test.
    undo();
    expect(root.style.width).toBe('');
    expect(root.style.transform).toBe('');
  });
});
