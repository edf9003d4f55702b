import type { ReactNode } from 'react';
import type { Rect, Route, RouteSettings } from './types';

/** Page transitions last 300 ms in and 300 ms out. */
export const PAGE_TRANSITION_MS = 300;
/** The container transform lasts 600 ms. */
export const CONTAINER_TRANSFORM_MS = 600;

/** A route whose screen fades in (opacity 0 to 1) and fades out when popped. */
export function fadeRoute(settings: RouteSettings, build: () => ReactNode): Route {
  return { settings, transition: { kind: 'fade', durationMs: PAGE_TRANSITION_MS }, build };
}

/** A route whose screen slides in from the right edge and slides back out to the right when popped. */
export function slideRoute(settings: RouteSettings, build: () => ReactNode): Route {
  return { settings, transition: { kind: 'slideFromRight', durationMs: PAGE_TRANSITION_MS }, build };
}

export interface ContainerTransformOptions {
  /**
   * The opening element, or its rectangle in viewport coordinates. Given the element, the closing
   * shrinks to where the element is at that moment.
   */
  from: Element | DOMRect | Rect;
  build: () => ReactNode;
  settings?: RouteSettings;
  /** What the rectangle showed before it opened; cross-fades into the screen. */
  closed?: () => ReactNode;
}

/**
 * A route that grows from a rectangle on the screen below (4 px corners, flat) to the whole screen
 * (square corners, raised) while the contents cross-fade; popping shrinks it back to the same rectangle.
 */
export function containerTransformRoute({ from, build, settings, closed }: ContainerTransformOptions): Route {
  const isElement = typeof Element !== 'undefined' && from instanceof Element;
  const r = isElement ? from.getBoundingClientRect() : (from as Rect);
  const rect = { x: r.x, y: r.y, width: r.width, height: r.height };
  const currentFrom = isElement
    ? () => {
        if (!from.isConnected) return null;
        const now = from.getBoundingClientRect();
        return now.width > 0 && now.height > 0
          ? { x: now.x, y: now.y, width: now.width, height: now.height }
          : null;
      }
    : undefined;
  return {
    settings: settings ?? {},
    transition: {
      kind: 'containerTransform',
      durationMs: CONTAINER_TRANSFORM_MS,
      from: rect,
      ...(currentFrom ? { currentFrom } : {}),
      ...(closed ? { closed } : {}),
    },
    build,
  };
}
