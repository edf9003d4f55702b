import { act, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useCloseOnce } from './useCloseOnce';
import { useLastingEffect, useOnMount } from './useOnMount';

// The unit tests render under StrictMode unless told otherwise; each case runs both ways.
const modes = [
  ['under StrictMode', true],
  ['without StrictMode', false],
] as const;

describe.each(modes)('mount hooks %s', (_name, reactStrictMode) => {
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
    const first = render(<View id="a" />, { reactStrictMode });
    fireEvent.click(first.getByRole('button'));
    expect(runs).toEqual(['a']);
    first.unmount();
    render(<View id="b" />, { reactStrictMode });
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
    const r = render(<View />, { reactStrictMode });
    await act(async () => {});
    fireEvent.click(r.getByRole('button'));
    expect(events).toEqual(['start']);
    r.unmount();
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
    render(<View />, { reactStrictMode }).unmount();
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
    const r = render(<View />, { reactStrictMode });
    fireEvent.click(r.getByText('more'));
    fireEvent.click(r.getByText('more'));
    fireEvent.click(r.getByText('close'));
    fireEvent.click(r.getByText('close'));
    expect(closes).toEqual([2]);
  });
});
