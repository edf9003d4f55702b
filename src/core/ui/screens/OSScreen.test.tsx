/*
 * Opens the curated list as a tool screen over a fake platform and checks its rows, the addresses
 * they open, its icons, its banner and the system back. `openTool` supplies the shell, whose
 * platform records and navigator the tests inspect. Timers are faked and the image cache is
 * emptied before each test, so no icon result carries over.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ext2 } from '../../../utils/Ext2';
import { clearImageCache } from '../widgets/AppImage';
import { openTool } from '../../../testing/screenTestKit';
import { OSScreen } from './OSScreen';

/**
 * The header's back button has the button role too; filtering on `data-package` leaves just the
 * game rows, so an index here is a list position.
 */
const rows = () => screen.getAllByRole('button').filter((b) => b.hasAttribute('data-package'));

beforeEach(() => {
  vi.useFakeTimers();
  clearImageCache();
});
afterEach(() => {
  // The first test enlarges the window, and that size would otherwise decide how many rows later
  // tests build.
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width: 1024, height: 768 });
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('curated games', () => {
  it('lists the twenty games in their order, with title and category', () => {
    // A window tall enough for every row (rows are built as they come into view).
    (
      window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
    ).happyDOM.setViewport({ width: 412, height: 1800 });
    openTool(<OSScreen />);
    expect(screen.getByText('Our selection')).toBeTruthy();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(Ext2.k_apps2.map((a) => a.title));
    // `textContent` joins the title, the category and the trailing icon character without
    // separators, hence the plain concatenation.
    expect(rows()[19].textContent).toBe(
      'MY HERO ULTRA IMPACT' + 'Role Playing' + String.fromCodePoint(60016),
    );
  });

  it('opens the store listing of row 8 exactly, and stays open', async () => {
    // A base address unlike the usual one shows that the link is built from the platform's
    // configuration.
    const shell = openTool(<OSScreen />, {
      platformOptions: { config: { storeListingBase: 'https://store.example' } },
    });
    fireEvent.click(rows()[7]);
    // An empty async `act` lets the promise started by the click settle before the result is read.
    await act(async () => {});
    expect(shell.platform.openedUrls).toEqual([
      'https://store.example/store/apps/details?id=com.zeptolab.ctr2.f2p.google',
    ]);
    expect(shell.isOpen()).toBe(true);
  });

  it("keeps rows tappable with each game's tile when its icon cannot be fetched, and a refused address changes nothing", async () => {
    const shell = openTool(<OSScreen />);
    // Replaced after the screen is mounted, which works because the opener is looked up on this
    // platform object at the tap.
    shell.platform.url.launchUrl = async () => {
      throw new Error('no handler');
    };
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    // Without network access every icon fails.
    for (const img of document.querySelectorAll('[data-image-state="loading"] img')) fireEvent.error(img);
    expect(document.querySelectorAll('[data-image-state="shown"]')).toHaveLength(0);
    // With no icon shown, the row falls back to a tile that carries an initial, here G for the
    // first game.
    const first = rows()[0].querySelector('[data-tile]');
    expect(first?.getAttribute('data-tile-initial')).toBe('G');
    fireEvent.click(rows()[0]);
    await act(async () => {});
    expect(shell.isOpen()).toBe(true);
  });

  it('asks for a banner on each opening and shows the slot only once it has loaded', () => {
    const first = openTool(<OSScreen />);
    expect(first.platform.fakeAds.banners).toHaveLength(1);
    expect(screen.queryByTestId('banner-slot')).toBeNull();
    act(() => first.platform.fakeAds.banners[0].succeed());
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    act(() => void vi.advanceTimersByTime(400));
    // The second opening uses the first shell's navigator, so both are counted by the same fake
    // platform. The new banner is still loading, so the slot must be hidden again although the
    // earlier one had loaded.
    act(() =>
      first.navigator.push({
        settings: { name: '/os' },
        transition: { kind: 'fade', durationMs: 300 },
        build: () => <OSScreen />,
      }),
    );
    expect(first.platform.fakeAds.banners).toHaveLength(2);
    expect(screen.queryByTestId('banner-slot')).toBeNull();
  });

  it('has no back handler of its own: the system back closes it', () => {
    const shell = openTool(<OSScreen />);
    act(() => shell.platform.pressBack());
    expect(shell.isOpen()).toBe(false);
  });
});
