/*
 * Runs the pager without a DOM or real time. The helper collects each position drawn and each page
 * reported, and a test moves the clock on by hand to play a motion to its end. Expected positions
 * are in pages, with overscroll already passed through `rubberBand`.
 */
import { describe, expect, it } from 'vitest';
import { Pager, PAGE_MOVE_MS, rubberBand, SETTLE_MS } from './pager';

/** A pager on a hand-driven clock: `run(ms)` moves the clock on, one 16 ms frame at a time. */
function pager(pages: number, initialPage = 1) {
  let now = 0;
  let queued: ((t: number) => void)[] = [];
  const shown: number[] = [];
  const reported: number[] = [];
  const p = new Pager({
    initialPage,
    onPosition: (d) => shown.push(d),
    onPageChanged: (page) => reported.push(page),
    frames: {
      // `push` returns the new length, so an id is the callback's place plus one; `cancel` puts an
      // empty function there so that the other ids stay valid.
      request: (cb) => queued.push(cb),
      cancel: (id) => {
        queued[id - 1] = () => {};
      },
      now: () => now,
    },
  });
  p.setPageCount(pages);
  const run = (ms: number) => {
    for (const end = now + ms; now < end;) {
      // The last step is cut short to land exactly on `end`, so running for a motion's full
      // duration finishes it.
      now = Math.min(end, now + 16);
      const due = queued;
      // Emptied before the callbacks run: a motion requests its next frame from within the current
      // one, and that request must wait for the next step.
      queued = [];
      for (const cb of due) cb(now);
    }
  };
  const last = () => shown[shown.length - 1];
  return { p, run, shown, reported, last };
}

describe('rubberBand', () => {
  it.each([
    [0, 0],
    [-1, 0],
    // 1 - 1 / (x * 0.55 + 1)
    [1, 0.354839],
    [2, 0.52381],
    [4, 0.6875],
    [100, 0.98214],
  ])('an overscroll of %s pages shows as %s', (x, shown) => {
    expect(rubberBand(x)).toBeCloseTo(shown, 5);
  });
});

describe('Pager', () => {
  it('follows a drag inside the pages and reports the nearest page as it passes half a page', () => {
    const { p, last, reported } = pager(4);
    p.dragStart();
    p.dragUpdate(0.4);
    expect(last()).toBeCloseTo(1.4);
    expect(reported).toEqual([]);
    // The distance counts from the start of the drag, not from the last update: 1 + 0.6 = 1.6,
    // which rounds to page 2.
    p.dragUpdate(0.6);
    expect(reported).toEqual([2]);
  });

  it('snaps a slow release to the nearest page and carries a fast one on to the next', () => {
    const slow = pager(4);
    slow.p.dragStart();
    slow.p.dragUpdate(0.3);
    // 50 px/s is below the fling limit, so 1.3 rounds back to 1.
    slow.p.dragEnd(50);
    slow.run(SETTLE_MS);
    expect(slow.last()).toBe(1);

    const fast = pager(4);
    fast.p.dragStart();
    fast.p.dragUpdate(0.3);
    // Above the limit half a page is added before rounding: 1.3 + 0.5 = 1.8, so page 2.
    fast.p.dragEnd(500);
    fast.run(SETTLE_MS);
    expect(fast.last()).toBe(2);
    expect(fast.reported).toEqual([2]);
  });

  it('gives way ever less past an end, never a whole page, and springs back on release', () => {
    const { p, run, last, reported } = pager(2, 0);
    p.dragStart();
    p.dragUpdate(-2);
    // 1 - 1 / (2 * 0.55 + 1) = 0.52381, shown to the left of page 0.
    expect(last()).toBeCloseTo(-0.52381, 5);
    p.dragUpdate(-10);
    // The pull is held at four pages past the end.
    expect(last()).toBeCloseTo(-0.6875, 5);
    expect(reported).toEqual([]);
    p.dragEnd(0);
    run(SETTLE_MS);
    expect(last()).toBe(0);
  });

  it('springs back from an animated move past the last page, reporting only pages that exist', () => {
    const { p, run, last, shown, reported } = pager(3);
    p.animateTo(3);
    run(PAGE_MOVE_MS);
    // The move heads for 3 while the last page is 2, so the view peaks at 2 + 0.354839 before the
    // second motion brings it back.
    expect(Math.max(...shown)).toBeGreaterThan(2);
    expect(Math.max(...shown)).toBeLessThan(3);
    run(SETTLE_MS);
    expect(last()).toBe(2);
    expect(reported).toEqual([2]);
  });

  it('starts over on the initial page when pages come back after none, and ignores input without pages', () => {
    const { p, last, shown } = pager(3);
    p.animateTo(2);
    // Stops the move under way and draws nothing, so the input that follows has no effect until
    // pages return.
    p.setPageCount(0);
    const before = shown.length;
    p.dragStart();
    p.dragUpdate(1);
    p.animateTo(0);
    expect(shown).toHaveLength(before);
    p.setPageCount(5);
    expect(last()).toBe(1);
  });

  it('springs back into range when the list gets shorter than the position', () => {
    const { p, run, last, reported } = pager(5, 4);
    // The position 4 is now three pages past the last one. The nearest page is held to 1 and
    // reported, and the view then settles there.
    p.setPageCount(2);
    run(SETTLE_MS);
    expect(last()).toBe(1);
    expect(reported).toEqual([1]);
  });
});
