/*
 * Checks the latency text and the two gauges as they are rendered. A fake platform supplies the
 * ping runs, memory figures and random draws, and it has to be installed before a gauge is
 * rendered, because rendering already uses them. The tests then read the result from the DOM: the
 * value text, the bar widths and the transitions. The memory tests also depend on the window
 * width, which outlives a single test, so it is set before each of them and put back afterwards.
 */
import { act, render, type RenderResult } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../testing/fakePlatform';
import { overrideSafeAreaInsets } from '../displayMetrics';
import { formatLatency } from '../logic/latency';
import { PingItem } from './PingItem';
import { barWidth, VMItem } from './VMItem';

/**
 * The cast is needed because the standard Window type has no `happyDOM` property.
 */
const setViewport = (v: { width: number; height: number }) => (window as any).happyDOM.setViewport(v);

describe('formatLatency', () => {
  // Times are in microseconds. 23_450 splits into 23 and a rest of 450, whose trailing zero is
  // dropped; 7 has a rest of "007", whose leading zeros must stay.
  it.each([
    [null, '0.0 ms'],
    [undefined, '0.0 ms'],
    [Number.NaN, '0.0 ms'],
    [-5, '0.0 ms'],
    [Number.POSITIVE_INFINITY, '0.0 ms'],
    [0, '0.0 ms'],
    [23_456, '23.456 ms'],
    [23_450, '23.45 ms'],
    [23_000, '23.0 ms'],
    [1_200_000, '1200.0 ms'],
    [7, '0.007 ms'],
    [1_050, '1.05 ms'],
    [23_456.4, '23.456 ms'],
  ])('%s µs reads %s', (us, text) => {
    expect(formatLatency(us as number | null | undefined)).toBe(text);
  });
});

describe('PingItem', () => {
  it('runs one ping for as long as it is shown and shows the latest reply', async () => {
    const p = installFakePlatform({ config: { pingTarget: '127.0.0.1' } });
    const r = render(<PingItem />);
    // A function, so that every check reads the text as it stands after the latest reply.
    const value = () => r.getByTestId('ping-value').textContent;
    expect(value()).toBe('0.0 ms');
    expect(p.pingRuns).toHaveLength(1);
    expect(p.pingRuns[0].settings).toEqual({
      target: '127.0.0.1',
      intervalMs: 1000,
      timeoutMs: 2000,
      ttl: 255,
    });

    // Awaiting `act` lets the update caused by the reply reach the DOM before the text is read.
    await act(async () => p.pingRuns[0].emit({ timeUs: 23_456 }));
    expect(value()).toBe('23.456 ms');
    await act(async () => p.pingRuns[0].emit({ timeUs: 1_200_000 }));
    expect(value()).toBe('1200.0 ms');
    // A reply without a time must replace the last good one, not leave 1200.0 ms on screen.
    await act(async () => p.pingRuns[0].emit({ timeUs: null }));
    expect(value()).toBe('0.0 ms');

    act(() => r.unmount());
    expect(p.pingRuns[0].stopped).toBe(true);
    expect(p.pingRuns).toHaveLength(1);
  });

  it('keeps showing 0.0 ms when the ping facility cannot start', () => {
    const p = installFakePlatform();
    // Replaced before the render, since the gauge starts its ping as soon as it appears. The error
    // has to end up in the log while the gauge still renders.
    p.ping.start = () => {
      throw new Error('no ping here');
    };
    const r = render(<PingItem />);
    expect(r.getByTestId('ping-value').textContent).toBe('0.0 ms');
    expect(p.logs.some((l) => l.includes('no ping here'))).toBe(true);
  });
});

