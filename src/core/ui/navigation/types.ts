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
      from: DOMRect | { x: number; y: number; width: number; height: number };
      /** Optional: what the rectangle showed before it opened; it fades out as the screen fades in. */
      closed?: () => ReactNode;
    };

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
