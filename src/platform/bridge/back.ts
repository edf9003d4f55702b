/**
 * The back action: the browser's back button (one extra history entry is kept pushed; each
 * `popstate` pushes it again and counts as one back), the Escape key, and the host's `back` event.
 * The platform layer takes it first when it shows a dialog or a full-screen ad; only otherwise
 * does it reach the app's listeners.
 */
import type { BackPort } from '../back';
import type { BridgeConnection } from './connection';
import type { PlatformLayer } from './overlay';

const MARK = { korvaneBack: true };

export class BackRouter implements BackPort {
  private readonly listeners = new Set<() => void>();
  private stopped = false;

  constructor(private readonly platformLayerTakes: () => boolean) {
    // The browser may let its back button step over an entry pushed before the user has touched
    // the page; after the first interaction the entry holds, and every popstate pushes it again.
    history.pushState(MARK, '');
    window.addEventListener('popstate', this.onPopState);
    window.addEventListener('keydown', this.onKeyDown);
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One back action, from wherever it came. */
  signal(): void {
    if (this.stopped) return;
    if (this.platformLayerTakes()) return;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('A back listener failed', e);
      }
    }
  }

  stop(): void {
    this.stopped = true;
    window.removeEventListener('popstate', this.onPopState);
    window.removeEventListener('keydown', this.onKeyDown);
  }

  private readonly onPopState = () => {
    history.pushState(MARK, '');
    this.signal();
  };

  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
    e.preventDefault();
    this.signal();
  };
}

/** The back port on the connection: the host's `back` event counts as one back action. */
export function createBackPort(bridge: BridgeConnection, layer: PlatformLayer): BackRouter {
  const back = new BackRouter(() => layer.handleBack());
  bridge.on('back', () => back.signal());
  return back;
}
