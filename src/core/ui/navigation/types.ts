import type { ReactNode } from 'react';

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

/** How a route comes in (and, played backwards, goes out). */
export type Transition =
  | { kind: 'fade'; durationMs: number }
  | { kind: 'slideFromRight'; durationMs: number }
  /** The rectangle `from` (viewport coordinates) grows to the whole screen while the content cross-fades. */
  | {
      kind: 'containerTransform';
      durationMs: number;
      from: DOMRect | Rect;
      /** Where the rectangle is now (after a window resize, say), for the closing; null: `from`. */
      currentFrom?: () => Rect | null;
      /** Optional: what the rectangle showed before it opened; it fades out as the screen fades in. */
      closed?: () => ReactNode;
    };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What the user asked for with the arrow keys, Enter or a pad: page or move left and right, move
 * between rows, activate, or (a pad's Start) the home screen's main action.
 */
export type InputAction = 'left' | 'right' | 'up' | 'down' | 'activate' | 'start';
export type InputSource = 'key' | 'pad';
/** Returns true when it handled the action. */
export type InputHandler = (action: InputAction, source: InputSource) => boolean;

export interface Route {
  settings: RouteSettings;
  transition: Transition;
  /** Builds the screen. Called once when the route is pushed. */
  build(): ReactNode;
}

export interface Navigator {
  push(route: Route): void;
  /** Pops the top screen (its transition plays backwards). */
  pop(): void;
  /** Pops the current screen and pushes the named route (made by the route table) in one step. */
  pushReplacementNamed(name: string): void;
  canPop(): boolean;
}
