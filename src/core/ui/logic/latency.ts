/**
 * The latency gauge's text: a reply time in microseconds written as milliseconds with at most three
 * digits after the point, trailing zeros dropped but one digit kept, and " ms" after it. No time, or a
 * time that is not a usable number, reads 0.0 ms.
 */
export function formatLatency(timeUs: number | null | undefined): string {
  if (typeof timeUs !== 'number' || !Number.isFinite(timeUs) || timeUs < 0) return '0.0 ms';
  const us = Math.round(timeUs);
  if (!Number.isSafeInteger(us)) return '0.0 ms';
  const whole = Math.trunc(us / 1000);
  const frac = String(us % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${whole}.${frac === '' ? '0' : frac} ms`;
}
