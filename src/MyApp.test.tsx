/*
 * Mounts the whole app, and separately a small guarded screen, on a fake platform that records
 * calls, toasts and exits, so start-up order and the back-press exit rule can be checked without a
 * device. The first test reads the recorded calls after each of two mounts. The second drives two
 * clocks by hand: the timers behind the route transition and the platform's own clock.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './MyApp';
import { NotifierScope } from './core/providers';
import { useBackHandler, useNavigator } from './core/ui/navigation';
import { installFakePlatform } from './testing/fakePlatform';
import { renderWithShell } from './testing/renderWithShell';
import { Ext1, resetExt1ForTests } from './utils/Ext1';
import { memoryBox, registerBox } from './utils/settings';

// The data box and Ext1's state outlive a single render, so they are reset here; otherwise a
// remembered back press could carry into the next test.
afterEach(() => {
  registerBox('data', null);
  resetExt1ForTests();
  vi.useRealTimers();
});

describe('MyApp', () => {
  it('starts at the splash screen and sets up crash reports, then push messages, once per mount', () => {
    const p = installFakePlatform();
    registerBox('data', memoryBox());
    const { unmount } = render(
      <NotifierScope>
        <MyApp />
      </NotifierScope>,
    );
    expect(document.querySelector('[data-route="/"] [data-screen="SplachScreen"]')).toBeTruthy();
    // Filtering to these two calls ignores other platform traffic while still checking their order
    // and that neither is repeated.
    expect(
      p.calls.filter((c) => c === 'crash.setCollectionEnabled' || c === 'push.requestPermission'),
    ).toEqual(['crash.setCollectionEnabled', 'push.requestPermission']);
    expect(document.documentElement.lang).toBe('en-US');
    unmount();

    // The same fake platform stays installed, so its records add up: two entries after two mounts
    // means one set-up per mount.
    render(
      <NotifierScope>
        <MyApp />
      </NotifierScope>,
    );
    expect(p.crashCollection).toEqual([true, true]);
    expect(p.pushPermissionRequests).toHaveLength(2);
  });
});

describe('exit guard on guarded screens', () => {
  // With `next` it shows a button that replaces the route; without it, it is the destination. Both
  // register the same back handler, so the press memory under test must live outside the
  // component.
  function Guarded({ next }: { next?: string }) {
    const nav = useNavigator();
    useBackHandler(() => {
      Ext1.onWillPopExit();
      return true;
    });
    return next ? (
      <button type="button" onClick={() => nav.pushReplacementNamed(next)}>
        go
      </button>
    ) : (
      <div>guarded</div>
    );
  }

  it('remembers a press across screens: a press on one guarded screen and one within 2 s on the next exits', () => {
    vi.useFakeTimers();
    const { platform: p, getByText } = renderWithShell(<Guarded next="/next" />, {
      generateRoute: (s) => ({
        settings: s,
        transition: { kind: 'fade', durationMs: 300 },
        build: () => <Guarded />,
      }),
    });
    // A first press only warns: one toast appears and the single route layer stays.
    act(() => p.pressBack());
    expect(p.toasts).toEqual(['Please click back again to exit']);
    expect(document.querySelectorAll('[data-route-layer]')).toHaveLength(1);

    // Timers run for the 300 ms fade, then the platform clock moves on 1.5 s, which keeps the
    // second press inside the 2 s window. It exits with code 0 and adds no second toast.
    act(() => getByText('go').click());
    act(() => void vi.advanceTimersByTime(300));
    p.advanceMicros(1_500_000);
    act(() => p.pressBack());
    expect(p.exits).toEqual([0]);
    expect(p.toasts).toHaveLength(1);
  });
});
