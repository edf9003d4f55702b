import { useEffect, useRef } from 'react';

/**
 * Runs `action` once when the calling view is mounted. StrictMode tears a newly mounted view's
 * effects down and sets them up again; the second set-up finds the action done and leaves it.
 */
export function useOnMount(action: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    action();
    // Only the first action counts; later renders bring no new one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Starts something when the calling view is mounted and stops it when the view goes, once per
 * mount. StrictMode's trial (the effect set up, torn down and set up again in one go) does not
 * stop and restart it: a tear-down in the same task as the set-up waits one microtask, and the
 * set-up that follows at once keeps what is running. A later tear-down stops at once.
 */
export function useLastingEffect(start: () => (() => void) | void): void {
  const running = useRef<Run | null>(null);
  useEffect(() => {
    let run = running.current;
    if (run && run.stopPending) {
      run.stopPending = false;
    } else {
      const fresh: Run = { stop: start() ?? null, fresh: true, stopPending: false, stopped: false };
      queueMicrotask(() => {
        fresh.fresh = false;
      });
      run = running.current = fresh;
    }
    const own = run;
    return () => {
      const stop = () => {
        if (own.stopped) return;
        own.stopped = true;
        if (running.current === own) running.current = null;
        own.stop?.();
      };
      if (!own.fresh) return stop();
      own.stopPending = true;
      queueMicrotask(() => {
        if (own.stopPending) stop();
      });
    };
    // Started once per mount; later renders bring no new start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

interface Run {
  stop: (() => void) | null;
  /** Set up in the task that is still running. */
  fresh: boolean;
  /** Torn down while fresh; stops unless set up again first. */
  stopPending: boolean;
  stopped: boolean;
}
