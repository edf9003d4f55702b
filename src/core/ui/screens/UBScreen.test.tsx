/*
 * Checks the shuffle on its own, then drives the mounted boost screen on a fake clock.
 * Applications go into `Ext1.k_apps` before `openTool`, because the screen shuffles that list
 * once, in its first render. Time moves through `advance`, and between steps the tests read the
 * icon and state from the document and the banners, signals and open state from the shell.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledApp } from '../../../platform/installedApps';
import { Ext1, resetExt1ForTests } from '../../../utils/Ext1';
import { shuffled } from '../logic/boostLogic';
import { openTool } from '../../../testing/screenTestKit';
import { UBScreen } from './UBScreen';

const apps = (n: number): InstalledApp[] =>
  Array.from({ length: n }, (_, i) => ({
    label: `App ${i}`,
    packageName: `p${i}`,
    category: 'game',
    iconUrl: `/icons/${i}`,
  }));

/**
 * Gives '' while the icon's box is there but holds no application, and null once the box itself is
 * gone, so an empty slot differs from a finished show.
 */
const shownIcon = () => screen.queryByTestId('boost-icon')?.getAttribute('data-package') ?? null;
const state = () => document.querySelector('[data-screen="UBScreen"]')?.getAttribute('data-state');
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/** The icon shown in the middle of each 400 ms slot up to the finish (null once the running layer is gone). */
function iconsOverTheShow(): (string | null)[] {
  const seen: (string | null)[] = [];
  advance(200);
  // Samples fall at 200, 600 and so on up to 9800 ms: 25 in all, each midway between two ticks.
  // The last step ends at 10,200 ms, past the finish.
  for (let t = 200; t < 10_000; t += 400) {
    seen.push(shownIcon());
    advance(400);
  }
  return seen;
}

