import type { CSSProperties } from 'react';
import { palette } from '../palette';

/** A glyph of the "EvaIcons" icon font, by code point. Decorative: the control around it is named. */
export function Icon({
  codePoint,
  size,
  color = palette.cyan,
  style,
}: {
  codePoint: number;
  size: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      aria-hidden="true"
      data-glyph={codePoint}
      style={{
        fontFamily: 'EvaIcons',
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        userSelect: 'none',
        ...style,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

/** Code points of the glyphs the screens use. */
export const Glyph = {
  back: 60013,
  arrowLeft: 59938,
  arrowRight: 59940,
  check: 60006,
  bullet: 60078,
  addGame: 60268,
  graphics: 60228,
  trailing: 60016,
} as const;
