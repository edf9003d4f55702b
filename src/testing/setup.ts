import '@testing-library/react';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setPlatform } from '../platform';

// happy-dom draws no canvas: getContext gives null. The animation player paints one pixel on a
// canvas as soon as it is imported, so hand it a context that accepts and ignores every call.
if (typeof HTMLCanvasElement !== 'undefined') {
  const getContext = HTMLCanvasElement.prototype.getContext;
  const inert: any = new Proxy({}, { get: (t: any, k) => (k in t ? t[k] : () => undefined), set: (t: any, k, v) => ((t[k] = v), true) });
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: any[]) {
    return (getContext as any).apply(this, args) ?? inert;
  } as any;
}

afterEach(() => {
  cleanup();
  setPlatform(null);
});
