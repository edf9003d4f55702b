/*
 * Checks nestsDeeperThan against a table of JSON texts, each with a limit it just fits or just
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './jsonDepth';

describe('nestsDeeperThan', () => {
  // Siblings do not add up: `[[],[],[]]` reaches depth 2 only.
  it.each([
    ['{}', 0, true],
    ['{}', 1, false],
    ['[[[]]]', 2, true],
    ['[[[]]]', 3, false],
    ['[[],[],[]]', 2, false],
    ['{"a":[{"b":1}]}', 3, false],
    ['{"a":[{"b":1}]}', 2, true],
    // Brackets inside strings, escaped quotes included, do not count.
    ['["[[[[", "\\"[[[["]', 1, false],
    ['["\\\\", [[]]]', 2, true],
    ['"{{{{"', 0, false],
  ])('%j deeper than %i: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
