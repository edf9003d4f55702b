/*
 * Checks how pad state turns into actions, from single readings up to the idle-started port. The
 * pure functions get hand-built pad states; the poller and the port run on a fake environment
 * whose frames move only when a test calls `step`. In the poller tests a pad is connected first,
 * then one step takes the starting reading, and only later steps can yield presses.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createGamepadPort,
  GamepadPoller,
  heldInputs,
  newlyPressed,
  PadButton,
  type PadEnvironment,
  type PadInput,
  type PadState,
} from './gamepad';

/**
 * Seventeen buttons cover every index `PadButton` names, the highest being 15. `pressed` lists
 * button indices, and `axes` is the left stick as x, then y.
 */
function pad(pressed: number[] = [], axes: number[] = [0, 0], mapping = 'standard'): PadState {
  return {
    mapping,
    connected: true,
    axes,
    buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i) })),
  };
}

describe('heldInputs', () => {
  it.each([
    ['nothing held', pad(), []],
    ['A activates', pad([PadButton.a]), ['activate']],
    ['B is back', pad([PadButton.b]), ['back']],
    ['Start', pad([PadButton.start]), ['start']],
    ['the D-pad', pad([PadButton.up, PadButton.left]), ['up', 'left']],
    ['the left stick, pushed right and down', pad([], [0.9, 0.7]), ['right', 'down']],
    ['the left stick, pushed up and left', pad([], [-0.9, -0.7]), ['left', 'up']],
    ['a stick barely moved', pad([], [0.5, -0.5]), []],
    ['a stick reporting junk', pad([], [Number.NaN, Infinity]), []],
    ['a pad without the standard mapping', pad([PadButton.a], [1, 0], ''), []],
  ] as const)('%s', (_, state, expected) => {
    // Both sides are sorted because the set's order follows the button table and then the stick,
    // which is not what these cases are about.
    expect([...heldInputs(state)].sort()).toEqual([...expected].sort());
  });

  // With right held the limit drops from 0.6 to 0.3, so 0.45 still counts; with nothing held
  // before, the same 0.45 falls short of 0.6. At 0.2 even a held direction is let go.
  it('keeps a stick direction held until the stick comes well back', () => {
    const held = heldInputs(pad([], [0.7, 0]));
    expect(held.has('right')).toBe(true);
    // Between the two thresholds: still held, so no second press.
    expect(heldInputs(pad([], [0.45, 0]), held).has('right')).toBe(true);
    expect(heldInputs(pad([], [0.45, 0])).has('right')).toBe(false);
    expect(heldInputs(pad([], [0.2, 0]), held).has('right')).toBe(false);
  });

  it('newlyPressed gives only what was not held before', () => {
    const before = new Set<PadInput>(['left', 'activate']);
    expect(newlyPressed(before, new Set<PadInput>(['left', 'activate', 'start', 'down']))).toEqual([
      'start',
      'down',
    ]);
    expect(newlyPressed(before, new Set<PadInput>())).toEqual([]);
  });
});

/** Pads and animation frames the test moves on by hand. */
function environment() {
  let pads: (PadState | null)[] = [];
  let visible = true;
  let frame: (() => void) | null = null;
  let onChange = () => {};
  const env: PadEnvironment = {
    getGamepads: () => pads,
    requestFrame: (cb) => {
      frame = cb;
      return 1;
    },
    cancelFrame: () => {
      frame = null;
    },
    visible: () => visible,
    watch: (cb) => {
      onChange = cb;
      return () => (onChange = () => {});
    },
  };
  return {
    env,
    // Swaps the pads without telling the watcher, unlike `connect` and `disconnect`, so a test can
    // have a pad present before watching begins.
    set pads(p: (PadState | null)[]) {
      pads = p;
    },
    setVisible(v: boolean) {
      visible = v;
      onChange();
    },
    connect(p: PadState) {
      pads = [p];
      onChange();
    },
    disconnect() {
      pads = [];
      onChange();
    },
    get polling() {
      return frame !== null;
    },
    /** Runs one animation frame with the pad in state `p`. */
    step(p?: PadState) {
      if (p) pads = [p];
      const f = frame;
      // Cleared before the callback runs, because the poller asks for its next frame from inside
      // it; clearing afterwards would wipe that request and `polling` would read false.
      frame = null;
      f?.();
    },
  };
}

