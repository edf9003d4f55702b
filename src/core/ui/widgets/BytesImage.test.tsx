/*
 * Checks the path from encoded bytes to an image type, then to a data: address, then to a picture
 * on screen. The first two groups call the helpers directly. The last renders the component under
 * fake timers with image events held back, so a test decides when a frame passes and when an image
 * has decoded. Its steps go render, frame, fire: before the frame there is no hidden image to
 * receive an event.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BytesImage, imageMimeType, imageUrlFor } from './BytesImage';

const enc = (s: string) => new TextEncoder().encode(s);

describe('imageMimeType', () => {
  it.each([
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d]), 'image/png'],
    [new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [enc('GIF89a'), 'image/gif'],
    [enc('RIFF\0\0\0\0WEBPVP8'), 'image/webp'],
    [enc('\ufeff  <svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    [enc('hello'), 'application/octet-stream'],
    [new Uint8Array([]), 'application/octet-stream'],
  ])('%#: %s', (bytes, type) => {
    expect(imageMimeType(bytes)).toBe(type);
  });
});

describe('imageUrlFor', () => {
  it('gives a data: address of the bytes with their type, once per byte array', () => {
    const svg = enc('<svg xmlns="http://www.w3.org/2000/svg"/>');
    const url = imageUrlFor(svg);
    expect(url).toBe(`data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg"/>')}`);
    expect(imageUrlFor(svg)).toBe(url);
    expect(imageUrlFor(new Uint8Array([]))).toBeNull();
  });

  it('encodes large icons whole', () => {
    // The encoder works in slices of 0x8000 (32,768) bytes, so 70,000 bytes take three: 32,768,
    // 32,768 and 4,464. A byte lost or repeated at a seam would change the base64 text.
    const big = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    big.set([0x89, 0x50, 0x4e, 0x47]);
    expect(imageUrlFor(big)).toBe(`data:image/png;base64,${Buffer.from(big).toString('base64')}`);
  });
});

describe('BytesImage', () => {
  const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);
  // The test environment reports data: images as loaded the moment their address is set; here
  // the test says when an image has decoded.
  let allow = false;
  // Taken before the spy is installed; read afterwards, it would be the spy itself and call itself
  // without end.
  const realDispatch = HTMLImageElement.prototype.dispatchEvent;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(HTMLImageElement.prototype, 'dispatchEvent').mockImplementation(function (
      this: HTMLImageElement,
      e: Event,
    ) {
      // Returning true without dispatching drops the event, so the component's load and error
      // handlers stay silent until `fire` sets `allow`.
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
      allow = false;
    }
  };

  it('starts a new image after the next frame and keeps the previous one until it has decoded', () => {
    const [a, b] = [png(1), png(2)];
    const r = render(<BytesImage bytes={a} fit="cover" />);
    const imgs = () =>
      [...r.container.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.style.visibility]);
    expect(imgs()).toEqual([]);
    frame();
    expect(imgs()).toEqual([[imageUrlFor(a), 'hidden']]);
    fire(r.container.querySelector('img')!, 'load');
    expect(imgs()).toEqual([[imageUrlFor(a), '']]);

    r.rerender(<BytesImage bytes={b} fit="cover" />);
    expect(imgs()).toEqual([[imageUrlFor(a), '']]);
    frame();
    expect(imgs()).toEqual([
      [imageUrlFor(a), ''],
      [imageUrlFor(b), 'hidden'],
    ]);
    // The pending image is rendered after the shown one, so index 1 is b.
    fire(r.container.querySelectorAll('img')[1], 'load');
    expect(imgs()).toEqual([[imageUrlFor(b), '']]);

    // Away and back before the frame: nothing starts, the image on screen stays.
    r.rerender(<BytesImage bytes={a} fit="cover" />);
    // This render's cleanup cancels the frame requested for a, and b's address equals the one
    // already on show, so no load is scheduled.
    r.rerender(<BytesImage bytes={b} fit="cover" />);
    frame();
    expect(imgs()).toEqual([[imageUrlFor(b), '']]);
    expect(r.container.firstElementChild!.getAttribute('data-image-state')).toBe('shown');

    r.rerender(<BytesImage bytes={undefined} fit="cover" />);
    expect(imgs()).toEqual([]);
  });

  it('shows nothing for bytes that cannot be decoded', () => {
    const r = render(<BytesImage bytes={enc('not an image')} fit="contain" />);
    frame();
    // Unrecognised bytes still get an address, of type application/octet-stream, so an image
    // element is made and only its error event empties the place.
    fire(r.container.querySelector('img')!, 'error');
    expect(r.container.querySelector('img')).toBeNull();
    expect(r.container.firstElementChild!.getAttribute('data-image-state')).toBe('empty');
  });
});
