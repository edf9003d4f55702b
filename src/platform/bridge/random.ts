/** The random port: the page's cryptographic source. */
import type { RandomGenerator, RandomPort } from '../random';

/** A generator over the platform's cryptographic source: uniform integers, no modulo bias. */
export function createRandomGenerator(): RandomGenerator {
  const word = new Uint32Array(1);
  return {
    nextInt(max: number): number {
      if (!Number.isInteger(max) || max < 1 || max > 2 ** 32)
        throw new RangeError(`nextInt needs a whole number from 1 to 2^32, not ${max}`);
      // Draws at or above the largest multiple of max are thrown back.
      const limit = 2 ** 32 - (2 ** 32 % max);
      for (;;) {
        crypto.getRandomValues(word);
        if (word[0] < limit) return word[0] % max;
      }
    },
  };
}

export function createRandomPort(): RandomPort {
  return { create: createRandomGenerator };
}
