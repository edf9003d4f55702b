/*
 * Checks the splash screen's two pure rules, how many banners fit and which route comes next, and
 * then the mounted screen that uses them. The screen tests fix the window size and safe area,
 * render over a fake platform with marker routes, and follow the path from the first frame through
 * the application listing to the next route. Tests about the splash itself hold that listing open
 * so that the screen does not leave.
 */
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledApp } from '../../../platform/installedApps';
import { installFakePlatform } from '../../../testing/fakePlatform';
import { renderWithShell } from '../../../testing/renderWithShell';
import { Ext1, resetExt1ForTests } from '../../../utils/Ext1';
import { memoryBox } from '../../../utils/settings';
import { overrideSafeAreaInsets } from '../displayMetrics';
import { fadeRoute, type RouteSettings } from '../navigation';
import { routeAfterSplash, splashBannerCount } from '../logic/splashLogic';
import { SplachScreen } from './SplachScreen';

const setViewport = (v: { width: number; height: number }) => (window as any).happyDOM.setViewport(v);
/** Stands in for the route table: every named route is a marker screen. */
const markers = (s: RouteSettings) => fadeRoute(s, () => <div data-screen={`route:${s.name}`} />);
/**
 * Cuts the `route:` prefix off the marker's attribute, giving the bare route name, or null while
 * no marker route is on screen.
 */
const shownRoute = () =>
  document.querySelector('[data-screen^="route:"]')?.getAttribute('data-screen')?.slice('route:'.length) ??
  null;

describe('splashBannerCount', () => {
  it.each([
    [800, 24, 10],
    [915, 0, 12],
    [915, 24, 12],
    [196, 0, 1],
    [195, 0, 0],
    [150, 24, 0],
    [0, 0, 0],
    [Number.NaN, 0, 0],
  ])('height %d, top inset %d: %d banners', (h, t, n) => {
    // The expected counts follow (height - 136 - top inset) / 60, rounded down and not below zero.
    // For 800 and 24 that is 640 / 60, so 10; a height of 196 just fits one, and 195 fits none. A
    // height that is not a number also gives none.
    expect(splashBannerCount(h, t)).toBe(n);
  });
});

describe('routeAfterSplash', () => {
  it.each([
    [undefined, '/afp'],
    [null, '/afp'],
    [true, '/main'],
    [false, '/main'],
    [0, '/main'],
    ['', '/main'],
  ])('"afp" = %s goes to %s', (v, route) => {
    // Only an absent value, null or undefined, leads to `/afp`. A stored `false` or 0 still counts
    // as present and goes to `/main`, so a truthiness test would break these cases.
    expect(routeAfterSplash(v)).toBe(route);
  });
});

