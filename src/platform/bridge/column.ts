/**
 * The full-screen column: in a full-screen window (a television), the app keeps its phone layout,
 * a 412 x 915 column, drawn scaled up to the screen's height and centred. The app is laid out as
 * in a phone-sized window; only the drawing is scaled.
 */
export const COLUMN_WIDTH = 412;
export const COLUMN_HEIGHT = 915;

/** Whether the page was opened for the full-screen column (`?fullscreen` in its address). */
export function wantsColumn(search: string): boolean {
  return new URLSearchParams(search).has('fullscreen');
}

/** The scale that fills the screen's height with the column, narrowed when the screen is narrower. */
export function columnScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(height / COLUMN_HEIGHT, width / COLUMN_WIDTH);
}

/** Lays `root` out as the column and keeps it scaled to the window; returns the undo. */
export function showAsColumn(root: HTMLElement): () => void {
  const s = root.style;
  const before = s.cssText;
  document.documentElement.dataset.column = '';
  const fit = () => {
    const k = columnScale(window.innerWidth, window.innerHeight);
    s.position = 'fixed';
    s.top = '0';
    s.left = '50%';
    s.width = `${COLUMN_WIDTH}px`;
    s.height = `${COLUMN_HEIGHT}px`;
    s.transformOrigin = 'top center';
    // Everything the app fixes to its window (its layers) is fixed to the column: a transformed
    // element holds its fixed descendants.
    s.transform = `translateX(-50%) scale(${k})`;
    s.overflow = 'hidden';
  };
  fit();
  window.addEventListener('resize', fit);
  return () => {
    window.removeEventListener('resize', fit);
    delete document.documentElement.dataset.column;
    s.cssText = before;
  };
}
