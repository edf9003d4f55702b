import type { RandomGenerator } from '../../../platform/random';

/** Period of the icon ticker. */
export const TICK_MS = 400;
/** Length of the boost show. */
export const BOOST_MS = 10_000;

/** A shuffled copy (Fisher-Yates, drawing from `random`); the input is left as it is. */
export function shuffled<T>(items: readonly T[], random: RandomGenerator): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    const tmp = out[i];
    out[i] = out[j];
    out[j] = tmp;
  }
  return out;
}

/** The index after one tick: it grows by one while it is below the number of apps. */
export function nextIndex(index: number, count: number): number {
  return index < count ? index + 1 : index;
}
