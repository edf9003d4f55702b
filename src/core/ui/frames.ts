/**
 * Timing around the browser's frames, for work that must not hold up the frame being made.
 *
 * A task queued from a frame's animation callback runs once that frame has been drawn; work that
 * can wait longer still waits until the page has nothing else to do, so that it does not stand in
 * the way of what the next moments bring (an answer from the host, a tap).
 */

type Cancel = () => void;

/** Runs `fn` once the browser has drawn its next frame; returns a cancel. */
export function afterNextFrame(fn: () => void): Cancel {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * The longest an idle-time task waits for the page to be idle: decorations such as the animations
 * still start within a few frames.
 */
export const IDLE_WAIT_MS = 50;
/**
 * The idle time an idle-time task asks for: a short gap before a frame that is due (a screen that
 * has just rendered) is left alone, so the task does not push that frame back.
 */
export const IDLE_SLICE_MS = 8;

/**
 * Runs `fn` once the next frame has been drawn and the page has a stretch of idle time (at the
 * latest `IDLE_WAIT_MS` after that frame); returns a cancel. Without idle callbacks in the
 * environment, it runs right after the frame.
 */
export function whenIdleAfterNextFrame(fn: () => void): Cancel {
  let idle: number | undefined;
  let cancelled = false;
  const cancelFrame = afterNextFrame(() => {
    if (typeof requestIdleCallback !== 'function') return fn();
    const due = performance.now() + IDLE_WAIT_MS;
    const ask = () => {
      idle = requestIdleCallback(
        (deadline) => {
          if (cancelled) return;
          if (deadline.didTimeout || deadline.timeRemaining() >= IDLE_SLICE_MS) return fn();
          ask();
        },
        { timeout: Math.max(0, due - performance.now()) },
      );
    };
    ask();
  });
  return () => {
    cancelled = true;
    cancelFrame();
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
