/*
 * Checks the two frame helpers on fake time, with idle callbacks replaced by a map that the test
 * empties by hand. Advancing the timers carries a task past its frame; only then does it register
 * in the map, where the test chooses how much idle time it is offered. Real timers and globals
 * come back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, IDLE_SLICE_MS, whenIdleAfterNextFrame } from './frames';

/** Idle callbacks the test hands out by hand, with the idle time it chooses. */
function idleByHand() {
  const waiting = new Map<number, { cb: IdleRequestCallback; timeout?: number }>();
  let next = 1;
  vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback, opts?: IdleRequestOptions) => {
    waiting.set(next, { cb, timeout: opts?.timeout });
    return next++;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => waiting.delete(id));
  return {
    waiting,
    /** Runs every waiting callback with `ms` of idle time (or as timed out). */
    idle(ms: number, didTimeout = false) {
      // The entries are copied and the map cleared before any callback runs, so one that asks
      // again lands in the emptied map and waits for the next call.
      const now = [...waiting.entries()];
      waiting.clear();
      for (const [, w] of now) w.cb({ didTimeout, timeRemaining: () => ms });
    },
  };
}

describe('frames', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('afterNextFrame runs once the next frame is drawn, and not when cancelled', () => {
    const fn = vi.fn();
    afterNextFrame(fn);
    expect(fn).not.toHaveBeenCalled();
    // Covers both the frame and the zero-delay timer set from inside it.
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledTimes(1);
    const cancelled = vi.fn();
    afterNextFrame(cancelled)();
    vi.advanceTimersByTime(50);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('whenIdleAfterNextFrame waits for the frame, then for a stretch of idle time', () => {
    const idle = idleByHand();
    const fn = vi.fn();
    whenIdleAfterNextFrame(fn);
    expect(idle.waiting.size).toBe(0);
    vi.advanceTimersByTime(50);
    expect(idle.waiting.size).toBe(1);
    // A short gap before a frame that is due is left alone; the task asks again.
    idle.idle(IDLE_SLICE_MS - 1);
    // 7 ms is below the 8 ms slice, so the callback registers itself again; exactly 8 passes
    // because the comparison includes the bound.
    expect(fn).not.toHaveBeenCalled();
    expect(idle.waiting.size).toBe(1);
    idle.idle(IDLE_SLICE_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('whenIdleAfterNextFrame runs at its time limit however busy the page is, and not once cancelled', () => {
    const idle = idleByHand();
    const fn = vi.fn();
    whenIdleAfterNextFrame(fn);
    vi.advanceTimersByTime(50);
    // A timed-out callback runs its task even with 0 ms remaining.
    idle.idle(0, true);
    expect(fn).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    const cancel = whenIdleAfterNextFrame(cancelled);
    vi.advanceTimersByTime(50);
    cancel();
    expect(idle.waiting.size).toBe(0);
    idle.idle(50);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
