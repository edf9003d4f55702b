/*
 * Drives the game picker through a rendered screen and checks its filtering, selection, closing
 * signal, banner and long lists. `Ext1.k_apps` has to be filled before `openTool`, because the
 * screen takes that list once, when it mounts. App rows are told from other buttons by
 * `data-package` and judged by `aria-label` and `aria-pressed`, while the stored selection is read
 * from the `ag` key of a memory box. Timers are fake throughout, so the time a closing screen
 * needs passes only when a test advances it.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledApp } from '../../../platform/installedApps';
import { Ext1, resetExt1ForTests } from '../../../utils/Ext1';
import { memoryBox } from '../../../utils/settings';
import { AGScreen, matchingPlaces } from './AGScreen';
import { openTool } from '../../../testing/screenTestKit';

const app = (label: string, packageName: string, iconUrl?: string): InstalledApp => ({
  label,
  packageName,
  category: 'game',
  iconUrl,
});
/**
 * The order here is the order the rows are expected in. "chess" occurs in two labels in different
 * case, and the letter "m" occurs only in "Chess Master" and "Maps".
 */
const APPS = [
  app('Chess Master', 'com.chess'),
  app('Photo Lab', 'com.photo'),
  app('Super CHESS 3D', 'com.chess3d'),
  app('Maps', 'com.maps'),
];

/**
 * `pressed: undefined` sets no condition on the pressed state, so ticked rows, unticked rows and
 * the back button are all found; the attribute filter then keeps the app rows. The `queryAll` form
 * gives an empty array when nothing matches, which the tests without rows rely on.
 */
const rows = () =>
  screen.queryAllByRole('button', { pressed: undefined }).filter((b) => b.hasAttribute('data-package'));
