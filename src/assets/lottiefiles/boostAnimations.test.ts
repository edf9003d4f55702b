/*
 * Loads each animation into the light SVG player and steps it to chosen frames, checking that real
 * path data comes out. The third column of the table is the number of paths expected at each of
 * those frames.
 */
import lottie from 'lottie-web/build/player/lottie_light';
import { describe, expect, it } from 'vitest';
import boost from './boost.json';
import lol from './lol.json';

describe.each([
  ['lol.json', lol, 3],
  ['boost.json', boost, 11],
])('%s', (_name, data, shapes) => {
  it('is a 320 x 320 shape animation that the light player draws at every frame', () => {
    expect(data).toMatchObject({ v: expect.stringMatching(/^5\./), fr: 30, ip: 0, w: 320, h: 320, assets: [] });
    expect(data.layers.every((l: { ty: number }) => l.ty === 4)).toBe(true);

    const el = document.createElement('div');
    document.body.appendChild(el);
    // The player gets a copy, so whatever it writes into its data stays out of the imported JSON.
    const anim = lottie.loadAnimation({ container: el, renderer: 'svg', loop: true, autoplay: false, animationData: structuredClone(data) });
    try {
      expect(anim.totalFrames).toBe(data.op - data.ip);
      // First, middle and last frame: `op` is exclusive, so the last one is `op - 1`. `true` makes
      // the value a frame number, not milliseconds.
      for (const frame of [0, Math.floor(data.op / 2), data.op - 1]) {
        anim.goToAndStop(frame, true);
        const paths = [...el.querySelectorAll('path')].map((p) => (p.getAttribute('d') ?? '').trim());
        expect(paths).toHaveLength(shapes);
        expect(paths.every((d) => /^M[-\d.]+/.test(d))).toBe(true);
      }
    } finally {
      anim.destroy();
      el.remove();
    }
  });
});
