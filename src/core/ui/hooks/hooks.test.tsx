/*
 * Exercises the mount hooks through tiny views that log to an array, once inside StrictMode and
 * once without it, expecting the same log both ways. Buttons force re-renders, so a hook that
 * started again or kept an old closure would show in the log. The order of microtasks matters for
 * the lasting effect, which stops at once or a microtask later depending on when the unmount
 * comes.
 */
import { act, fireEvent, render } from '@testing-library/preact';
import { StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useCloseOnce } from './useCloseOnce';
import { useLastingEffect, useOnMount } from './useOnMount';

// The app's trees are drawn under StrictMode; each case runs with it and without.
const modes = [
  ['under StrictMode', { wrapper: StrictMode }],
  ['without StrictMode', {}],
] as const;

describe.each(modes)('mount hooks %s', (_name, mode) => {
  it('useOnMount runs its action once per mount', () => {
    const runs: string[] = [];
    function View({ id }: { id: string }) {
      useOnMount(() => runs.push(id));
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          {n}
        </button>
      );
    }
    const first = render(<View id="a" />, mode);
    fireEvent.click(first.getByRole('button'));
    expect(runs).toEqual(['a']);
    first.unmount();
    // A new mount has its own done flag, so the action runs again.
    render(<View id="b" />, mode);
    expect(runs).toEqual(['a', 'b']);
  });

  it('useLastingEffect starts once, keeps running through re-renders and stops at the unmount', async () => {
    const events: string[] = [];
    function View() {
      useLastingEffect(() => {
        events.push('start');
        return () => events.push('stop');
      });
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          {n}
        </button>
      );
    }
    const r = render(<View />, mode);
    // Lets the microtask queued at set-up end the fresh state. Without it the unmount below would
    // put the stop off, and the check right after it would still see only the start.
    await act(async () => {});
    fireEvent.click(r.getByRole('button'));
    expect(events).toEqual(['start']);
    act(() => r.unmount());
    expect(events).toEqual(['start', 'stop']);
    await act(async () => {});
    expect(events).toEqual(['start', 'stop']);
  });

  it('useLastingEffect stops a view unmounted in the task that mounted it', async () => {
    const events: string[] = [];
    function View() {
      useLastingEffect(() => {
        events.push('start');
        return () => events.push('stop');
      });
      return null;
    }
    const view = render(<View />, mode);
    // No microtask has run since the mount, so the run is still fresh and its stop is only
    // pending; the await that follows lets it happen.
    act(() => view.unmount());
    await act(async () => {});
    expect(events).toEqual(['start', 'stop']);
  });

  it('useCloseOnce runs the latest close action, once', () => {
    const closes: number[] = [];
    function View() {
      const [n, setN] = useState(0);
      const close = useCloseOnce(() => closes.push(n));
      return (
        <>
          <button type="button" onClick={() => setN(n + 1)}>
            more
          </button>
          <button type="button" onClick={close}>
            close
          </button>
        </>
      );
    }
    const r = render(<View />, mode);
    fireEvent.click(r.getByText('more'));
    fireEvent.click(r.getByText('more'));
    fireEvent.click(r.getByText('close'));
    fireEvent.click(r.getByText('close'));
    // Two clicks on "more" bring n to 2, and the layout effect stores the closure of that render.
    // The first closure would have pushed 0, and the second close finds the flag set.
    expect(closes).toEqual([2]);
  });
});
