/*
 * Checks how a screen's code is loaded apart from the screen itself, and how openings wait for it.
 * `controlledLoad` stands in for the import and leaves each load pending until the test resolves
 * or rejects it, so the states before, during and after arrival can be looked at in turn. `settle`
 * then lets the promise callbacks run before the next assertion.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../testing/fakePlatform';
import { deferredScreen, screenOpener } from './toolScreens';

/** A screen's code that arrives when the test says so. */
function controlledLoad() {
  // One entry per call of `load`, added synchronously: `calls[0]` is the first attempt and
  // `calls[1]` the retry after a failure.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<() => React.ReactNode>((resolve, reject) =>
        calls.push({ resolve: () => resolve(() => <div data-screen="Probe">probe screen</div>), reject }),
      ),
  );
  return { load, calls };
}

/**
 * The async `act` also renders state updates made by the promise callbacks it lets run.
 */
const settle = () => act(async () => void (await Promise.resolve()));

describe('deferredScreen', () => {
  beforeEach(() => void installFakePlatform());
  afterEach(() => vi.restoreAllMocks());

  it('goes by the screen name and draws nothing until its code is in, then the screen', async () => {
    const { load, calls } = controlledLoad();
    const Probe = deferredScreen('ProbeScreen', load);
    expect(Probe.name).toBe('ProbeScreen');
    expect(Probe.loaded()).toBe(false);
    const { container } = render(<Probe />);
    expect(container.textContent).toBe('');
    await act(async () => calls[0].resolve());
    // The screen is drawn once the waiting view has heard its code is in, a few promise steps on.
    await settle();
    expect(screen.getByText('probe screen')).toBeTruthy();
    expect(Probe.loaded()).toBe(true);
    // Loaded once: a second drawing and a second load ask for nothing more.
    render(<Probe />);
    // After a success the pending promise is kept, so this resolves from the first load instead of
    // starting another.
    await Probe.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('stays empty when its code cannot be loaded, logs it, and loads again when asked', async () => {
    const p = installFakePlatform();
    const { load, calls } = controlledLoad();
    const Probe = deferredScreen('ProbeScreen', load);
    const { container } = render(<Probe />);
    await act(async () => calls[0].reject(new Error('host gone')));
    expect(container.textContent).toBe('');
    expect(p.logs.some((l) => l.includes('ProbeScreen') && l.includes('host gone'))).toBe(true);
    // The failure cleared the pending promise, so this call starts a second load. The view already
    // drawn does not retry by itself; it had only waited for the first attempt to settle.
    const again = Probe.load();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve();
    await again;
    expect(Probe.loaded()).toBe(true);
  });
});

describe('screenOpener', () => {
  beforeEach(() => void installFakePlatform());

  it('opens at once a screen whose code is in', async () => {
    const { load, calls } = controlledLoad();
    const Probe = deferredScreen('ProbeScreen', load);
    const loading = Probe.load();
    calls[0].resolve();
    await loading;
    const opened = vi.fn();
    // Nothing is awaited between this call and the assertion: with the code in, `open` runs
    // synchronously.
    screenOpener()(Probe, opened);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('opens a screen once when its code arrives, however often it was asked meanwhile', async () => {
    const { load, calls } = controlledLoad();
    const Probe = deferredScreen('ProbeScreen', load);
    const open = screenOpener();
    const opened = vi.fn();
    open(Probe, opened);
    // Dropped by the `waiting` flag, which belongs to this one opener; a second opener would have
    // queued an opening of its own.
    open(Probe, opened);
    expect(opened).not.toHaveBeenCalled();
    calls[0].resolve();
    await settle();
    expect(opened).toHaveBeenCalledTimes(1);
    // Once in, every opening opens.
    open(Probe, opened);
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('opens nothing when the code cannot be loaded, and tries again on the next opening', async () => {
    const { load, calls } = controlledLoad();
    const Probe = deferredScreen('ProbeScreen', load);
    const open = screenOpener();
    const opened = vi.fn();
    open(Probe, opened);
    calls[0].reject(new Error('host gone'));
    await settle();
    expect(opened).not.toHaveBeenCalled();
    // Works only because the failure reset two things: the screen's pending promise and the
    // opener's `waiting` flag. The callback of the failed opening is not kept, hence a single call
    // in the end.
    open(Probe, opened);
    calls[1].resolve();
    await settle();
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
