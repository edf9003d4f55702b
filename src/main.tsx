// First: the session's socket opens while the rest of the app loads.
import './boot';
import './styles.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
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

/** Every tree is shown under StrictMode, which checks in development builds that rendering stays pure. */
function strict(node: ReactNode): ReactNode {
  return <StrictMode>{node}</StrictMode>;
}

const container = rootElement();
let root: Root;
let failed = false;

/** Replaces whatever is shown with the failure message, once. */
function showFailure(e: unknown, step?: string): void {
  reportFailure(e, step);
  if (failed) return;
  failed = true;
  // Deferred: this may run inside React's own error handling.
  setTimeout(() => {
    root.unmount();
    root = createRoot(container);
    root.render(strict(<StartupFailure error={e} step={step} />));
  }, 0);
}

root = createRoot(container, {
  // A screen that throws while rendering would otherwise leave an empty window.
  // The error is also reported as uncaught, so crash reports (once on) record it.
  onUncaughtError: (e) => {
    if (typeof reportError === 'function') reportError(e);
    showFailure(e, 'render');
  },
});

void startApp({
  bind: () => connectBridge(),
  render: (node) => root.render(strict(node)),
  showFailure,
});
