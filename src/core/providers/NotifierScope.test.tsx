/*
 * Exercises the holder that creates notifiers and the scope that hands them to components through
 * hooks. A listener and a signaller share one holder, so an update from one must re-render the
 * other; the holder is also read directly to see which notifiers exist and whether the boost flag
 * is set.
 */
import { act, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { NotifierHolder, NotifierScope, useBackProvider, useBackProvider2, useNotifierVersion } from '.';

describe('notifier scope', () => {
  it('makes each notifier on first read, shares it between screens, and takes the boost flag once', () => {
    const holder = new NotifierHolder();
    const seen: unknown[] = [];
    let renders = 0;
    function Listener() {
      const b2 = useBackProvider2();
      // Subscribes the component to the notifier; the rise in `renders` after the clicks depends
      // on it.
      useNotifierVersion(b2);
      renders++;
      seen.push(b2);
      return null;
    }
    function Signaller() {
      const b2 = useBackProvider2();
      seen.push(b2);
      return (
        <button type="button" onClick={() => b2.update()}>
          boost
        </button>
      );
    }
    // `made()` reports without creating anything: both are false before the render, and afterwards
    // only the notifier that the components read is true.
    expect(holder.made()).toEqual({ backProvider: false, backProvider2: false });
    const { getByText } = render(
      <NotifierScope holder={holder}>
        <Listener />
        <Signaller />
      </NotifierScope>,
    );
    expect(holder.made()).toEqual({ backProvider: false, backProvider2: true });
    expect(holder.backProvider2.boosted).toBe(false);
    const before = renders;
    act(() => getByText('boost').click());
    act(() => getByText('boost').click());
    expect(renders).toBeGreaterThan(before);
    // A set of size 1 proves that both components, over all their renders, got the same instance.
    expect(new Set(seen).size).toBe(1);
    // Two updates before one take still give one lowered value.
    expect(holder.backProvider2.take()).toBe(true);
    expect(holder.backProvider2.take()).toBe(false);
  });

  it('notifies BackProvider listeners on update', () => {
    const holder = new NotifierHolder();
    const l = vi.fn();
    // Subscribing directly, without a component, shows that one update calls the listener once and
    // moves the snapshot from its starting value to 1.
    holder.backProvider.subscribe(l);
    holder.backProvider.update();
    expect(l).toHaveBeenCalledOnce();
    expect(holder.backProvider.getSnapshot()).toBe(1);
  });

  it('refuses to hand out a notifier outside the scope', () => {
    function Reader() {
      useBackProvider();
      return null;
    }
    // Rendering is expected to throw, so console.error is silenced to keep the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow(/NotifierScope/);
  });
});
