import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { useDisplayMetrics } from '../displayMetrics';
import { palette } from '../palette';

export interface ScreenFrameProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style'> {
  /** The screen's name, shown as `data-screen`. */
  name: string;
  /** Space inside the system safe area, per side. */
  margins?: { top?: number; right?: number; bottom?: number; left?: number };
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * A screen's own area: the whole layer on the background colour, its content laid out top to
 * bottom inside the system safe area (plus `margins`).
 */
export function ScreenFrame({ name, margins = {}, style, children, ...rest }: ScreenFrameProps) {
  const { insets } = useDisplayMetrics();
  return (
    <div
      data-screen={name}
      {...rest}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: palette.background,
        paddingTop: insets.top + (margins.top ?? 0),
        paddingRight: insets.right + (margins.right ?? 0),
        paddingBottom: insets.bottom + (margins.bottom ?? 0),
        paddingLeft: insets.left + (margins.left ?? 0),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
