/** The app's colours. */
export const palette = {
  background: '#050B10',
  cyan: '#25E1ED',
  red: '#DE0C28',
  light: '#F3F3F3',
} as const;

/** A palette colour at an opacity, as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
