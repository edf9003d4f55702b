import { Component, type ReactNode } from 'react';

/**
 * Catches what a screen throws while rendering, at the first render or any later one: what it
 * holds is taken off the screen and `onFailure` is told, once. Without it the error would leave
 * the render unfinished and the window half drawn.
 */
export class RenderFailure extends Component<
  { onFailure: (e: unknown) => void; children?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  override componentDidCatch(e: unknown): void {
    // A state change marks the error as handled here; Preact hands it on up otherwise.
    this.setState({ failed: true });
    if (!this.state.failed) this.props.onFailure(e);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
