/** Space the splash screen keeps besides its banner list: margins 24 + 24, the gap 24, the brand row 64. */
const SPLASH_FIXED_PX = 48 + 24 + 64;
/** One banner slot. */
const SLOT_PX = 60;

/**
 * How many banners one filling run requests: the height left for the list, counted in whole slots.
 * The status bar (top inset) is taken off; the bottom inset is not.
 */
export function splashBannerCount(height: number, topInset: number): number {
  const n = Math.trunc((height - SPLASH_FIXED_PX - topInset) / SLOT_PX);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Where the run goes after the splash screen: the permission screen until "afp" holds any value. */
export function routeAfterSplash(afp: unknown): '/afp' | '/main' {
  return afp === undefined || afp === null ? '/afp' : '/main';
}
