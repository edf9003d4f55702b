/*
 * Checks which picture `AppImage` shows while addresses change, load and fail, and the generated
 * tile it falls back on. Load and error events on images are held back unless `fire` lets them
 * through, so a test decides when an image has decoded. The usual order is render, `frame` to let
 * the loading start, then `fire` to end it; steps that leave out `frame` show that a known image
 * needs no wait.
 */
import { act, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppImage, clearImageCache, tileColour, tileInitial } from './AppImage';

// The test environment may report images as loaded the moment their address is set; here the
// test says when an image has decoded or failed.
let allow = false;
/**
 * Taken before the spy is installed, so that the replacement can pass events on without calling
 * itself.
 */
const realDispatch = HTMLImageElement.prototype.dispatchEvent;
beforeEach(() => {
  vi.useFakeTimers();
  // Loaded addresses are remembered beyond a single mount, and tests reuse `/icons/a`; without
  // this, a later test could find it shown at once instead of loading.
  clearImageCache();
  vi.spyOn(HTMLImageElement.prototype, 'dispatchEvent').mockImplementation(function (
    this: HTMLImageElement,
    e: Event,
  ) {
    if (!allow && (e.type === 'load' || e.type === 'error')) return true;
    return realDispatch.call(this, e);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The browser draws a frame; images asked for start loading after it. */
const frame = () => act(() => void vi.advanceTimersByTime(20));
const fire = (img: Element, kind: 'load' | 'error') => {
  allow = true;
  try {
    if (kind === 'load') fireEvent.load(img);
    else fireEvent.error(img);
  } finally {
    // Closed again even if the handler throws, or events the environment sends by itself would get
    // through in later steps.
    allow = false;
  }
};
const image = (src: string | undefined, id = 'com.example.game', label = 'Game') => (
  <AppImage src={src} id={id} label={label} size={60} />
);
const state = (c: Element) => c.firstElementChild!.getAttribute('data-image-state');
/**
 * Pairs of address and inline visibility in document order: 'hidden' marks an image still loading,
 * '' one that is on screen.
 */
const imgs = (c: Element) =>
  [...c.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.style.visibility]);

describe('AppImage', () => {
  it('starts an image after the next frame and keeps the previous one until the next has decoded', () => {
    const r = render(image('/icons/a'));
    expect(imgs(r.container)).toEqual([]);
    frame();
    expect(imgs(r.container)).toEqual([['/icons/a', 'hidden']]);
    fire(r.container.querySelector('img')!, 'load');
    expect(imgs(r.container)).toEqual([['/icons/a', '']]);

    r.rerender(image('/icons/b'));
    frame();
    expect(imgs(r.container)).toEqual([
      ['/icons/a', ''],
      ['/icons/b', 'hidden'],
    ]);
    // Index 1 is the newcomer, placed after the image still shown; its load event is what removes
    // the old one.
    fire(r.container.querySelectorAll('img')[1], 'load');
    expect(imgs(r.container)).toEqual([['/icons/b', '']]);

    // Away and back before the frame: nothing starts, the image on screen stays.
    r.rerender(image('/icons/a'));
    r.rerender(image('/icons/b'));
    frame();
    expect(imgs(r.container)).toEqual([['/icons/b', '']]);
    expect(state(r.container)).toBe('shown');
  });

  it('draws an image loaded before in the render that brings its address, in the same element', () => {
    const r = render(image('/icons/a'));
    frame();
    fire(r.container.querySelector('img')!, 'load');
    r.rerender(image('/icons/b'));
    frame();
    fire(r.container.querySelectorAll('img')[1], 'load');
    const shown = r.container.querySelector('img');
    // Both have loaded: a change of address shows the other one at once, without a frame between.
    r.rerender(image('/icons/a'));
    expect(imgs(r.container)).toEqual([['/icons/a', '']]);
    // The same element must be reused with a new address, not replaced by another.
    expect(r.container.querySelector('img')).toBe(shown);
    r.rerender(image(undefined));
    expect(state(r.container)).toBe('tile');
    r.rerender(image('/icons/b'));
    expect(imgs(r.container)).toEqual([['/icons/b', '']]);
    expect(state(r.container)).toBe('shown');
  });

  it('draws an image loaded before at once on a later opening', () => {
    const first = render(image('https://img.test/a=s180-rw'));
    frame();
    fire(first.container.querySelector('img')!, 'load');
    first.unmount();
    const again = render(image('https://img.test/a=s180-rw'));
    // Read without a `frame` in between, so the image has to be known from the first mount, which
    // is gone by now.
    expect(state(again.container)).toBe('shown');
    expect(imgs(again.container)).toEqual([['https://img.test/a=s180-rw', '']]);
  });

  // The last column says whether an image element is started at all; without one, the tile must be
  // there with no error event needed.
  it.each<[string, string | undefined, boolean]>([
    ['no address', undefined, false],
    ['an address that is not http(s) or the host', 'javascript:alert(1)', false],
    ['an image that fails to load', '/icons/broken', true],
  ])(
    'shows the generated tile for %s, and tries a failed image again at a later opening',
    (_c, src, loads) => {
      const r = render(image(src, 'com.example.nova', 'nova Racer'));
      frame();
      if (loads) {
        expect(state(r.container)).toBe('loading');
        fire(r.container.querySelector('img')!, 'error');
      }
      expect(state(r.container)).toBe('tile');
      expect(r.container.querySelector('img')).toBeNull();
      const tile = r.container.querySelector<HTMLElement>('[data-tile]')!;
      expect(tile.dataset.tileInitial).toBe('N');
      // The initial is kept in a data attribute and adds no text to the document.
      expect(tile.textContent).toBe('');
      expect(tile.style.background).toBe(tileColour('com.example.nova'));
      r.unmount();
      if (loads) {
        const again = render(image(src));
        frame();
        // A failure is not remembered: the new mount starts loading the address again instead of
        // going straight to the tile.
        expect(state(again.container)).toBe('loading');
      }
    },
  );

  it('makes the tile from the first letter or digit and a colour of the id', () => {
    expect(tileInitial('  (the) game', 'x')).toBe('T');
    expect(tileInitial('2048', 'x')).toBe('2');
    expect(tileInitial('ébène', 'x')).toBe('É');
    // With no letter or digit in the label, the initial comes from the id: 'zeta' gives 'Z'.
    expect(tileInitial('!!!', 'zeta')).toBe('Z');
    expect(tileColour('a.b')).toBe(tileColour('a.b'));
    // `map` also passes the index, so a second parameter on `tileColour` would change these
    // results.
    const hues = new Set(['a', 'b', 'c', 'd', 'e', 'f'].map(tileColour));
    expect(hues.size).toBe(6);
    expect(tileColour('com.example')).toMatch(/^hsl\(\d{1,3}, 55%, 34%\)$/);
  });
});
