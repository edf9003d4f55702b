/*
 * Checks the chromium arguments and the window's address as plain values, in phone size and full
 * screen, without starting a browser.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, windowAddress } from './window';

describe('the app window', () => {
  it('is phone-sized, or full screen with the page asked for its column', () => {
    const phone = chromiumArgs('file:///p/open.html', '/p', false);
    expect(phone).toContain('--window-size=412,915');
    expect(phone).not.toContain('--start-fullscreen');
    const tv = chromiumArgs('file:///p/open.html', '/p', false, { fullscreen: true });
    expect(tv).toContain('--start-fullscreen');
    expect(tv.some((a) => a.startsWith('--window-size'))).toBe(false);

    // The fragment must stay last: a query put after the # would be part of the fragment.
    const address = 'http://127.0.0.1:4000/#k=secret';
    expect(windowAddress(address)).toBe(address);
    expect(windowAddress(address, { fullscreen: true })).toBe('http://127.0.0.1:4000/?fullscreen=#k=secret');
  });
});