describe('the pad port', () => {
  it('starts watching the pads once the page is idle, and never once stopped before it', () => {
    vi.useFakeTimers();
    try {
      const route = { back: { signal: vi.fn() }, layer: { handlePad: () => false } };
      const e = environment();
      const watch = vi.spyOn(e.env, 'watch');
      e.pads = [pad()];
      const port = createGamepadPort(route.back as never, route.layer as never, e.env);
      expect([watch.mock.calls.length, e.polling]).toEqual([0, false]);
      vi.advanceTimersByTime(0);
      expect([watch.mock.calls.length, e.polling]).toEqual([1, true]);
      // This step is the pad's first reading, with nothing held; without it B would be part of the
      // starting state and `signal` would not be called.
      e.step(pad());
      e.step(pad([PadButton.b]));
      expect(route.back.signal).toHaveBeenCalledTimes(1);
      port.stop();

      const early = environment();
      const spy = vi.spyOn(early.env, 'watch');
      // Stopping first sets the poller's `stopped` flag, so the deferred start returns before it
      // reaches `watch`.
      createGamepadPort(route.back as never, route.layer as never, early.env).stop();
      vi.advanceTimersByTime(0);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('GamepadPoller', () => {
  it('reads the pads only while one is connected and the window is visible', () => {
    const e = environment();
    const poller = new GamepadPoller(() => false, e.env);
    expect(e.polling).toBe(false);
    e.connect(pad());
    expect(e.polling).toBe(true);
    e.step();
    expect(e.polling).toBe(true);
    e.setVisible(false);
    expect(e.polling).toBe(false);
    e.setVisible(true);
    expect(e.polling).toBe(true);
    e.disconnect();
    e.step();
    expect(e.polling).toBe(false);
    poller.stop();
  });

  it('turns presses into actions, once per press; the press that woke the pad is none', () => {
    const e = environment();
    const poller = new GamepadPoller(() => false, e.env);
    const actions: string[] = [];
    poller.onAction((a) => actions.push(a));
    e.connect(pad([PadButton.a]));
    e.step(); // first reading: A already held
    e.step(pad([PadButton.a]));
    e.step(pad());
    e.step(pad([PadButton.right]));
    e.step(pad([PadButton.right]));
    e.step(pad([], [0, 0.9]));
    // A counts here because it was released two presses earlier. Both buttons go down in one
    // frame, and `newlyPressed` puts start ahead of activate whatever the button order.
    e.step(pad([PadButton.start, PadButton.a]));
    expect(actions).toEqual(['right', 'down', 'start', 'activate']);
    poller.stop();
    expect(e.polling).toBe(false);
  });

  it('hands every press to the router first; back never reaches the app', () => {
    const e = environment();
    const routed: PadInput[] = [];
    let modal = false;
    const poller = new GamepadPoller((input) => {
      routed.push(input);
      return modal;
    }, e.env);
    const actions: string[] = [];
    poller.onAction((a) => actions.push(a));
    e.connect(pad());
    e.step();
    // The router declines this press, since `modal` is still false, yet back is dropped before the
    // listeners; left, declined the same way, reaches them.
    e.step(pad([PadButton.b]));
    e.step(pad([PadButton.left]));
    modal = true;
    e.step(pad([PadButton.a]));
    expect(routed).toEqual(['back', 'left', 'activate']);
    expect(actions).toEqual(['left']);
    poller.stop();
  });

  it('keeps going when a listener throws', () => {
    const e = environment();
    const poller = new GamepadPoller(() => false, e.env);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered after the throwing listener, so it is called only if each listener's error is
    // caught separately. The poller also has to get past the error to request its next frame.
    const after = vi.fn();
    poller.onAction(() => {
      throw new Error('boom');
    });
    poller.onAction(after);
    e.connect(pad());
    e.step();
    e.step(pad([PadButton.up]));
    expect(after).toHaveBeenCalledWith('up');
    expect(e.polling).toBe(true);
    error.mockRestore();
    poller.stop();
  });
});
