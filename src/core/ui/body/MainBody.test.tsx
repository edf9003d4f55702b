/*
 * Drives the carousel through its buttons and pointer events, and reads the result from data
 * attributes, name lines and the track's transform. `mount` sets the installed apps, an in-memory
 * settings box and the notifier that `Slot` listens to; its `rebuild` then makes the carousel read
 * apps and selection again. Fake timers let a test look at a move halfway or let it finish with
 * `settle`. The index and the track are checked separately because the index can change before the
 * track comes to rest.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledApp } from '../../../platform/installedApps';
import { renderWithShell } from '../../../testing/renderWithShell';
import { Ext1, resetExt1ForTests } from '../../../utils/Ext1';
import { memoryBox } from '../../../utils/settings';
import { useBackProvider, useNotifierVersion } from '../../providers';
import { MainBody } from './MainBody';

/**
 * The label is the id in capitals, so ids 'a' and 'A' share the label 'A' and differ only by
 * package name.
 */
const game = (id: string, extra: Partial<InstalledApp> = {}): InstalledApp => ({
  label: id.toUpperCase(),
  packageName: id,
  category: 'game',
  ...extra,
});
const app = (id: string): InstalledApp => ({ label: id.toUpperCase(), packageName: id, category: 'social' });

/**
 * The carousel divides drag distances by its width, so 400 px of drag is one page. It takes
 * `clientWidth` when the measured rectangle has no width.
 */
const PAGE_PX = 400;
const body = () => screen.queryByTestId('main-body')!;
const index = () => Number(body().dataset.currentIndex);
/**
 * Gives one entry per drawn page. Every line shows the current game's name, not that of its own
 * page, which is why tests compare sets.
 */
const names = () => screen.queryAllByTestId('game-name').map((n) => n.textContent);
const opacity = (label: string) => Number(screen.getByRole('button', { name: label }).dataset.opacity);
/**
 * One second of fake time is enough for the moves in these tests to come to rest.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(1000)));

/** The carousel as the home screen holds it: built anew on every selection change. */
function Slot() {
  // A notification re-renders `Slot`, which hands `MainBody` a new props object, and that is what
  // makes it work out its games again. A page change is state inside `MainBody` and keeps the
  // list.
  const version = useNotifierVersion(useBackProvider());
  return <MainBody generation={version} />;
}

/**
 * The app list has to be in `Ext1` before rendering, since the carousel reads it during its first
 * render.
 */
function mount(apps: InstalledApp[], stored: Record<string, unknown> = {}, strictMode?: boolean) {
  Ext1.k_apps = apps;
  const data = memoryBox(stored);
  const r = renderWithShell(<Slot />, { box: data, platformOptions: { apps }, strictMode });
  const rebuild = () => act(() => r.notifiers.backProvider.update());
  return { ...r, data, rebuild };
}