describe('SplachScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetExt1ForTests();
    // Together with the 24 px top inset below, this height gives the ten banners that the first
    // screen test expects.
    setViewport({ width: 412, height: 800 });
    overrideSafeAreaInsets({ top: 24, right: 0, bottom: 30, left: 0 });
  });
  afterEach(() => {
    // Window size and insets are shared by the tests in this file, so both are put back after each
    // one.
    overrideSafeAreaInsets(null);
    setViewport({ width: 1024, height: 768 });
    vi.useRealTimers();
  });

  const apps: InstalledApp[] = [{ label: 'A', packageName: 'a', category: 'game' }];

  it('fills the banner list before the first paint and adds more on every metrics change', async () => {
    const p = installFakePlatform();
    // A promise that never settles keeps the screen waiting for its applications.
    p.apps.getInstalledApps = () => new Promise(() => {}); // stays on the splash screen
    renderWithShell(<SplachScreen />, { platform: p, generateRoute: markers });
    const list = screen.getByTestId('splash-banners');
    expect(p.fakeAds.banners).toHaveLength(10);
    expect(list.querySelectorAll('[data-testid="banner-slot"]')).toHaveLength(10);
    expect(
      p.fakeAds.banners.every(
        (b) =>
          b.adUnitId === p.config.bannerAdUnitId &&
          b.size.width === 320 &&
          b.size.height === 50 &&
          b.state() === 'loading',
      ),
    ).toBe(true);
    // Copied because the fake's own list grows as banners are added; a plain reference would
    // compare the list with itself.
    const first = [...p.fakeAds.banners];

    await act(async () => setViewport({ width: 412, height: 915 }));
    // (915 - 136 - 24) / 60 = 12 more; the first ten stay first.
    expect(p.fakeAds.banners).toHaveLength(22);
    expect(p.fakeAds.banners.slice(0, 10)).toEqual(first);
    expect(list.querySelectorAll('[data-testid="banner-slot"]')).toHaveLength(22);

    // The inset alone changes here: (915 - 136 - 0) / 60 is again 12 rounded down, yet a further
    // batch is added, making 22 + 12 = 34.
    await act(async () => overrideSafeAreaInsets({ top: 0, right: 0, bottom: 30, left: 0 }));
    expect(p.fakeAds.banners).toHaveLength(34);

    // A banner that fails keeps its slot.
    await act(async () => p.fakeAds.banners[0].fail());
    expect(list.querySelectorAll('[data-testid="banner-slot"]')).toHaveLength(34);
  });

  it('requests no banner on a tiny window', () => {
    // 180 - 136 - 24 leaves 20 px, less than the 60 px one banner needs.
    setViewport({ width: 300, height: 180 });
    const p = installFakePlatform();
    p.apps.getInstalledApps = () => new Promise(() => {});
    renderWithShell(<SplachScreen />, { platform: p, generateRoute: markers });
    expect(p.fakeAds.banners).toHaveLength(0);
  });

  it('fades the brand row in from the first frame', async () => {
    const p = installFakePlatform();
    p.apps.getInstalledApps = () => new Promise(() => {});
    renderWithShell(<SplachScreen />, { platform: p, generateRoute: markers });
    const row = screen.getByTestId('brand-row');
    expect(row.style.opacity).toBe('0');
    expect(row.style.transition).toBe('opacity 1s linear');
    // After 50 ms the inline style already holds its target of 1; the one-second fade itself is
    // left to the CSS transition, so there is no need to wait for it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    expect(row.style.opacity).toBe('1');
    expect(screen.getByText('Korvane')).toBeTruthy();
    expect(screen.getByText('By Tessaly')).toBeTruthy();
    expect(screen.getByText('V1.2.*')).toBeTruthy();
    expect(screen.getByAltText('Korvane logo').getAttribute('src')).toMatch(/logo\.png/);
  });

  it.each([
    { name: 'absent "afp"', stored: {}, list: apps, route: '/afp' },
    { name: '"afp" = true', stored: { afp: true }, list: apps, route: '/main' },
    { name: '"afp" = false', stored: { afp: false }, list: apps, route: '/main' },
    { name: 'no installed application', stored: { afp: true }, list: [], route: '/main' },
  ])('loads the applications and leaves: $name → $route', async ({ stored, list, route }) => {
    // An empty application list is a valid result: the route still depends on the stored `afp`
    // alone.
    const p = installFakePlatform({ apps: list });
    renderWithShell(<SplachScreen />, { platform: p, box: memoryBox(stored), generateRoute: markers });
    // Rendering by itself must not ask for the list; the request comes once time moves on, and the
    // count below shows that it is made a single time.
    expect(p.calls).not.toContain('apps.list');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(p.calls.filter((c) => c === 'apps.list')).toHaveLength(1);
    expect(Ext1.k_apps).toEqual(list);
    expect(shownRoute()).toBe(route);
    // The splash is gone from the document, so the next route has replaced it instead of opening
    // above it.
    expect(document.querySelector('[data-screen="SplachScreen"]')).toBeNull();
  });

  it('goes on with no applications when the listing fails', async () => {
    const p = installFakePlatform();
    // A leftover entry is planted first, so the empty list at the end shows that a failed listing
    // overwrites the old value. The box has no `afp` here, hence `/afp`.
    Ext1.k_apps = [{ label: 'old', packageName: 'old', category: undefined }];
    p.apps.getInstalledApps = () => Promise.reject(new Error('host gone'));
    renderWithShell(<SplachScreen />, { platform: p, generateRoute: markers });
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(Ext1.k_apps).toEqual([]);
    expect(shownRoute()).toBe('/afp');
    expect(p.logs.some((l) => l.includes('host gone'))).toBe(true);
  });

  it('answers back with the exit guard and stays', async () => {
    const p = installFakePlatform();
    p.apps.getInstalledApps = () => new Promise(() => {});
    renderWithShell(<SplachScreen />, { platform: p, generateRoute: markers });
    act(() => p.pressBack());
    expect(p.toasts).toEqual(['Please click back again to exit']);
    expect(document.querySelector('[data-screen="SplachScreen"]')).not.toBeNull();
    // No time passes between the two presses. The first gives only the toast, and the second ends
    // the application with exit code 0.
    act(() => p.pressBack());
    expect(p.exits).toEqual([0]);
  });
});