beforeEach(() => {
  // The clock must be faked before the screen mounts, since mounting sets its timeout and
  // interval.
  vi.useFakeTimers();
  resetExt1ForTests();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('shuffled', () => {
  it('is a Fisher-Yates shuffle of a copy, drawing from the generator', () => {
    const input = ['a', 'b', 'c', 'd'];
    const draws = [1, 0, 1];
    const rng = { nextInt: vi.fn((max: number) => draws.shift()! % max) };
    // i=3: j=1 -> a d c b; i=2: j=0 -> c d a b; i=1: j=1 -> c d a b
    expect(shuffled(input, rng)).toEqual(['c', 'd', 'a', 'b']);
    // Each bound is i + 1, so an item may stay where it is; position 0 has no choice left and
    // takes no draw.
    expect(rng.nextInt.mock.calls.map((c) => c[0])).toEqual([4, 3, 2]);
    expect(input).toEqual(['a', 'b', 'c', 'd']);
    expect(shuffled([], rng)).toEqual([]);
  });
});

describe('ultra boost: the show', () => {
  it('with no apps shows no icon and still finishes at 10 s', () => {
    openTool(<UBScreen />);
    expect(iconsOverTheShow().every((p) => p === '')).toBe(true);
    expect(state()).toBe('finished');
  });

  it('shows each of a few apps once for 400 ms in the shuffled order, then nothing until the finish', () => {
    Ext1.k_apps = apps(3);
    // i=2: j=1 -> p0 p2 p1; i=1: j=0 -> p2 p0 p1
    openTool(<UBScreen />, { platformOptions: { randomDraws: [1, 0] } });
    const seen = iconsOverTheShow();
    // Ticks at 400, 800 and 1200 ms move the index to 1, 2 and 3. Index 3 is past the last
    // application, so the sample at 1400 ms finds an empty box.
    expect(seen.slice(0, 4)).toEqual(['p2', 'p0', 'p1', '']);
    expect(seen.slice(3).every((p) => p === '')).toBe(true);
  });

  it.each([25, 30, 2000])(
    'with %i apps shows exactly the first 25 of the shuffled order, then finishes',
    (n) => {
      Ext1.k_apps = apps(n);
      openTool(<UBScreen />);
      // Holds only while the fake platform also draws 0 when `randomDraws` is left out.
      const order = shuffled(apps(n), { nextInt: () => 0 }).map((a) => a.packageName);
      advance(200);
      const seen: (string | null)[] = [];
      for (let t = 200; t < 10_000; t += 400) {
        seen.push(shownIcon());
        expect(state()).toBe('running');
        advance(400);
      }
      // The tick at 9600 ms brings in index 24. The next would fall at 10,000 ms with the finish,
      // which cancels it; with 25 applications it would have emptied the box.
      expect(seen).toEqual(order.slice(0, 25));
      expect(state()).toBe('finished');
      expect(screen.queryByTestId('boost-icon')).toBeNull();
      expect(document.querySelector('[data-layer="running"]')).toBeNull();
    },
  );

  it('shuffles anew at every opening', () => {
    Ext1.k_apps = apps(4);
    const first = openTool(<UBScreen />, { platformOptions: { randomDraws: [0, 0, 0] } });
    // Three draws of 0 give p3 p1 p2 p0, then p2 p1 p3 p0, then p1 p2 p3 p0.
    expect(shownIcon()).toBe('p1');
    // Two boost icons in the document at once would make the query in `shownIcon` throw.
    first.unmount();
    openTool(<UBScreen />, { platformOptions: { randomDraws: [3, 2, 1] } });
    expect(shownIcon()).toBe('p0');
  });

  it('fades the finished layer in at 10 s and hides the typewriter line', () => {
    openTool(<UBScreen />);
    const layer = () => document.querySelector<HTMLElement>('[data-layer="finished"]')!;
    const line = () => screen.getByLabelText('Processing...');
    expect(layer().style.opacity).toBe('0');
    expect(screen.getByText('Device Boosted !')).toBeTruthy();
    advance(1300);
    expect(line().getAttribute('data-typed')).toBe('Pro');
    expect(line().style.color).not.toBe('transparent');
    advance(10_000 - 1300);
    expect(layer().style.opacity).toBe('1');
    expect(layer().style.transition).toContain('200ms');
    expect(line().style.color).toBe('transparent');
  });

  it('asks for a new banner at the opening, at each new icon and at the finish, and shows it at once', () => {
    Ext1.k_apps = apps(3);
    const shell = openTool(<UBScreen />);
    expect(shell.platform.fakeAds.banners).toHaveLength(1);
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
    advance(2000); // three moves, then ticks that change nothing
    // One from the opening and three from the moves, the last of them to the empty index 3; the
    // ticks at 1600 and 2000 ms return before asking.
    expect(shell.platform.fakeAds.banners).toHaveLength(4);
    advance(8000);
    expect(shell.platform.fakeAds.banners).toHaveLength(5);
  });
});

describe('ultra boost: closing', () => {
  it.each([
    ['back icon', 'icon'],
    ['system back', 'system'],
  ])('before the finish by the %s sends no signal, and its timers go with it', (_n, how) => {
    Ext1.k_apps = apps(30);
    const shell = openTool(<UBScreen />);
    advance(3000);
    if (how === 'icon') fireEvent.click(screen.getByRole('button', { name: 'back' }));
    else act(() => shell.platform.pressBack());
    expect(shell.isOpen()).toBe(false);
    advance(400);
    expect(document.querySelector('[data-screen="UBScreen"]')).toBeNull();
    // Unmounting has to clear both the finish timeout and the ticker.
    expect(vi.getTimerCount()).toBe(0);
    advance(10_000);
    expect(shell.signals.backProvider2).toBe(0);
    expect(shell.notifiers.backProvider2.boosted).toBe(false);
  });

  it.each([
    ['back icon', 'icon'],
    ['system back', 'system'],
  ])('after the finish by the %s signals the boost once', (_n, how) => {
    const shell = openTool(<UBScreen />);
    advance(10_000);
    if (how === 'icon') fireEvent.click(screen.getByRole('button', { name: 'back' }));
    else act(() => shell.platform.pressBack());
    expect(shell.signals.backProvider2).toBe(1);
    expect(shell.notifiers.backProvider2.boosted).toBe(true);
    expect(shell.isOpen()).toBe(false);
    // A further back press after closing must not signal again.
    act(() => shell.platform.pressBack());
    expect(shell.signals.backProvider2).toBe(1);
  });
});