describe('MainBody', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `Ext1` is shared by the whole module, so without this the apps of one test would still be
    // there in the next.
    resetExt1ForTests();
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(PAGE_PX);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('seeds the selection with every installed game, in order, and opens on the second', () => {
    const { data } = mount([game('a'), app('x'), game('b')]);
    // Each package name is followed by a semicolon, the last one too. 'x' is left out because its
    // category is not 'game'.
    expect(data.get('ag')).toBe('a;b;');
    expect(body().dataset.games).toBe('2');
    expect(index()).toBe(1);
    expect(new Set(names())).toEqual(new Set(['B']));
    // Page 1 of two games is the last: the left arrow has somewhere to go and is fully opaque, the
    // right one is dimmed.
    expect(opacity('previous game')).toBe(1);
    expect(opacity('next game')).toBe(0.5);
  });

  it('stores the seeded selection once, after the render, however often it is drawn', () => {
    Ext1.k_apps = [game('a'), game('b')];
    const data = memoryBox();
    // Rendered just after the carousel in the same pass: it sees what the carousel's render wrote.
    const seen: unknown[] = [];
    function After() {
      seen.push(data.get('ag'));
      return null;
    }
    // The carousel is drawn, then drawn again at once by its parent.
    function Pass() {
      const [, setN] = useState(0);
      // Setting state in a layout effect forces a second pass straight after the first, with new
      // props for the carousel.
      useLayoutEffect(() => setN(1), []);
      return (
        <>
          <MainBody />
          <After />
        </>
      );
    }
    renderWithShell(<Pass />, { box: data });
    // Guards the next check: with a single entry, `slice(1)` would be empty and the second draw
    // would go untested.
    expect(seen.length).toBeGreaterThan(1);
    // The first render stored nothing; the selection is stored once it is on screen, before the next.
    expect(seen).toEqual([undefined, ...seen.slice(1).map(() => 'a;b;')]);
    // The whole selection in one put: it reaches the file in one frame or not at all.
    expect(data.writes).toEqual([['ag', 'a;b;']]);
  });

  it('shows the stored selection in installed order, matching names exactly', () => {
    // 'c' is no game but was chosen, so it counts. The entry 'a' must not pick up the package 'A'.
    const { data } = mount([game('a'), game('b'), app('c'), game('A')], { ag: 'c;a;;' });
    expect(body().dataset.games).toBe('2');
    // `getByRole` throws on two matches, so this also shows that only one of the two games
    // labelled 'A' is drawn.
    expect(screen.getByRole('button', { name: 'launch A' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'launch C' })).toBeTruthy();
    expect(data.writes).toEqual([]);
  });

  it('shows nothing and stores nothing for an empty stored selection', () => {
    const { data } = mount([game('a'), game('b')], { ag: '' });
    expect(body().dataset.games).toBe('0');
    // With no games the outer element stays, but neither the viewport nor the arrows are drawn.
    expect(screen.queryByTestId('carousel-viewport')).toBeNull();
    expect(screen.queryByRole('button', { name: 'next game' })).toBeNull();
    expect(data.writes).toEqual([]);
  });

  it('stores nothing without installed games, and seeds again at the next init', () => {
    const r = mount([app('x')]);
    expect(body().dataset.games).toBe('0');
    expect(r.data.writes).toEqual([]);

    // Nothing was stored above, so the rebuild still counts as a first run and takes the game that
    // has since appeared.
    Ext1.k_apps = [app('x'), game('g')];
    r.rebuild();
    expect(r.data.get('ag')).toBe('g;');
    expect(body().dataset.games).toBe('1');
  });

  it('starts a single game on page 0: the view springs back from page 1 and reports page 0 before the first paint', async () => {
    mount([game('solo')]);
    expect(index()).toBe(0);
    expect(names()).toEqual(['SOLO']);
    expect(opacity('previous game')).toBe(0.5);
    expect(opacity('next game')).toBe(0.5);
    // The index is already 0 while the track is still on its way back from page 1.
    expect(screen.getByTestId('carousel-track').style.transform).not.toBe('translate3d(0%, 0, 0)');
    await settle();
    expect(screen.getByTestId('carousel-track').style.transform).toBe('translate3d(0%, 0, 0)');
    expect(index()).toBe(0);
  });

  it('bounces the arrows at either end and keeps the index', async () => {
    mount([game('a'), game('b')]);
    fireEvent.click(screen.getByRole('button', { name: 'next game' }));
    // Stops partway through the move, before the spring has brought the track back.
    await act(async () => void (await vi.advanceTimersByTimeAsync(150)));
    // Mid-move the view is past its end ...
    const track = screen.getByTestId('carousel-track');
    expect(track.style.transform).not.toBe('translate3d(-100%, 0, 0)');
    await settle();
    // ... and springs back to the last page.
    expect(track.style.transform).toBe('translate3d(-100%, 0, 0)');
    expect(index()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'previous game' }));
    await settle();
    expect(index()).toBe(0);
    // Both pages are drawn and each repeats the current name, hence two entries.
    expect(names()).toEqual(['A', 'A']);
    // Already on page 0, so this aims at page -1 and has to come back.
    fireEvent.click(screen.getByRole('button', { name: 'previous game' }));
    await settle();
    expect(index()).toBe(0);
    expect(opacity('previous game')).toBe(0.5);
    expect(opacity('next game')).toBe(1);
  });

  it('reports the next page as a drag passes half a page, on every name line', async () => {
    mount([game('g0'), game('g1'), game('g2'), game('g3')]);
    fireEvent.click(screen.getByRole('button', { name: 'next game' }));
    await settle();
    expect(index()).toBe(2);

    const vp = screen.getByTestId('carousel-viewport');
    fireEvent.pointerDown(vp, { pointerId: 1, clientX: 300, button: 0, pointerType: 'touch' });
    // Moving 10 px passes the 8 px slop and starts the drag. Distance is counted from here on, so
    // later moves are measured from 290 and not 300.
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 290, pointerType: 'touch' });
    // 190 of 400 px is 0.475 of a page: the view is at 2.475, still nearest to page 2.
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 290 - 190, pointerType: 'touch' });
    expect(index()).toBe(2);
    // 210 of 400 px is 0.525 of a page: the view is at 2.525, so page 3 is reported while the
    // pointer is still down.
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 290 - 210, pointerType: 'touch' });
    expect(index()).toBe(3);
    expect(new Set(names())).toEqual(new Set(['G3']));
    fireEvent.pointerUp(vp, { pointerId: 1, clientX: 290 - 210, pointerType: 'touch' });
    await settle();
    expect(index()).toBe(3);
    expect(screen.getByTestId('carousel-track').style.transform).toBe('translate3d(-300%, 0, 0)');
  });

  it('rubber-bands a drag past the first page and springs back', async () => {
    mount([game('a'), game('b')]);
    fireEvent.click(screen.getByRole('button', { name: 'previous game' }));
    await settle();
    const vp = screen.getByTestId('carousel-viewport');
    fireEvent.pointerDown(vp, { pointerId: 1, clientX: 0, button: 0 });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 10 });
    // The drag starts at 10, so this is 800 px to the right of it, or two pages before page 0.
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 10 + 2 * PAGE_PX });
    // Reads the position back in pages: a transform beginning 'translate3d(52.381%' gives
    // -0.52381.
    const shown =
      -parseFloat(screen.getByTestId('carousel-track').style.transform.replace('translate3d(', '')) / 100;
    // Two pages past the start show as 1 - 1 / (2 * 0.55 + 1) of a page.
    expect(shown).toBeCloseTo(-0.52381, 4);
    expect(shown).toBeGreaterThan(-1);
    expect(index()).toBe(0);
    fireEvent.pointerUp(vp, { pointerId: 1, clientX: 10 + 2 * PAGE_PX });
    await settle();
    expect(screen.getByTestId('carousel-track').style.transform).toBe('translate3d(0%, 0, 0)');
  });

  it('launches the tapped game, with or without an icon, and a drag is no tap', async () => {
    const r = mount([game('a'), game('noicon')]);
    fireEvent.click(screen.getByRole('button', { name: 'launch NOICON' }));
    expect(r.platform.openedApps).toEqual(['noicon']);

    const vp = screen.getByTestId('carousel-viewport');
    const target = screen.getByRole('button', { name: 'launch NOICON' });
    // The press bubbles from the button to the viewport, and the 60 px move then makes it a drag.
    fireEvent.pointerDown(target, { pointerId: 2, clientX: 200, button: 0 });
    fireEvent.pointerMove(vp, { pointerId: 2, clientX: 260 });
    fireEvent.pointerUp(vp, { pointerId: 2, clientX: 260 });
    // Stands for the click a browser may send after the release. The viewport swallows it in the
    // capture phase, before the button's own handler runs.
    fireEvent.click(target);
    expect(r.platform.openedApps).toEqual(['noicon']);
  });

  it('ignores a failed launch', async () => {
    const r = mount([game('a'), game('b')]);
    r.platform.apps.openApp = () => Promise.reject(new Error('gone'));
    fireEvent.click(screen.getByRole('button', { name: 'launch B' }));
    // Gives the rejected promise time to settle; the test then checks that the page has not moved.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(index()).toBe(1);
  });

  it("draws each game's icon from its address, and its generated tile when it has none", async () => {
    const r = mount([game('a', { iconUrl: '/icons/a' }), game('b')]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    const pages = [...r.container.querySelectorAll('[data-page]')];
    const img = pages[0].querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/icons/a');
    // The icon is 152 px inside a 160 px button, with a 4 px margin on each side.
    expect(img.parentElement!.style.width).toBe('152px');
    expect(pages[1].querySelector('img')).toBeNull();
    expect(pages[1].querySelector('[data-tile]')!.getAttribute('data-tile-initial')).toBe('B');
  });

  it('keeps its index when the list comes back after being empty, until the view reports a page', async () => {
    const r = mount([game('a'), game('b'), game('c')]);
    // Moves the index to 0 so that it can be told apart from page 1, where the view starts.
    fireEvent.click(screen.getByRole('button', { name: 'previous game' }));
    await settle();
    expect(index()).toBe(0);
    // Writing to the box redraws nothing by itself; the carousel reads the selection again only on
    // `rebuild`.
    r.data.put('ag', '');
    r.rebuild();
    expect(screen.queryByTestId('carousel-viewport')).toBeNull();
    r.data.put('ag', 'a;b;c;');
    r.rebuild();
    // Made anew on page 1; the index stays 0 until the next report.
    expect(screen.getByTestId('carousel-track').style.transform).toBe('translate3d(-100%, 0, 0)');
    expect(index()).toBe(0);
    expect(new Set(names())).toEqual(new Set(['A']));
    const vp = screen.getByTestId('carousel-viewport');
    fireEvent.pointerDown(vp, { pointerId: 1, clientX: 300, button: 0 });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 290 });
    fireEvent.pointerMove(vp, { pointerId: 1, clientX: 80 });
    // 210 px from page 1 puts the view at 1.525, which reports page 2. Counted from the index 0 it
    // would have been page 1.
    expect(index()).toBe(2);
  });

  it('keeps only the pages near the current one in the document', () => {
    const many = Array.from({ length: 500 }, (_, i) => game(`g${i}`));
    const r = mount(many);
    const pages = [...r.container.querySelectorAll('[data-page]')].map((p) =>
      Number((p as HTMLElement).dataset.page),
    );
    // The carousel opens on page 1 and draws two pages on either side: -1 to 3, cut off at 0.
    expect(pages).toEqual([0, 1, 2, 3]);
  });

  it('springs back into range when the list gets shorter than the position', async () => {
    const r = mount([game('g0'), game('g1'), game('g2'), game('g3')]);
    fireEvent.click(screen.getByRole('button', { name: 'next game' }));
    // The arrow aims at the page after the current index, so a second click before the index has
    // changed would aim at the same page again.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'next game' }));
    await settle();
    expect(index()).toBe(3);
    // Leaves pages 0 and 1 while the view stands on page 3.
    r.data.put('ag', 'g0;g1;');
    r.rebuild();
    // The last page is reported at once, so no name is read past the end; the view springs back.
    expect(index()).toBe(1);
    expect(new Set(names())).toEqual(new Set(['G1']));
    expect(screen.getByTestId('carousel-track').style.transform).not.toBe('translate3d(-100%, 0, 0)');
    await settle();
    expect(screen.getByTestId('carousel-track').style.transform).toBe('translate3d(-100%, 0, 0)');
  });
});