const labels = () => rows().map((r) => r.getAttribute('aria-label'));
/**
 * Replaces the whole text of the field in one change event, so `search('map')` after `search('m')`
 * leaves "map" and not "mmap".
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'search' }), { target: { value: text } });

beforeEach(() => {
  vi.useFakeTimers();
  // The reset runs before the list is set, so the four apps are in place whatever the reset does
  // to `Ext1`.
  resetExt1ForTests();
  Ext1.k_apps = APPS;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('game picker: filtering', () => {
  // The empty text is contained in every label, so all four rows stay. "ss 3" matches across the
  // space in "super chess 3d", which shows that the search text is taken as one piece and not
  // split into words.
  it.each([
    ['', ['Chess Master', 'Photo Lab', 'Super CHESS 3D', 'Maps']],
    ['chess', ['Chess Master', 'Super CHESS 3D']],
    ['CHESS', ['Chess Master', 'Super CHESS 3D']],
    ['ss 3', ['Super CHESS 3D']],
    ['lab', ['Photo Lab']],
    ['zzz', []],
  ])('search %j shows %j', (text, expected) => {
    openTool(<AGScreen />);
    search(text);
    expect(labels()).toEqual(expected);
  });

  it('follows every keystroke and shows every app again once cleared', () => {
    openTool(<AGScreen />);
    search('m');
    expect(labels()).toEqual(['Chess Master', 'Maps']);
    search('map');
    expect(labels()).toEqual(['Maps']);
    // Each keystroke filters the full list again rather than the rows left by the one before, so
    // clearing the field after an empty result brings back all four.
    search('mapx');
    expect(labels()).toEqual([]);
    search('');
    expect(labels()).toHaveLength(4);
  });

  // Only the search text is lower-cased inside `matchingPlaces`; the caller must pass labels that
  // are lower-cased already. The result holds positions, not labels: "PHOTO" becomes "photo" and
  // is found at index 1.
  it('matches against the lower-cased labels without regard to the search text case', () => {
    const lower = APPS.map((a) => a.label.toLowerCase());
    expect(matchingPlaces(lower, 'PHOTO')).toEqual([1]);
    expect(matchingPlaces([], 'x')).toEqual([]);
  });

  it('shows the header, the label, the search field and an empty list without apps', () => {
    // Must come before `openTool`: a list set after the screen has mounted would not be seen by
    // it.
    Ext1.k_apps = [];
    openTool(<AGScreen />);
    expect(screen.getByText('add game')).toBeTruthy();
    expect(screen.getByText('all apps')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'search' })).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });
});

describe('game picker: selection', () => {
  it('marks the rows of the stored selection', () => {
    // Each stored package name is followed by a semicolon, the last one too. The marks come out in
    // the order of `APPS`, so the second and fourth rows are pressed.
    openTool(<AGScreen />, { box: memoryBox({ ag: 'com.photo;com.maps;' }) });
    expect(rows().map((r) => r.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'true']);
    const photo = screen.getByRole('button', { name: 'Photo Lab' });
    expect(within(photo).getByText(String.fromCodePoint(60006))).toBeTruthy();
  });

  it('adds and removes on taps, stores each change and shows the new state', () => {
    const data = memoryBox({ ag: 'com.maps;' });
    openTool(<AGScreen />, { box: data });
    // A function rather than a stored element, so each check looks the row up again as it stands
    // after the last tap.
    const chess = () => screen.getByRole('button', { name: 'Chess Master' });
    fireEvent.click(chess());
    // A new entry goes to the end of the string, and the second tap takes out just that entry,
    // leaving "com.maps;" as it was.
    expect(data.get('ag')).toBe('com.maps;com.chess;');
    expect(chess().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chess());
    expect(data.get('ag')).toBe('com.maps;');
    expect(chess().getAttribute('aria-pressed')).toBe('false');
  });

  // A tap changes the stored string and not the list of visible rows, so filtering out "Photo Lab"
  // must not drop it when another app is added.
  it('keeps a selected app that the search hides in the selection', () => {
    const data = memoryBox({ ag: 'com.photo;' });
    openTool(<AGScreen />, { box: data });
    search('chess');
    fireEvent.click(screen.getByRole('button', { name: 'Chess Master' }));
    expect(data.get('ag')).toBe('com.photo;com.chess;');
    search('');
    expect(screen.getByRole('button', { name: 'Photo Lab' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('game picker: closing', () => {
  // The signal depends on the number of taps, not on whether the selection differs in the end. Two
  // taps on "Maps" bring `ag` back to its first value, yet the counter stands at 2, so closing
  // still signals once.
  it.each([
    ['no tap', 0, 0],
    ['two taps on one row (selection as before)', 2, 1],
    ['one tap', 1, 1],
  ])('%s, then the back icon: %i taps give %i signals', (_case, taps, expected) => {
    const data = memoryBox({ ag: '' });
    const shell = openTool(<AGScreen />, { box: data });
    for (let i = 0; i < taps; i++) fireEvent.click(screen.getByRole('button', { name: 'Maps' }));
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(shell.signals.backProvider).toBe(expected);
    expect(shell.isOpen()).toBe(false);
    if (taps === 2) expect(data.get('ag')).toBe('');
  });

  it('handles the system back itself: signals after a tap, closes once, the home screen stays', () => {
    const shell = openTool(<AGScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Maps' }));
    act(() => shell.platform.pressBack());
    expect(shell.signals.backProvider).toBe(1);
    expect(shell.isOpen()).toBe(false);
    // This second press arrives before any time has passed since the closing began. The signal
    // count must stay at 1, and the home screen beneath must still be there after the 400 ms.
    act(() => shell.platform.pressBack());
    expect(shell.signals.backProvider).toBe(1);
    act(() => void vi.advanceTimersByTime(400));
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(document.querySelector('[data-screen="AGScreen"]')).toBeNull();
  });
});

describe('game picker: banner', () => {
  it('asks for one banner on opening and shows its slot only once it has loaded', () => {
    const shell = openTool(<AGScreen />);
    const { banners } = shell.platform.fakeAds;
    expect(banners).toHaveLength(1);
    expect(banners[0].adUnitId).toBe(shell.platform.config.bannerAdUnitId);
    expect(screen.queryByTestId('banner-slot')).toBeNull();
    // Typing and ticking both draw the picker again, but neither may ask for another banner: the
    // count stays at 1 until the test lets that one banner load.
    search('c');
    fireEvent.click(screen.getByRole('button', { name: 'Chess Master' }));
    expect(banners).toHaveLength(1);
    act(() => banners[0].succeed());
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
  });

  it('leaves the slot absent when the banner fails', () => {
    const shell = openTool(<AGScreen />);
    act(() => shell.platform.fakeAds.banners[0].fail());
    expect(screen.queryByTestId('banner-slot')).toBeNull();
  });
});

describe('game picker: many apps', () => {
  const scrollTo = (top: number) =>
    act(() => {
      // The position is set before the event is sent, so a listener that reads `scrollTop` gets
      // the new value.
      const list = document.querySelector<HTMLElement>('[data-list="apps"]')!;
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
    });

  it('ticks and unticks a row scrolled into view, and the row a search brings to a place', () => {
    Ext1.k_apps = Array.from({ length: 2000 }, (_, i) => app(`Game ${i}`, `com.game${i}`));
    const data = memoryBox({ ag: 'com.game0;' });
    openTool(<AGScreen />, { box: data });
    expect(labels()).not.toContain('Game 600');
    // With rows of 48 px, row 600 begins at 28800 px, so this brings it to the top of the view.
    // Before the scroll it was not built at all.
    scrollTo(600 * 48);
    const far = () => screen.getByRole('button', { name: 'Game 600' });
    fireEvent.click(far());
    expect(data.get('ag')).toBe('com.game0;com.game600;');
    expect(far().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(far());
    expect(data.get('ag')).toBe('com.game0;');
    expect(far().getAttribute('aria-pressed')).toBe('false');

    // The first place showed Game 0 (ticked); after the search it shows Game 1999 (unticked), and
    // a tap there is a tap on Game 1999.
    scrollTo(0);
    expect(rows()[0].getAttribute('aria-pressed')).toBe('true');
    search('game 1999');
    expect(rows().map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-pressed')])).toEqual([
      ['Game 1999', 'false'],
    ]);
    // Rows are keyed by their place, so the first place now serves another app. The tap has to
    // carry the package name of Game 1999; one left over from Game 0 would have removed
    // "com.game0;" instead.
    fireEvent.click(rows()[0]);
    expect(data.get('ag')).toBe('com.game0;com.game1999;');
    expect(rows()[0].getAttribute('aria-pressed')).toBe('true');
    search('');
    expect(rows()[0].getAttribute('aria-label')).toBe('Game 0');
    expect(rows()[0].getAttribute('aria-pressed')).toBe('true');
  });

  it('builds only the rows in view of a long list, and filters all of them', () => {
    Ext1.k_apps = Array.from({ length: 2000 }, (_, i) => app(`Game ${i}`, `com.game${i}`));
    openTool(<AGScreen />);
    const built = rows().length;
    // The lower bound matters as well: the picker starts with a row count of 0 and raises it just
    // after opening, so an upper bound alone would also pass for a list that never filled.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
    search('game 1999');
    expect(labels()).toEqual(['Game 1999']);
    // `data-count` gives the number of matches, not of rows built. Game 1999 is the last of the
    // 2000 and was not built before the search, so finding it shows that the filter works on the
    // data.
    expect(document.querySelector('[data-list="apps"]')?.getAttribute('data-count')).toBe('1');
  });
});
