/*
 * Exercises NavigatorView through the document it renders: screens are pushed, replaced and
 * popped, and the tests read layer phases, covering, focus and the screens' own text. Transitions
 * end on timers, so a step that opens or closes a screen is followed by moving the fake clock on,
 * 300 ms for a fade or slide and 600 ms for a container transform. Stack changes mostly run inside
 * act(), which flushes the render and its effects before the next assertion; one test stays
 * outside it to look at the moment in between.
 */
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRoute, renderWithShell } from '../../../testing/renderWithShell';
import {
  containerTransformRoute,
  fadeRoute,
  slideRoute,
  useBackHandler,
  useInputHandler,
  useNavigator,
  type InputAction,
  type Route,
  type RouteSettings,
} from '.';

/**
 * Reads the layers in document order, bottom screen first, so index 1 is the upper one of two. A
 * layer counts as covered when both the data attribute and the hidden visibility are set; a mark
 * without the style would fail the tests.
 */
function layers() {
  return [...document.querySelectorAll<HTMLElement>('[data-route-layer]')].map((l) => ({
    route: l.dataset.route,
    phase: l.dataset.phase,
    covered: l.dataset.covered === 'true' && l.style.visibility === 'hidden',
    transition: l.dataset.transition,
    duration: Number(l.dataset.duration),
  }));
}

/**
 * A screen that claims the back action: returning true keeps the navigator from popping it, and
 * the callback lets a test count how often it was asked.
 */
function Guarded({ onBack }: { onBack: () => void }) {
  useBackHandler(() => {
    onBack();
    return true;
  });
  return <div>guarded</div>;
}

function Plain({ label }: { label: string }) {
  return <div>{label}</div>;
}

/** A route table of plain screens, named after the route. */
const table = (s: RouteSettings): Route => fadeRoute(s, () => <Plain label={`screen ${s.name}`} />);

