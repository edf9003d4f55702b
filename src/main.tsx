// First: the session's socket opens while the rest of the app loads.
import './boot';
import './styles.css';
import { connectBridge } from './platform/bridge';
import { startApp } from './startup';

/**
 * The screens load beside start-up, not before it: this chunk connects to the host and opens the
 * settings box while the browser still fetches and compiles the drawing code.
 */
const view = import('./ui').then(({ pageView }) => pageView(rootElement()));
// A chunk that fails to load is reported by the step that waits for it.
view.catch(() => {});

function rootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = 'root';
  document.body.appendChild(el);
  return el;
}

void startApp({
  bind: () => connectBridge(),
  render: async () => (await view).showApp(),
  showFailure: (e, step) => {
    view.then(
      (v) => v.showFailure(e, step),
      (loading: unknown) => {
        // Without the drawing code, the page says so in plain text.
        console.error(`Start-up failed (${step}), and the screens could not load`, e, loading);
        const message = document.createElement('p');
        message.setAttribute('role', 'alert');
        message.style.cssText = 'margin: 24px; color: #ffffff; font: 16px sans-serif';
        message.textContent =
          'Korvane could not load its screens. Start Korvane again and open the address it prints.';
        rootElement().replaceChildren(message);
      },
    );
  },
});
