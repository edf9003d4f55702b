/*
 * Exercises the page-wide image cache through the rendered component, with `fetch` replaced by a
 * mock whose call count shows whether the cache answered. Tests render, let the pending promises
 * finish through `settle`, then read the state attribute.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedImage, clearImageCache } from './CachedImage';

const URL_A = 'https://img.test/a=s180-rw';
const place = (c: HTMLElement) => c.querySelector('[data-image-state]')!;
/**
 * An empty async `act` flushes the fetch, the blob read and the state update that follows them.
 */
const settle = () => act(async () => {});

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The cache belongs to the module and outlives a test; without this, an address loaded by one
  // test would need no fetch in the next.
  clearImageCache();
  fetchMock = vi.fn(
    async () => new Response(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })),
  );
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('CachedImage', () => {
  it('stays empty until the image arrives, then reuses it on later openings without fetching again', async () => {
    const first = render(<CachedImage url={URL_A} />);
    expect(place(first.container).getAttribute('data-image-state')).toBe('empty');
    await settle();
    expect(place(first.container).getAttribute('data-image-state')).toBe('shown');
    const src = first.container.querySelector('img')!.getAttribute('src');
    first.unmount();

    const again = render(<CachedImage url={URL_A} />);
    // Read before `settle`: the first render already takes the address from the cache, without
    // waiting for an effect.
    expect(place(again.container).getAttribute('data-image-state')).toBe('shown');
    expect(again.container.querySelector('img')!.getAttribute('src')).toBe(src);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('shares one fetch between places that ask at the same time', async () => {
    render(
      <>
        <CachedImage url={URL_A} />
        <CachedImage url={URL_A} />
      </>,
    );
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a network failure', async () => Promise.reject(new TypeError('offline'))],
    ['an error status', async () => new Response('nope', { status: 404 })],
  ])('leaves the place empty on %s and tries again at a later opening', async (_case, impl) => {
    fetchMock.mockImplementation(impl);
    const first = render(<CachedImage url={URL_A} />);
    await settle();
    expect(place(first.container).getAttribute('data-image-state')).toBe('empty');
    first.unmount();
    render(<CachedImage url={URL_A} />);
    await settle();
    // A failure stores nothing and its in-flight entry is removed, so the second mount fetches
    // again.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('fetches nothing for an address that is not http(s)', async () => {
    const r = render(<CachedImage url="javascript:alert(1)" />);
    await settle();
    // The address check comes before the call to `fetch` and yields null, which leaves the place
    // empty.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(place(r.container).getAttribute('data-image-state')).toBe('empty');
  });
});
