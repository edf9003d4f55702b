/*
 * Mounts the home screen in a shell over a fake platform and an in-memory settings box, then
 * checks layout order, opened addresses, ad requests, stored writes, pushed routes and toasts.
 * Each test goes through `mount`, which fills the shared `Ext1.k_apps` before rendering and hands
 * back what the test acts on and inspects. Time is faked, so timers and transitions move only when
 * a test advances them.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledApp } from '../../../platform/installedApps';
import { installFakePlatform } from '../../../testing/fakePlatform';
import { renderWithShell } from '../../../testing/renderWithShell';
import { Ext1, resetExt1ForTests } from '../../../utils/Ext1';
import { memoryBox } from '../../../utils/settings';
import { MainScreen } from './MainScreen';

const game = (id: string): InstalledApp => ({ label: id.toUpperCase(), packageName: id, category: 'game' });
/**
 * The async form lets promise callbacks run between timers, and `act` flushes the renders they
 * cause before the next expectation.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * With 30 of 100 free, the memory gauge starts at 70 %. `draws` holds the random numbers in the
 * order they are used up; `data` is returned so that a test can change the box or read its writes.
 */
function mount(opts: { draws?: number[]; stored?: Record<string, unknown>; apps?: InstalledApp[] } = {}) {
  Ext1.k_apps = opts.apps ?? [];
  const p = installFakePlatform({ memory: { free: 30, total: 100 }, randomDraws: opts.draws ?? [] });
  const data = memoryBox(opts.stored ?? {});
  return { ...renderWithShell(<MainScreen />, { platform: p, box: data }), p, data };
}

