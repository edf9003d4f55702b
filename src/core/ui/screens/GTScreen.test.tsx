/*
 * Checks the three chip rows of the graphics tool, what its button stores, and when the toast, the
 * button text and the banner change around a save. Marks are read from `aria-pressed`, and stored
 * values from the writes a memory box records. Timers are fake, so the 4 s save ends only when a
 * test advances the clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBox } from '../../../utils/settings';
import { GTScreen } from './GTScreen';
import { openTool } from '../../../testing/screenTestKit';

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const row = (name: string) => screen.getByRole('group', { name });
const chips = (name: string) => within(row(name)).getAllByRole('button');
/**
 * Gives a list, so a row without a marked chip yields an empty array instead of a failed lookup.
 */
const marked = (name: string) =>
  within(row(name))
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent);
/**
 * The pattern accepts both texts of the button, so the same helper finds it before, during and
 * after a save.
 */
const apply = () => screen.getByRole('button', { name: /^(APPLY|saving\.\.\.)$/ });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('graphics tool: choices', () => {
  it('shows the three rows in order and marks the defaults with an empty box', () => {
    openTool(<GTScreen />);
    expect(screen.getByText('GFX TOOL')).toBeTruthy();
    expect(chips('resolution').map((c) => c.textContent)).toEqual([
      '960',
      '1280',
      '1440',
      '1600',
      '1920',
      '2560',
    ]);
    expect(chips('fps').map((c) => c.textContent)).toEqual(['30', '40', '90', '120', '144']);
    expect(chips('graphics').map((c) => c.textContent)).toEqual(['low', 'medium', 'hd', 'hdr', 'ultra hd']);
    expect([marked('resolution'), marked('fps'), marked('graphics')]).toEqual([['1440'], ['90'], ['hd']]);
  });

  it('opens with the stored values; a stored value no chip shows marks nothing and is stored again unchanged', () => {
    // "60" is not among the fps chips, so that row marks nothing, but the value stays in the
    // state. Applying writes all three keys, not just the changed one, and so "60" goes back as it
    // was.
    const data = memoryBox({ gt1: '2560', gt2: '60', gt3: 'ultra hd' });
    openTool(<GTScreen />, { box: data });
    expect([marked('resolution'), marked('fps'), marked('graphics')]).toEqual([['2560'], [], ['ultra hd']]);
    fireEvent.click(within(row('resolution')).getByRole('button', { name: '960' }));
    fireEvent.click(apply());
    expect(data.writes).toEqual([
      ['gt1', '960'],
      ['gt2', '60'],
      ['gt3', 'ultra hd'],
    ]);
  });

  it('keeps the default for a stored value that is not a text', () => {
    // The number 1920 is not taken for the chip "1920": only a string replaces the default, so
    // "1440" stays marked.
    openTool(<GTScreen />, { box: memoryBox({ gt1: 1920, gt2: null }) });
    expect([marked('resolution'), marked('fps')]).toEqual([['1440'], ['90']]);
  });

  it('moves the mark at once on a tap and stores nothing until the button is tapped', () => {
    const data = memoryBox();
    const shell = openTool(<GTScreen />, { box: data });
    fireEvent.click(within(row('fps')).getByRole('button', { name: '144' }));
    expect(marked('fps')).toEqual(['144']);
    expect(data.writes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(shell.isOpen()).toBe(false);
    expect(data.writes).toEqual([]);
  });

  it('shows the stored choices again at the next opening', () => {
    const data = memoryBox();
    const first = openTool(<GTScreen />, { box: data });
    fireEvent.click(within(row('resolution')).getByRole('button', { name: '2560' }));
    fireEvent.click(within(row('fps')).getByRole('button', { name: '144' }));
    fireEvent.click(within(row('graphics')).getByRole('button', { name: 'ultra hd' }));
    fireEvent.click(apply());
    // The first screen is removed before the second opens, so the marks below can come only from
    // the box.
    first.unmount();
    openTool(<GTScreen />, { box: data });
    expect([marked('resolution'), marked('fps'), marked('graphics')]).toEqual([
      ['2560'],
      ['144'],
      ['ultra hd'],
    ]);
  });
});

describe('graphics tool: saving', () => {
  // The taps fall at 0 and 1000 ms and each starts its own timer. Nothing shows at 3999 ms; at
  // 4000 ms the first toast comes and the button reads APPLY again, although the second save runs
  // until 5000 ms.
  it('two taps 1 s apart give two toasts, at 4 s and at 5 s; the button reads APPLY again from the first', () => {
    const shell = openTool(<GTScreen />);
    fireEvent.click(apply());
    expect(apply().textContent).toBe('saving...');
    advance(1000);
    fireEvent.click(apply());
    advance(2999);
    expect(shell.platform.toasts).toEqual([]);
    advance(1);
    expect(shell.platform.toasts).toEqual(['Saved configuration']);
    expect(apply().textContent).toBe('APPLY');
    advance(1000);
    expect(shell.platform.toasts).toEqual(['Saved configuration', 'Saved configuration']);
    expect(apply().textContent).toBe('APPLY');
  });

  it('narrows the button while saving, with a 600 ms width change', () => {
    openTool(<GTScreen />);
    expect(apply().style.width).toBe('calc(100% - 32px)');
    expect(apply().style.transition).toContain('600ms');
    fireEvent.click(apply());
    expect(apply().style.width).toBe('calc(100% - 80px)');
  });

  it('still shows the toast when the screen was closed during the save', () => {
    const shell = openTool(<GTScreen />);
    fireEvent.click(apply());
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    advance(400);
    expect(document.querySelector('[data-screen="GTScreen"]')).toBeNull();
    // Together with the 400 ms above this passes the 4 s mark, so the timer fires with the screen
    // already gone.
    advance(4000);
    expect(shell.platform.toasts).toEqual(['Saved configuration']);
  });

  it('has no back handler of its own: the system back closes it', () => {
    const shell = openTool(<GTScreen />);
    act(() => shell.platform.pressBack());
    expect(shell.isOpen()).toBe(false);
  });

  it('asks for a new banner at every build and shows it at once', () => {
    const shell = openTool(<GTScreen />);
    const count = () => shell.platform.fakeAds.banners.length;
    expect(count()).toBe(1);
    expect(screen.getByTestId('banner-slot')).toBeTruthy();
    fireEvent.click(within(row('fps')).getByRole('button', { name: '30' }));
    fireEvent.click(within(row('fps')).getByRole('button', { name: '30' }));
    // One banner for the opening and one for each of the two taps. The second tap chooses the chip
    // that is already marked and still counts. The start and the end of the save then add one
    // each, which gives 5.
    expect(count()).toBe(3);
    fireEvent.click(apply());
    expect(count()).toBe(4);
    advance(4000);
    expect(count()).toBe(5);
  });
});