describe('VMItem', () => {
  beforeEach(() => {
    setViewport({ width: 412, height: 915 });
    overrideSafeAreaInsets(null);
  });
  afterEach(() => setViewport({ width: 1024, height: 768 }));

  // Document order matters here: the back bar comes first, then the front one.
  const bars = (r: RenderResult) =>
    [...r.container.querySelectorAll<HTMLElement>('[data-bar]')].map((b) => b.style.width);

  // The gauge shows 100 less the whole part of the free percentage, less the draw when boosted. 1
  // of 3 gives 100 - 33 = 67; 92 of 100 with a draw of 12 gives 8 - 12 = -4, which is below 1 and
  // so reads 10.
  it.each([
    { name: 'F 30 of 100', free: 30, total: 100, boosted: false, draws: [], shown: 70 },
    { name: 'F 1 of 3 (integer division)', free: 1, total: 3, boosted: false, draws: [], shown: 67 },
    { name: 'boosted 8 by 12 goes below 1', free: 92, total: 100, boosted: true, draws: [12], shown: 10 },
    { name: 'F 0', free: 0, total: 100, boosted: false, draws: [], shown: 100 },
    { name: 'F 0 boosted by the largest draw', free: 0, total: 100, boosted: true, draws: [14], shown: 86 },
    { name: 'figures past 2^53 / 100', free: 2 ** 52, total: 2 ** 53, boosted: false, draws: [], shown: 50 },
    { name: 'no total reported', free: 0, total: 0, boosted: false, draws: [], shown: 10 },
  ])('$name shows $shown %', ({ free, total, boosted, draws, shown }) => {
    installFakePlatform({ memory: { free, total }, randomDraws: draws });
    const r = render(<VMItem boosted={boosted} />);
    expect(r.getByTestId('vm-value').textContent).toBe(`${shown} %`);
    // The expected width comes from `barWidth` itself, so this shows that both bars use it; its
    // numbers are checked in the next test.
    const w = `${barWidth(412, shown)}px`;
    expect(bars(r)).toEqual([w, w]);
  });

  it('puts 100 % exactly on the inside of the frame', () => {
    // Two margins of 16 px, two borders of 2 px and a 2 px gap on either side leave 372 px, which
    // is the 40 px that `barWidth` takes off.
    expect(barWidth(412, 100)).toBe(412 - 16 * 2 - 2 * 2 - 2 * 2);
    expect(barWidth(412, 70)).toBeCloseTo(260.4);
  });

  it('recomputes on every new build by its parent, not on a change of the screen width', async () => {
    const p = installFakePlatform({ memory: { free: 30, total: 100 }, randomDraws: [5] });
    let queries = 0;
    const free = p.memory.freeVirtualMemory;
    // Counts the reads of the free memory and passes the figure on; the real function is saved
    // first, or the wrapper would call itself.
    p.memory.freeVirtualMemory = () => (queries++, free());
    const r = render(<VMItem boosted={false} />);
    expect(queries).toBe(1);

    await act(async () => setViewport({ width: 360, height: 800 }));
    // The gauge re-renders itself with the same props object, so the 70 % is reused and only the
    // width is worked out again: 320 * 0.7 = 224 px.
    expect(queries).toBe(1);
    expect(bars(r)[0]).toBe(`${barWidth(360, 70)}px`);

    // The parent builds the gauge again after a boost: lowered once ...
    r.rerender(<VMItem boosted={true} />);
    // 100 - 30 = 70, less the single draw of 5.
    expect(r.getByTestId('vm-value').textContent).toBe('65 %');
    // ... and the next build without one shows the plain value again.
    p.memoryFigures = { free: 40, total: 100 };
    r.rerender(<VMItem boosted={false} />);
    expect(r.getByTestId('vm-value').textContent).toBe('60 %');
    expect(queries).toBe(3);
  });

  it('animates the bars linearly, the back one over 6 s and the front one over 2 s', () => {
    installFakePlatform();
    const r = render(<VMItem boosted={false} />);
    const [back, front] = [...r.container.querySelectorAll<HTMLElement>('[data-bar]')];
    expect(back.dataset.bar).toBe('back');
    expect(back.style.transition).toBe('width 6s linear');
    expect(front.style.transition).toBe('width 2s linear');
  });
});
