/** The clock port: the page's own high-resolution clock, on the wall-clock time line. */
import type { ClockPort } from '../clock';

export function createClockPort(): ClockPort {
  return { nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000) };
}
