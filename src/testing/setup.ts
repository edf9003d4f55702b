import { afterAll, afterEach } from 'vitest';
import { act, cleanup } from '@testing-library/preact';
import { setPlatform } from '../platform';

// happy-dom draws no canvas: getContext gives null. The animation player paints one pixel on a
// canvas as soon as it is imported, so hand it a context that accepts and ignores every call.
if (typeof HTMLCanvasElement !== 'undefined') {
  const getContext = HTMLCanvasElement.prototype.getContext;
  const inert: any = new Proxy(
    {},
    { get: (t: any, k) => (k in t ? t[k] : () => undefined), set: (t: any, k, v) => ((t[k] = v), true) },
  );
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: any[]) {
    return (getContext as any).apply(this, args) ?? inert;
  } as any;
}

// Unit tests never reach beyond this machine: a fetch to any host but loopback fails as if offline
// (screens that load network images, for one, are rendered by many tests).
if (typeof globalThis.fetch === 'function') {
  const realFetch = globalThis.fetch;
  const loopback = (host: string) =>
    host === 'localhost' || host === '[::1]' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    let host = '';
    try {
      const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      host = new URL(raw, globalThis.location?.href).hostname;
    } catch {
      // not an address this test can reach
    }
    if (!loopback(host))
      return Promise.reject(new TypeError(`unit tests have no network (${host || 'no host'})`));
    return realFetch(input, init);
  }) as typeof fetch;
}

// An interval still running when a file's tests have ended would fire after its page is gone: the
// animation player, for one, polls document.readyState from its import on. Each file clears the
// real intervals it started. The player is imported here, before the tests, so that its interval
// is never started by a screen's import that completes after the file's end.
const realSetInterval = globalThis.setInterval;
const intervals = new Set<ReturnType<typeof setInterval>>();
globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
  const id = realSetInterval(...args);
  intervals.add(id);
  return id;
}) as typeof setInterval;
await import('lottie-web/build/player/lottie_light');

// The tool screens' code is loaded apart from the app's first bundle, once the home screen is
// drawn; tests open them at once, so it is loaded before the tests, as it is in a running app by
// the time a user taps.
await (await import('../core/ui/screens/toolScreens')).loadToolScreens();

afterEach(() => {
  // In act, so that the views' effects are cleaned up now, not after a later frame.
  act(() => cleanup());
  setPlatform(null);
});

afterAll(() => {
  for (const id of intervals) clearInterval(id);
  intervals.clear();
});
