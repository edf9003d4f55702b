import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A close action that runs once: a second tap on the back icon, or a system back action while the
 * screen plays out, does nothing. `close` may change from render to render; the latest one runs.
 */
export function useCloseOnce(close: () => void): () => void {
  const closed = useRef(false);
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  return useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    latest.current();
  }, []);
}