// The fake clock has to be in place before a test renders, so that the transition timers are
// started on it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NavigatorView', () => {
  it('shows the first route at once, without a transition', () => {
    renderRoute('/a', { generateRoute: table });
    expect(screen.getByText('screen /a')).toBeTruthy();
    expect(layers()).toEqual([
      { route: '/a', phase: 'idle', covered: false, transition: 'fade', duration: 300 },
    ]);
  });

  it('keeps the screen underneath mounted while a pushed screen is on top, and pops after the exit', () => {
    const { navigator } = renderRoute('/a', { generateRoute: table });
    act(() => navigator.push(slideRoute({ name: '/b' }, () => <Plain label="b" />)));
    // Covering depends on the topmost idle layer. While /b enters, that is /a itself, so nothing
    // is hidden; once /b is idle, /a lies below it and is hidden; when /b starts to exit, /a is
    // the topmost idle layer again and is painted under the leaving screen.
    const state = () => layers().map((l) => [l.route, l.phase, l.covered]);
    expect(state()).toEqual([
      ['/a', 'idle', false],
      ['/b', 'entering', false],
    ]);
    act(() => void vi.advanceTimersByTime(300));
    // Fully shown, /b covers /a; /a stays mounted.
    expect(state()).toEqual([
      ['/a', 'idle', true],
      ['/b', 'idle', false],
    ]);
    expect(screen.getByText('screen /a')).toBeTruthy();
    expect(navigator.canPop()).toBe(true);

    act(() => navigator.pop());
    expect(state()).toEqual([
      ['/a', 'idle', false],
      ['/b', 'exiting', false],
    ]);
    // An exiting screen no longer counts for canPop, although its layer is still in the document.
    expect(navigator.canPop()).toBe(false);
    // The two steps of 299 ms and 1 ms pin the removal to exactly 300 ms.
    act(() => void vi.advanceTimersByTime(299));
    expect(screen.queryByText('b')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('b')).toBeNull();
    expect(layers().map((l) => l.route)).toEqual(['/a']);
  });

  it('never pops the last screen', () => {
    const { navigator } = renderRoute('/a', { generateRoute: table });
    // With one screen left, pop starts no exit; the long wait afterwards shows that no delayed
    // removal follows either.
    act(() => navigator.pop());
    act(() => void vi.advanceTimersByTime(1000));
    expect(layers()).toHaveLength(1);
  });

  it('pushReplacementNamed plays the old screen out while the new one comes in, then holds only the new one', () => {
    const { navigator } = renderRoute('/a', { generateRoute: table });
    act(() => navigator.pushReplacementNamed('/b'));
    expect(layers().map((l) => [l.route, l.phase])).toEqual([
      ['/a', 'exiting'],
      ['/b', 'entering'],
    ]);
    // Two layers are present here, but the old one is already leaving, so there is nothing to go
    // back to.
    expect(navigator.canPop()).toBe(false);
    act(() => void vi.advanceTimersByTime(300));
    expect(layers().map((l) => [l.route, l.phase])).toEqual([['/b', 'idle']]);
    expect(screen.queryByText('screen /a')).toBeNull();
  });

  it('gives a system back action to the top screen: a guarded screen stays, an unguarded top screen pops', () => {
    const onBack = vi.fn();
    const { navigator, platform } = renderWithShell(<Guarded onBack={onBack} />);
    act(() => platform.pressBack());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(layers()).toHaveLength(1);

    // /x registers no back handler. The next back action must pop it and must not reach the
    // handler of the guarded screen beneath, so the count stays at 1.
    act(() => navigator.push(fadeRoute({ name: '/x' }, () => <Plain label="x" />)));
    act(() => void vi.advanceTimersByTime(300));
    act(() => platform.pressBack());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(layers()[1].phase).toBe('exiting');
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.getByText('guarded')).toBeTruthy();

    // Back on the last screen, with no handler, does nothing.
    act(() => navigator.pushReplacementNamed('/a'));
    // Once the replacement is over, the guarded screen and its handler are gone, and /a is the
    // last screen.
    act(() => void vi.advanceTimersByTime(300));
    act(() => platform.pressBack());
    expect(layers()).toHaveLength(1);
  });

  it('lets a handler that returns false fall through to the pop', () => {
    function Unhandled() {
      useBackHandler(() => false);
      return <Plain label="u" />;
    }
    const { navigator, platform } = renderRoute('/a', { generateRoute: table });
    act(() => navigator.push(fadeRoute({}, () => <Unhandled />)));
    // No time has passed since the push, so this also shows that a back action is taken while the
    // screen is still opening.
    act(() => platform.pressBack());
    expect(layers()[1].phase).toBe('exiting');
  });

  it('lets a screen close itself through useNavigator', () => {
    function Closer() {
      const nav = useNavigator();
      return (
        <button type="button" onClick={() => nav.pop()}>
          close
        </button>
      );
    }
    const { navigator } = renderRoute('/a', { generateRoute: table });
    act(() => navigator.push(fadeRoute({}, () => <Closer />)));
    // The screen is still opening and its layer is inert, but click() dispatches straight to the
    // button. The pop therefore comes amid the opening, and 300 ms are enough for the exit.
    act(() => screen.getByText('close').click());
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByText('close')).toBeNull();
  });

  it('opens a container transform over 600 ms and closes it over the same time', () => {
    const { navigator } = renderRoute('/a', { generateRoute: table });
    const route = containerTransformRoute({
      from: { x: 10, y: 20, width: 100, height: 50 },
      build: () => <Plain label="tool" />,
    });
    expect(route.transition).toEqual({
      kind: 'containerTransform',
      durationMs: 600,
      from: { x: 10, y: 20, width: 100, height: 50 },
    });
    act(() => navigator.push(route));
    expect(layers()[1]).toMatchObject({ transition: 'containerTransform', duration: 600, phase: 'entering' });
    act(() => void vi.advanceTimersByTime(600));
    act(() => navigator.pop());
    // The opening had finished, so closing takes the full 600 ms: at 599 the screen is still
    // there, and 1 ms later it is gone.
    act(() => void vi.advanceTimersByTime(599));
    expect(screen.getByText('tool')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('tool')).toBeNull();
  });

  it('takes no input on any screen while one comes in or goes out', () => {
    const seen: string[] = [];
    // Logs which screen got which action from which source, and returns true so that the navigator
    // does not go on to its own handling, such as moving the focus for a pad.
    function Listening({ name }: { name: string }) {
      useInputHandler((a: InputAction, source) => {
        seen.push(`${name}:${a}:${source}`);
        return true;
      });
      return <Plain label={name} />;
    }
    const { navigator, platform } = renderWithShell(<Listening name="home" />);
    const inert = () =>
      [...document.querySelectorAll('[data-route-layer]')].map((l) => l.hasAttribute('inert'));
    // Sends the key from the focused element, as a browser would. It has to bubble, because the
    // navigator listens on the window and accepts keys from the page itself or from inside its
    // root.
    const press = (key: string) =>
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true }),
      );

    act(() => navigator.push(fadeRoute({ name: '/x' }, () => <Listening name="tool" />)));
    // Both layers are inert during the transition, not just the one below, so neither screen may
    // log the key or the pad button.
    expect(inert()).toEqual([true, true]);
    act(() => void press('ArrowRight'));
    act(() => void platform.pressPad('activate'));
    expect(seen).toEqual([]);

    act(() => void vi.advanceTimersByTime(300));
    expect(inert()).toEqual([true, false]); // the covered screen stays out of reach
    act(() => void press('ArrowLeft'));
    act(() => void platform.pressPad('start'));
    expect(seen).toEqual(['tool:left:key', 'tool:start:pad']);

    act(() => navigator.pop());
    // A key pressed during the exit is dropped, not kept for later: the log still has two entries,
    // and the Enter that home receives below is a fresh press.
    act(() => void press('Enter'));
    expect(seen).toHaveLength(2);
    act(() => void vi.advanceTimersByTime(300));
    expect(inert()).toEqual([false]);
    act(() => void press('Enter'));
    expect(seen).toEqual(['tool:left:key', 'tool:start:pad', 'home:activate:key']);
  });

  it('runs an opening back from where it stands when the screen is closed amid it', () => {
    const { navigator, platform } = renderRoute('/a', { generateRoute: table });
    const route = containerTransformRoute({
      from: { x: 10, y: 20, width: 100, height: 50 },
      build: () => <Plain label="tool" />,
    });
    act(() => navigator.push(route));
    act(() => void vi.advanceTimersByTime(200));
    // Back 200 ms into a 600 ms opening turns it round at once; waiting for the opening to finish
    // first would leave the phase at entering.
    act(() => platform.pressBack());
    expect(layers()[1].phase).toBe('exiting');
    // It had played 200 ms of its opening; it takes as long to close.
    act(() => void vi.advanceTimersByTime(199));
    expect(screen.getByText('tool')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('tool')).toBeNull();
  });

  it('gives a back action to a screen that has just replaced another, before its first frame is drawn', async () => {
    const onBack = vi.fn();
    const { navigator, platform } = renderRoute('/a', {
      generateRoute: (s) => (s.name === '/b' ? fadeRoute(s, () => <Guarded onBack={onBack} />) : table(s)),
    });
    // Outside act(): the new screen is put in the document, and what waits for the next frame waits.
    navigator.pushReplacementNamed('/b');
    // Awaiting resolved promises runs microtasks and nothing else, so the new screen can be
    // rendered while work queued for the next frame stays pending. The limit of ten turns ends the
    // loop if the screen does not appear, and the assertion after it then fails.
    for (let i = 0; i < 10 && !screen.queryByText('guarded'); i++) await Promise.resolve();
    expect(screen.getByText('guarded')).toBeTruthy();
    platform.pressBack();
    // This holds because useBackHandler registers in a layout effect, which runs as the screen is
    // put in the document. A plain effect would still be waiting, and the press would find no
    // handler.
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('holds back actions pressed while a screen closes until it has closed, then takes them in order', () => {
    const onBack = vi.fn();
    const { navigator, platform } = renderWithShell(<Guarded onBack={onBack} />);
    act(() => navigator.push(fadeRoute({ name: '/x' }, () => <Plain label="x" />)));
    act(() => void vi.advanceTimersByTime(300));
    // The first press starts closing /x; the other three arrive during the exit. Two of them are
    // kept and the third is dropped, so the guarded handler ends at 2 calls, not 3.
    act(() => platform.pressBack());
    act(() => platform.pressBack());
    act(() => platform.pressBack());
    act(() => platform.pressBack());
    // The screen coming back takes nothing while the other one closes ...
    act(() => void vi.advanceTimersByTime(299));
    expect(onBack).not.toHaveBeenCalled();
    // ... then the waiting presses, two at most.
    act(() => void vi.advanceTimersByTime(1));
    expect(onBack).toHaveBeenCalledTimes(2);
    // The guarded handler returned true both times, so its screen is still there.
    expect(layers()).toHaveLength(1);
  });

  it('gives the focus to a screen that has come in, and back to its opener when it goes', () => {
    function Opener() {
      const nav = useNavigator();
      return (
        <button type="button" onClick={() => nav.push(fadeRoute({ name: '/t' }, () => <Plain label="t" />))}>
          open
        </button>
      );
    }
    const { navigator } = renderWithShell(<Opener />);
    const open = screen.getByText('open');
    // The focus must be on the button before the push, because the navigator notes the focused
    // element when it first renders the new screen and treats that as the opener.
    open.focus();
    act(() => open.click());
    act(() => void vi.advanceTimersByTime(300));
    // The layer element itself takes the focus, which its tabIndex of -1 allows, and it does so
    // after the opening, since focus is not moved while a transition runs.
    expect(document.activeElement).toBe(document.querySelector('[data-route="/t"]'));
    act(() => navigator.pop());
    act(() => void vi.advanceTimersByTime(300));
    // Removing the screen takes the focused layer with it. The opener is still connected and lies
    // inside the screen now on top, so it is focused instead of that screen's layer.
    expect(document.activeElement).toBe(open);
  });
});
