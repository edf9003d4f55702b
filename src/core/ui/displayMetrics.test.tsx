/*
 * Drives the metrics hook through a small component that records each snapshot it receives. The
 * viewport changes first, then the inset override, and the drawn text is checked after each step.
 * The override is module state, so it is cleared after each case.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSafeAreaInsets, useDisplayMetrics, type DisplayMetrics } from './displayMetrics';

function Probe({ seen }: { seen: DisplayMetrics[] }) {
  const m = useDisplayMetrics();
  seen.push(m);
  return <div data-testid="m">{`${m.width}x${m.height} ${m.insets.top}`}</div>;
}

const setViewport = (v: { width: number; height: number }) => (window as any).happyDOM.setViewport(v);

describe('useDisplayMetrics', () => {
  afterEach(() => overrideSafeAreaInsets(null));

  it('follows the window size and the insets, keeping one snapshot while nothing changes', async () => {
    setViewport({ width: 412, height: 915 });
    const seen: DisplayMetrics[] = [];
    const r = render(<Probe seen={seen} />);
    expect(r.getByTestId('m').textContent).toBe('412x915 0');
    r.rerender(<Probe seen={seen} />);
    // Identity matters here: an equal but new object would look like a change to
    // useSyncExternalStore.
    expect(seen[seen.length - 1]).toBe(seen[0]);

    await act(async () => setViewport({ width: 360, height: 800 }));
    expect(r.getByTestId('m').textContent).toBe('360x800 0');

    await act(async () => overrideSafeAreaInsets({ top: 24, right: 0, bottom: 16, left: 0 }));
    expect(r.getByTestId('m').textContent).toBe('360x800 24');
  });
});
