import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The width of the vertical scrollbar the system draws beside the content of `ref` (0 with
 * overlay scrollbars, or while nothing overflows), kept current as the content and the box change.
 * A list keeps its side margins by taking this from the margin on the scrollbar's side.
 */
export function useScrollbarWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const styles = getComputedStyle(el);
      const borders = (parseFloat(styles.borderLeftWidth) || 0) + (parseFloat(styles.borderRightWidth) || 0);
      setWidth(Math.max(0, el.offsetWidth - el.clientWidth - borders));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    // The content box narrows when a scrollbar comes, and widens when it goes.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
