/**
 * The rhythm of the boost screen's typewriter line, as a pure function of the time since it
 * started.
 *
 * One round: one more character every 600 ms step (the first at once), each step showing a "_"
 * cursor after the typed part; once the whole text stands, 8 more 600 ms steps in which the cursor
 * shows on every other step (hidden on the first); then a 1 s pause holding the whole text without
 * a cursor. Three rounds in all; after them the whole text stands without a cursor for good.
 */
export const TYPE_STEP_MS = 600;
export const BLINK_STEPS = 8;
export const PAUSE_MS = 1000;
export const ROUNDS = 3;
export const CURSOR = '_';

export interface TypewriterFrame {
  /** The typed part of the text. */
  typed: string;
  /** Whether the cursor shows after it. */
  cursor: boolean;
}

/** Length of one round in ms. */
export function roundLength(text: string): number {
  return (text.length + BLINK_STEPS) * TYPE_STEP_MS + PAUSE_MS;
}

/** Time from which the whole text stands for good. */
export function typewriterEnd(text: string): number {
  return ROUNDS * roundLength(text);
}

export function typewriterFrame(text: string, tMs: number): TypewriterFrame {
  const t = Math.max(0, tMs);
  if (text.length === 0 || t >= typewriterEnd(text)) return { typed: text, cursor: false };
  const inRound = t % roundLength(text);
  const step = Math.floor(inRound / TYPE_STEP_MS);
  if (step < text.length) return { typed: text.slice(0, step + 1), cursor: true };
  const blink = step - text.length;
  if (blink < BLINK_STEPS) return { typed: text, cursor: blink % 2 === 1 };
  return { typed: text, cursor: false };
}

/** The next time after tMs at which the frame may change, or null when it never changes again. */
export function typewriterNextChange(text: string, tMs: number): number | null {
  const t = Math.max(0, tMs);
  const end = typewriterEnd(text);
  if (text.length === 0 || t >= end) return null;
  const len = roundLength(text);
  const roundStart = Math.floor(t / len) * len;
  const inRound = t - roundStart;
  const stepsEnd = (text.length + BLINK_STEPS) * TYPE_STEP_MS;
  if (inRound < stepsEnd) return roundStart + (Math.floor(inRound / TYPE_STEP_MS) + 1) * TYPE_STEP_MS;
  return roundStart + len;
}
