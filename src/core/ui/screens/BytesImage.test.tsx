/*
 * Checks how encoded images are recognised by their first bytes and how `BytesImage` swaps one
 * picture for the next. The object URL functions are replaced by spies, and load and error events
 * are fired by hand, so each test decides when an image counts as decoded.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BytesImage, imageMimeType } from './BytesImage';

const enc = (s: string) => new TextEncoder().encode(s);

describe('imageMimeType', () => {
  // The WebP case has zeros in bytes 4 to 7, which are not compared; only "RIFF" at 0 and "WEBP"
  // at 8 count. The SVG case opens with a byte-order mark, three bytes once encoded, and two
  // spaces, all skipped before the "<".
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

describe('BytesImage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the previous image until the next has decoded, and revokes what it no longer shows', () => {
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:icon-${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const a = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
    const b = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]);
    const r = render(<BytesImage bytes={a} fit="cover" />);
    const imgs = () => [...r.container.querySelectorAll('img')].map((i) => [i.getAttribute('src'), i.style.visibility]);
    fireEvent.load(r.container.querySelector('img')!);
    expect(imgs()).toEqual([['blob:icon-1', '']]);

    r.rerender(<BytesImage bytes={b} fit="cover" />);
    expect(imgs()).toEqual([
      ['blob:icon-1', ''],
      ['blob:icon-2', 'hidden'],
    ]);
    fireEvent.load(r.container.querySelectorAll('img')[1]);
    expect(imgs()).toEqual([['blob:icon-2', '']]);
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:icon-1']);

    r.rerender(<BytesImage bytes={undefined} fit="cover" />);
    expect(imgs()).toEqual([]);
    r.unmount();
    // The second URL was revoked when the bytes went away, and its slot was cleared then, so
    // unmounting must not revoke it again.
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:icon-1', 'blob:icon-2']);
  });

  it('shows nothing for bytes that cannot be decoded', () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:bad');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const r = render(<BytesImage bytes={enc('not an image')} fit="contain" />);
    fireEvent.error(r.container.querySelector('img')!);
    expect(r.container.querySelector('img')).toBeNull();
    expect(r.container.firstElementChild!.getAttribute('data-image-state')).toBe('empty');
  });
});
