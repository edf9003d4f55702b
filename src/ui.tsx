/**
 * Everything the page draws with: Preact, the screens and the application root. `main.tsx` loads
 * this chunk as its own, at once, so it arrives and compiles while start-up connects to the host
 * and opens the settings box; the root is drawn once both are done.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { NotifierScope } from './core/providers';
import { RenderFailure } from './core/ui/RenderFailure';
import { reportFailure, StartupFailure } from './core/ui/StartupFailure';
import { MyApp } from './MyApp';

/** The application's root view: the change notifiers' scope around the app. */
export function appRoot(): ReactNode {
  return (
    <NotifierScope>
      <MyApp />
    </NotifierScope>
  );
}

/**
 * Every tree is shown under StrictMode, as the screens are written for it (a view may be set up,
 * torn down and set up again); Preact draws it as a plain wrapper and checks nothing.
 */
function strict(node: ReactNode): ReactNode {
  return <StrictMode>{node}</StrictMode>;
}

/** What draws into the page's root element: the app, or once something failed, the failure. */
export interface PageView {
  showApp(): void;
  showFailure(e: unknown, step?: string): void;
}

export function pageView(container: HTMLElement): PageView {
  let root = createRoot(container);
  let failed = false;

  /** Replaces whatever is shown with the failure message, once. */
  function showFailure(e: unknown, step?: string): void {
    reportFailure(e, step);
    if (failed) return;
    failed = true;
    // Deferred: this may run inside Preact's own error handling.
    setTimeout(() => {
      root.unmount();
      root = createRoot(container);
      root.render(strict(<StartupFailure error={e} step={step} />));
    }, 0);
  }

  /**
   * A screen threw while rendering: the failure message replaces the app. The error is also
   * reported as uncaught, so crash reports (once on) record it.
   */
  function renderFailed(e: unknown): void {
    if (typeof reportError === 'function') reportError(e);
    showFailure(e, 'render');
  }

  return {
    showApp: () => root.render(strict(<RenderFailure onFailure={renderFailed}>{appRoot()}</RenderFailure>)),
    showFailure,
  };
}
