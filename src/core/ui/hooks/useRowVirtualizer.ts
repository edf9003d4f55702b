import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';

/**
 * A vertical list of fixed-height rows built only as they scroll into view, with `overscan` rows
 * built beyond each end of the view. Before the scroll area has been measured (or where it reports
 * no size), the window's size stands in, so the first rows are built at once.
 */
export function useRowVirtualizer(
  scrollRef: RefObject<HTMLDivElement | null>,
  count: number,
  rowHeight: number,
  padding: number,
  overscan = 6,
) {
  return useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan,
    paddingStart: padding,
    paddingEnd: padding,
    initialRect: windowRect(),
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : windowRect())),
  });
}

function windowRect() {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}
