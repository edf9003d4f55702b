/*
 * Checks that each looping animation holds shape layers only (type 4) and that the light SVG
 * player turns them into drawn paths. One frame a third of the way through stands for the whole
 * animation.
 */
import lottie from 'lottie-web/build/player/lottie_light';
import { describe, expect, it } from 'vitest';
import prog from './prog.json';
import star from './star.json';

describe.each([
  ['prog.json', prog],
  ['star.json', star],
])('%s', (_name, data) => {
  it('is a looping animation the light player draws as shape paths', () => {
    expect(data).toMatchObject({ v: expect.any(String), fr: expect.any(Number), ip: 0, w: 100, h: 100 });
    expect(data.op).toBeGreaterThan(data.ip);
    expect(data.layers.every((l: { ty: number }) => l.ty === 4)).toBe(true);

    const el = document.createElement('div');
    document.body.appendChild(el);
    const anim = lottie.loadAnimation({ container: el, renderer: 'svg', loop: true, autoplay: false, animationData: structuredClone(data) });
    try {
      anim.goToAndStop(Math.floor(data.op / 3), true);
      const paths = [...el.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '');
      // One path per layer is expected, so a layer that draws nothing or several shapes fails
      // here. A path without a `d` attribute becomes an empty string and fails the next check.
      expect(paths.length).toBe(data.layers.length);
      expect(paths.every((d) => /^M/.test(d.trim()))).toBe(true);
      expect(anim.totalFrames).toBe(data.op - data.ip);
    } finally {
      anim.destroy();
      el.remove();
    }
  });
});
