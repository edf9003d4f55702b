/**
 * The carousel's page view: a horizontal position counted in pages, moved by drags and by animated
 * page moves, snapping to whole pages and bouncing past either end. It knows nothing of the DOM:
 * `onPosition` hands the displayed position to the view, `onPageChanged` reports the nearest page
 * whenever it changes (never outside the pages).
 */

export interface PagerOptions {
  initialPage: number;
  /** Draws the displayed position (pages; past an end, the rubber-banded overscroll). */
  onPosition(display: number): void;
  /** The nearest page changed. */
  onPageChanged(page: number): void;
  /** Frame scheduling; defaults to the window's animation frames and clock. */
  frames?: { request(cb: (t: number) => void): number; cancel(id: number): void; now(): number };
}

/** Page moves by the arrows. */
export const PAGE_MOVE_MS = 300;
/** Snapping to a page after a drag, and springing back from past an end. */
export const SETTLE_MS = 350;
/** A release faster than this (px/s) carries on to the next page in its direction. */
export const FLING_PX_PER_S = 100;

/** A decelerating curve: fast at first, slowing to a stop. */
export const decelerate = (t: number) => 1 - (1 - t) * (1 - t);
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * How far the view shows an overscroll of `x` pages: always less than one page, and harder to pull
 * the further it goes.
 */
export function rubberBand(x: number): number {
  return x <= 0 ? 0 : 1 - 1 / (x * 0.55 + 1);
}

interface Motion {
  from: number;
  to: number;
  start: number;
  duration: number;
  curve: (t: number) => number;
  then?: () => void;
}

export class Pager {
  /** The position before rubber-banding, in pages. */
  private raw: number;
  private lastReported: number;
  private count = 0;
  private motion: Motion | null = null;
  private frame: number | null = null;
  private dragFrom: number | null = null;
  private readonly opts: PagerOptions;
  private readonly frames: NonNullable<PagerOptions['frames']>;

  constructor(opts: PagerOptions) {
    this.opts = opts;
    this.raw = opts.initialPage;
    this.lastReported = opts.initialPage;
    this.frames = opts.frames ?? {
      request: (cb) => requestAnimationFrame(cb),
      cancel: (id) => cancelAnimationFrame(id),
      now: () => performance.now(),
    };
  }

  get pageCount(): number {
    return this.count;
  }

  get dragging(): boolean {
    return this.dragFrom !== null;
  }

  /** The position the view shows, in pages. */
  display(): number {
    const last = Math.max(0, this.count - 1);
    if (this.raw < 0) return -rubberBand(-this.raw);
    if (this.raw > last) return last + rubberBand(this.raw - last);
    return this.raw;
  }

  /** A new list of pages. From none to some, the view starts over on the initial page. */
  setPageCount(n: number): void {
    const before = this.count;
    this.count = Math.max(0, Math.trunc(n));
    if (this.count === 0) {
      this.stop();
      this.dragFrom = null;
      return;
    }
    if (before === 0) {
      this.stop();
      this.raw = this.opts.initialPage;
      this.lastReported = this.opts.initialPage;
    }
    this.emit();
    if (!this.dragging && !this.motion) this.settleIfOutside();
  }

  /** Animates to a page (which may lie past an end: the view then springs back). */
  animateTo(page: number, duration = PAGE_MOVE_MS): void {
    if (this.count === 0) return;
    this.dragFrom = null;
    this.run({ from: this.raw, to: page, duration, curve: decelerate, then: () => this.settleIfOutside() });
  }

  dragStart(): void {
    if (this.count === 0) return;
    this.stop();
    this.dragFrom = this.raw;
  }

  /** `deltaPages`: how far the finger has moved since the drag started, in pages (positive: to the left). */
  dragUpdate(deltaPages: number): void {
    if (this.dragFrom === null) return;
    const last = this.count - 1;
    // Inside the pages the view follows the finger; past an end `display` gives way ever less.
    this.raw = Math.min(Math.max(this.dragFrom + deltaPages, -4), last + 4);
    this.emit();
  }

  /** `velocityPx`: the finger's speed at release, px/s (positive: towards later pages). */
  dragEnd(velocityPx: number): void {
    if (this.dragFrom === null) return;
    this.dragFrom = null;
    const last = this.count - 1;
    const pos = this.display();
    let target = Math.round(pos);
    if (velocityPx > FLING_PX_PER_S) target = Math.round(pos + 0.5);
    else if (velocityPx < -FLING_PX_PER_S) target = Math.round(pos - 0.5);
    target = Math.min(Math.max(target, 0), last);
    this.run({ from: this.raw, to: target, duration: SETTLE_MS, curve: easeOutCubic });
  }

  /** Stops any motion where it is. */
  stop(): void {
    this.motion = null;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
  }

  private settleIfOutside(): void {
    const last = this.count - 1;
    if (this.count === 0) return;
    if (this.raw < 0) this.run({ from: this.raw, to: 0, duration: SETTLE_MS, curve: easeOutCubic });
    else if (this.raw > last)
      this.run({ from: this.raw, to: last, duration: SETTLE_MS, curve: easeOutCubic });
  }

  private run(m: Omit<Motion, 'start'>): void {
    this.stop();
    this.motion = { ...m, start: this.frames.now() };
    const step = () => {
      const mo = this.motion;
      if (!mo) return;
      const t = mo.duration <= 0 ? 1 : Math.min(1, (this.frames.now() - mo.start) / mo.duration);
      this.raw = mo.from + (mo.to - mo.from) * mo.curve(t);
      this.emit();
      if (t >= 1) {
        this.motion = null;
        this.frame = null;
        mo.then?.();
      } else {
        this.frame = this.frames.request(step);
      }
    };
    this.frame = this.frames.request(step);
  }

  private emit(): void {
    if (this.count === 0) return;
    const d = this.display();
    this.opts.onPosition(d);
    const nearest = Math.min(Math.max(Math.round(d), 0), this.count - 1);
    if (nearest !== this.lastReported) {
      this.lastReported = nearest;
      this.opts.onPageChanged(nearest);
    }
  }
}
