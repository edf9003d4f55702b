// First: the session's socket opens while the rest of the app loads.
import './boot';
import './styles.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { RenderFailure } from './core/ui/RenderFailure';
import { reportFailure, StartupFailure } from './core/ui/StartupFailure';
import { connectBridge } from './platform/bridge';
import { startApp } from './startup';

function rootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = 'root';
  document.body.appendChild(el);
  return el;
}

/**
 * Every tree is shown under StrictMode, as the screens are written for it (a view may be set up,
 * torn down and set up again); Preact draws it as a plain wrapper and checks nothing.
 */
function strict(node: ReactNode): ReactNode {
  return <StrictMode>{node}</StrictMode>;
}

const container = rootElement();
let root: ReturnType<typeof createRoot>;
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

root = createRoot(container);

/**
 * A screen threw while rendering: the failure message replaces the app. The error is also
 * reported as uncaught, so crash reports (once on) record it.
 */
function renderFailed(e: unknown): void {
  if (typeof reportError === 'function') reportError(e);
  showFailure(e, 'render');
}

void startApp({
  bind: () => connectBridge(),
  render: (node) => root.render(strict(<RenderFailure onFailure={renderFailed}>{node}</RenderFailure>)),
  showFailure,
});
