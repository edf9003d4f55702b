/**
 * Moving the focus with a pad's directions: up and down go to the nearest row of controls above or
 * below, to the control of that row nearest the current one's centre; left and right go to the
 * nearest control beside the current one in its own row. Pure: the caller measures the controls.
 */
import type { Rect } from './types';

export type Direction = 'left' | 'right' | 'up' | 'down';

/** Rectangles that overlap by less than this (px) do not count as sharing a row or a column. */
const SLACK = 1;

const bottom = (r: Rect) => r.y + r.height;
const right = (r: Rect) => r.x + r.width;
const centreX = (r: Rect) => r.x + r.width / 2;
const centreY = (r: Rect) => r.y + r.height / 2;
const sameRow = (a: Rect, b: Rect) => a.y < bottom(b) - SLACK && b.y < bottom(a) - SLACK;

/**
 * The index in `candidates` of the control to focus next from `current` in `direction`, or -1 when
 * there is none that way. With nothing focused, down (and right) start at the first control, up
 * (and left) at the last one, in reading order.
 */
export function nextFocus(current: Rect | null, candidates: readonly Rect[], direction: Direction): number {
  if (candidates.length === 0) return -1;
  if (current === null) {
    const order = candidates
      .map((r, i) => ({ r, i }))
      .sort((a, b) => a.r.y - b.r.y || a.r.x - b.r.x)
      .map((e) => e.i);
    return direction === 'down' || direction === 'right' ? order[0] : order[order.length - 1];
  }

  if (direction === 'left' || direction === 'right') {
    let best = -1;
    let bestGap = Infinity;
    candidates.forEach((r, i) => {
      if (!sameRow(r, current)) return;
      const gap = direction === 'right' ? r.x - right(current) : current.x - right(r);
      if (gap < -SLACK) return;
      if (gap < bestGap) {
        bestGap = gap;
        best = i;
      }
    });
    return best;
  }

  // Up or down: the nearest control on that side fixes the row ...
  const beyond = (r: Rect) =>
    direction === 'down' ? r.y >= bottom(current) - SLACK : bottom(r) <= current.y + SLACK;
  const gap = (r: Rect) => (direction === 'down' ? r.y - bottom(current) : current.y - bottom(r));
  let nearest = -1;
  candidates.forEach((r, i) => {
    if (!beyond(r)) return;
    if (nearest < 0 || gap(r) < gap(candidates[nearest])) nearest = i;
  });
  if (nearest < 0) return -1;
  // ... and in that row the control nearest the current one's centre is taken.
  const row = candidates[nearest];
  let best = nearest;
  candidates.forEach((r, i) => {
    if (!beyond(r) || !sameRow(r, row)) return;
    const d = Math.abs(centreX(r) - centreX(current));
    const bestD = Math.abs(centreX(candidates[best]) - centreX(current));
    if (
      d < bestD ||
      (d === bestD &&
        Math.abs(centreY(r) - centreY(row)) < Math.abs(centreY(candidates[best]) - centreY(row)))
    )
      best = i;
  });
  return best;
}
