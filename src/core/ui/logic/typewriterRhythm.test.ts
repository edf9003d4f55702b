/*
 * Samples the typewriter rhythm at fixed times against a 13-character text, then walks the
 * announced change times from 0 to the end to check that the two functions agree.
 */
import { describe, expect, it } from 'vitest';
import { roundLength, typewriterEnd, typewriterFrame, typewriterNextChange } from './typewriterRhythm';

const TEXT = 'Processing...'; // 13 characters
/**
 * Joins the typed part and the cursor into one string, so a table row can state a whole frame.
 */
const show = (t: number) => {
  const f = typewriterFrame(TEXT, t);
  return f.typed + (f.cursor ? '_' : '');
};

describe('typewriterFrame', () => {
  it('has a 13.6 s round and stands still from 40.8 s', () => {
    expect(roundLength(TEXT)).toBe(13 * 600 + 8 * 600 + 1000);
    expect(typewriterEnd(TEXT)).toBe(40_800);
  });

  it.each([
    [0, 'P_'],
    [599, 'P_'],
    [600, 'Pr_'],
    [1200, 'Pro_'],
    [7199, 'Processing.._'],
    [7200, 'Processing..._'],
    // blinking: cursor hidden on the first extra step, shown on the second, ...
    [7800, 'Processing...'],
    [8400, 'Processing..._'],
    [9000, 'Processing...'],
    [12_000, 'Processing..._'],
    // the 1 s pause
    [12_600, 'Processing...'],
    [13_599, 'Processing...'],
    // second round starts from one character again
    [13_600, 'P_'],
    [14_200, 'Pr_'],
    // third round
    [27_200, 'P_'],
    [40_799, 'Processing...'],
    // whole text for good
    [40_800, 'Processing...'],
    [1_000_000, 'Processing...'],
  ])('at %i ms shows %j', (t, expected) => {
    expect(show(t)).toBe(expected);
  });

  it('never changes between the announced change times', () => {
    let t = 0;
    let changes = 0;
    for (;;) {
      const next = typewriterNextChange(TEXT, t);
      if (next === null) break;
      expect(next).toBeGreaterThan(t);
      // Compares the last millisecond before the announced change with the current frame.
      expect(typewriterFrame(TEXT, next - 1)).toEqual(typewriterFrame(TEXT, t));
      t = next;
      changes++;
    }
    expect(t).toBe(40_800);
    // Typing, blinking and the pause give 22 changes a round, 66 in all; the last, at 40 800 ms,
    // leaves the picture as it was.
    expect(changes).toBe(3 * (13 + 8 + 1));
  });

  it('keeps an empty text still', () => {
    // Without the check on length, the cursor would still blink after an empty text.
    expect(typewriterFrame('', 0)).toEqual({ typed: '', cursor: false });
    expect(typewriterNextChange('', 0)).toBeNull();
  });
});
