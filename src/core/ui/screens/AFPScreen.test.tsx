/*
 * Drives the permission screen through taps and back presses on a fake platform, under fake
 * timers. Each test mounts the screen with its own in-memory settings box, then reads the outcome
 * from toasts, recorded platform calls, stored values and the route marker in the DOM. A tap only
 * starts asynchronous work, so the tests flush before they check its result.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../../platform/permissions';
import { installFakePlatform, type FakePlatform } from '../../../testing/fakePlatform';
import { renderWithShell } from '../../../testing/renderWithShell';
import { resetExt1ForTests } from '../../../utils/Ext1';
import { memoryBox } from '../../../utils/settings';
import { fadeRoute, type RouteSettings } from '../navigation';
import { AFPScreen } from './AFPScreen';

/**
 * Stands in for the real route table: '/main' becomes an empty div marked `route:/main`, so a
 * destination can be checked without building its screen.
 */
const markers = (s: RouteSettings) => fadeRoute(s, () => <div data-screen={`route:${s.name}`} />);
const shownRoute = () =>
  document.querySelector('[data-screen^="route:"]')?.getAttribute('data-screen')?.slice('route:'.length) ??
  null;
/**
 * One second of fake time outlasts the 300 ms fade of the marker routes, and the async advance
 * also lets pending promises settle; `act` applies the resulting renders.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(1000)));

/**
 * `setup` runs before rendering, so the screen meets the prepared permission state from its first
 * render.
 */
function mount(setup: (p: FakePlatform) => void = () => {}) {
  const p = installFakePlatform();
  setup(p);
  const data = memoryBox();
  const r = renderWithShell(<AFPScreen />, { platform: p, box: data, generateRoute: markers });
  const tap = () => fireEvent.click(screen.getByRole('button', { name: 'ask for permissions' }));
  return { ...r, p, data, tap };
}

describe('AFPScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Module-level state would otherwise carry over from one test to the next.
    resetExt1ForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the title, the four paragraphs with their bullets, and the button', () => {
    mount();
    expect(screen.getByRole('heading').textContent).toBe('PERMISSIONS');
    const texts = screen.getAllByTestId('afp-paragraph').map((p) => p.textContent);
    expect(texts).toEqual([
      'Thank you for installing the app. we need a few permissions to give you the best experience.',
      'Photograph/Media/file permission: we need the permission to delete cache dir folders of apps we kill those running on background when boosting device and when creating new config. files.',
      'Other permissions (internet): we need this permission to listen network event and lag fix.',
      'if you choose no \u0022 for permissions on this permission screen and you have checked the option to not show again \u0022 you will not be able to continue',
    ]);
    // One bullet glyph for each of the four paragraphs.
    expect(document.querySelectorAll('[data-glyph="60078"]')).toHaveLength(4);
  });

  it.each<{
    name: string;
    status: PermissionStatus;
    /**
     * What successive permission requests answer, in order; empty where no request is expected.
     */
    answers: PermissionStatus[];
    toasts: string[];
    requests: number;
    /**
     * Null means the screen stays. Only 'granted' leads on, whether found at the start or given in
     * the dialog; 'limited' still asks once, and 'restricted' keeps the user here.
     */
    route: string | null;
  }>([
    {
      name: 'already granted',
      status: 'granted',
      answers: [],
      toasts: ['Permission granted'],
      requests: 0,
      route: '/main',
    },
    {
      name: 'granted in the dialog',
      status: 'denied',
      answers: ['granted'],
      toasts: [],
      requests: 1,
      route: '/main',
    },
    {
      name: 'refused in the dialog',
      status: 'denied',
      answers: ['denied'],
      toasts: [],
      requests: 1,
      route: null,
    },
    {
      name: 'refused for good',
      status: 'permanentlyDenied',
      answers: ['permanentlyDenied'],
      toasts: [],
      requests: 1,
      route: null,
    },
    { name: 'limited', status: 'limited', answers: ['restricted'], toasts: [], requests: 1, route: null },
  ])('$name', async ({ status, answers, toasts, requests, route }) => {
    // The answers are copied so that nothing done to the fake's list can alter the table row.
    const { p, data, tap } = mount((p) => {
      p.storageStatus = status;
      p.storageRequestAnswers = [...answers];
    });
    tap();
    await flush();
    expect(p.toasts).toEqual(toasts);
    expect(p.calls.filter((c) => c === 'permission.request')).toHaveLength(requests);
    expect(shownRoute()).toBe(route);
    // The flag is stored only together with leaving; after a refusal the key must be absent, not
    // false.
    expect(data.get('afp')).toBe(route ? true : undefined);
    if (!route) expect(document.querySelector('[data-screen="AFPScreen"]')).not.toBeNull();
  });

  it('asks again on a further tap after a refusal', async () => {
    const { p, tap } = mount((p) => (p.storageRequestAnswers = ['denied', 'granted']));
    tap();
    await flush();
    expect(shownRoute()).toBeNull();
    tap();
    await flush();
    expect(p.calls.filter((c) => c === 'permission.request')).toHaveLength(2);
    expect(shownRoute()).toBe('/main');
  });

  it.each([
    ['the status call', 'storageStatus' as const],
    ['the request', 'requestStorage' as const],
  ])('stays, storing nothing, when %s fails', async (_n, which) => {
    // Replacing the method itself makes the promise reject, which a status or answer value could
    // not do.
    const { p, data, tap } = mount((p) => {
      p.permissions[which] = () => Promise.reject(new Error('permission service down'));
    });
    tap();
    await flush();
    expect(shownRoute()).toBeNull();
    // Checks the write log, not just the final value, so even a write that was later undone would
    // fail here.
    expect(data.writes).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(p.logs.some((l) => l.includes('permission service down'))).toBe(true);
  });

  it('runs each tap on its own and leaves once when two end granted', async () => {
    let release: (s: PermissionStatus) => void = () => {};
    const { p, data, navigator, tap } = mount((p) => {
      // Each status call overwrites `release` with its own resolver, leaving the test to decide
      // when each tap gets its answer.
      p.permissions.storageStatus = () => new Promise((res) => (release = res));
    });
    // The spy still calls the real method, so navigation goes ahead while the calls are counted.
    const pushes = vi.spyOn(navigator, 'pushReplacementNamed');
    tap();
    // Must be saved before the second tap, which replaces `release`; otherwise the first promise
    // could no longer be resolved.
    const first = release;
    tap();
    const second = release;
    first('granted');
    second('granted');
    await flush();
    expect(p.toasts).toEqual(['Permission granted', 'Permission granted']);
    // Both taps reach the toast, but only one may navigate and store the flag: a second
    // replacement would swap out the screen just opened.
    expect(pushes.mock.calls).toEqual([['/main']]);
    expect(data.writes).toEqual([['afp', true]]);
  });

  it('answers back with the exit guard and stays', () => {
    const { p } = mount();
    act(() => p.pressBack());
    expect(p.toasts).toEqual(['Please click back again to exit']);
    expect(document.querySelector('[data-screen="AFPScreen"]')).not.toBeNull();
  });
});