describe('MainScreen', () => {
  beforeEach(() => {
    // Timers are faked before the render, since effects at mount may schedule theirs at once.
    vi.useFakeTimers();
    resetExt1ForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('shows its rows in order: title, subtitle, gauges, carousel, banner, buttons', () => {
    const { container } = mount();
    const order = [
      'Korvane',
      'ping',
      'virtual memory',
      'main-body',
      'banner-slot',
      'add game',
      'Our selection',
    ];
    // Tries a test id, then a button's accessible name, then a div's text. The `query` calls give
    // null on a miss and fall through, while `getByText` throws, so a missing row fails here.
    const el = (k: string) =>
      screen.queryByTestId(k) ??
      screen.queryByRole('button', { name: k }) ??
      screen.getByText(k, { selector: 'div' });
    const nodes = order.map(el);
    // `compareDocumentPosition` returns a bit mask, and the tested bit is set when the second node
    // comes later in the document. Checking neighbours is enough to fix the whole order.
    for (let i = 1; i < nodes.length; i++)
      expect(nodes[i - 1].compareDocumentPosition(nodes[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(container.textContent).toContain('Gaming tools');
    expect(screen.getByText(/Gaming tools/).textContent).toBe('Gaming tools\nSpeed Dodurid, GFX Tool');
    expect(
      screen.getByRole('button', { name: 'add game' }).querySelector('[data-glyph="60268"]'),
    ).not.toBeNull();
    expect(
      screen.getByRole('button', { name: 'graphics' }).querySelector('[data-glyph="60228"]'),
    ).not.toBeNull();
    expect(screen.getByRole('button', { name: 'ULTRA BOOST' })).toBeTruthy();
  });

  it('opens its own store listing from the star', async () => {
    const { p } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'rate Korvane' }));
    await advance(0);
    expect(p.openedUrls).toEqual(['https://play.google.com/store/apps/details?id=com.tessaly.korvane']);
  });

  it('requests one banner, however often its gauges and carousel rebuild', async () => {
    const { p, notifiers, navigator } = mount();
    expect(p.fakeAds.banners).toHaveLength(1);
    // 12,000 microseconds read as 12.0 ms, which shows that the gauge did redraw before the
    // banners are counted again.
    await act(async () => p.pingRuns[0].emit({ timeUs: 12_000 }));
    expect(screen.getByTestId('ping-value').textContent).toBe('12.0 ms');
    act(() => notifiers.backProvider.update());
    act(() => notifiers.backProvider2.update());
    await act(async () => void window.dispatchEvent(new Event('resize')));
    await advance(30_000);
    expect(p.fakeAds.banners).toHaveLength(1);
    // Opening a tool screen above it and closing it does not build it again: its banner stays.
    act(() => p.fakeAds.banners[0].succeed());
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'graphics' })));
    // One second outlasts the 600 ms container transform, so the opening is over before `pop`
    // starts the closing.
    await advance(1000);
    act(() => navigator.pop());
    await advance(1000);
    const slots = screen.getAllByTestId('banner-slot');
    expect(slots).toHaveLength(1);
    expect(slots[0].querySelector('img')).not.toBeNull();
  });

  it('counts its creation for the rating prompt once per mount', async () => {
    const { data } = mount();
    await advance(5000);
    expect(data.get('time_of_use')).toBe(1);
    await advance(60_000);
    // Counting the writes, not just reading the value, also catches a second write that would
    // store 1 again.
    expect(data.writes.filter(([k]) => k === 'time_of_use')).toHaveLength(1);
  });

  it('runs the ad timer: a draw of 1 asks for a full-screen ad', async () => {
    const { p } = mount({ draws: [0, 1] });
    // The first draw, 0, leaves the mount's banner as the sole request after 10 s; the second, 1,
    // adds the rewarded and interstitial requests by 20 s.
    await advance(10_000);
    expect(p.fakeAds.requests).toEqual(['banner']);
    await advance(10_000);
    expect(p.fakeAds.requests).toEqual(['banner', 'rewarded', 'interstitial']);
  });

  it('lowers the memory gauge once after a boost, taking the flag', () => {
    const { notifiers } = mount({ draws: [12] });
    const value = () => screen.getByTestId('vm-value').textContent;
    expect(value()).toBe('70 %');
    // Two signals before one build still give one lowered value.
    act(() => {
      // Both updates land in one `act` and render together, so the slot's layout effect sees one
      // new version and takes the flag once: 70 - 12 = 58. Afterwards `boosted` is false because
      // the take used it up.
      notifiers.backProvider2.update();
      notifiers.backProvider2.update();
    });
    expect(value()).toBe('58 %');
    expect(notifiers.backProvider2.boosted).toBe(false);
  });

  it('rebuilds the carousel from the selection on every selection change', () => {
    const { notifiers, data } = mount({ apps: [game('a'), game('b')], stored: { ag: 'a;' } });
    const games = () => screen.getByTestId('main-body').dataset.games;
    expect(games()).toBe('1');
    // Each selected package ends with a semicolon, so the stored text goes from one game to two.
    // The update then raises the version that `CarouselSlot` passes down as `generation`.
    data.put('ag', 'a;b;');
    act(() => notifiers.backProvider.update());
    expect(games()).toBe('2');
  });

  it.each([
    ['add game', 'AGScreen'],
    ['ULTRA BOOST', 'UBScreen'],
    ['graphics', 'GTScreen'],
    ['Our selection', 'OSScreen'],
  ])('opens the %s screen with the container transform, above itself', (button, screenName) => {
    const { navigator } = mount();
    // The spy still calls the real `push`, so the route is built and its screen can be found
    // below. No time is advanced after the click, so the push has to happen within it.
    const push = vi.spyOn(navigator, 'push');
    act(() => void fireEvent.click(screen.getByRole('button', { name: button })));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][0].transition).toMatchObject({ kind: 'containerTransform', durationMs: 600 });
    expect(document.querySelector(`[data-screen="${screenName}"]`)).not.toBeNull();
    expect(document.querySelector('[data-screen="MainScreen"]')).not.toBeNull();
  });

  it('answers back with the exit guard and stays', () => {
    const { p } = mount();
    act(() => p.pressBack());
    expect(p.toasts).toEqual(['Please click back again to exit']);
    expect(document.querySelector('[data-screen="MainScreen"]')).not.toBeNull();
  });
});
