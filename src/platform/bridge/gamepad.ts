/**
 * Game pads through the browser's Gamepad API, standard mapping. The browser reports a pad's
 * state only when asked, so the pads are read once per animation frame, and only while a pad is
 * connected and the window is visible. A press is one action: held buttons do not repeat, and
 * what a pad holds when it is first read (the press that woke it up) is no action.
 */
import type { GamepadPort, PadAction } from '../gamepad';
import type { BackRouter } from './back';
import type { PlatformLayer } from './overlay';

/** What the port reads of a pad (the browser's `Gamepad`, or a test's stand-in). */
export interface PadState {
  readonly mapping: string;
  readonly connected?: boolean;
  readonly buttons: readonly { readonly pressed: boolean }[];
  readonly axes: readonly number[];
}

/** Everything a pad can ask for; B is the back action. */
export type PadInput = PadAction | 'back';

/** Standard-mapping button numbers. */
export const PadButton = { a: 0, b: 1, start: 9, up: 12, down: 13, left: 14, right: 15 } as const;

/** The left stick counts as pushed past this, and as let go below `STICK_RELEASE`. */
export const STICK_PRESS = 0.6;
export const STICK_RELEASE = 0.3;

const BUTTONS: readonly [number, PadInput][] = [
  [PadButton.a, 'activate'],
  [PadButton.b, 'back'],
  [PadButton.start, 'start'],
  [PadButton.up, 'up'],
  [PadButton.down, 'down'],
  [PadButton.left, 'left'],
  [PadButton.right, 'right'],
];

/**
 * The inputs a pad holds down now. The stick has some hysteresis: a direction that was held stays
 * held until the stick comes back below `STICK_RELEASE`. Pads without the standard mapping have no
 * known button layout and give nothing.
 */
export function heldInputs(pad: PadState, before: ReadonlySet<PadInput> = new Set()): Set<PadInput> {
  const held = new Set<PadInput>();
  if (pad.mapping !== 'standard' || pad.connected === false) return held;
  for (const [index, input] of BUTTONS) if (pad.buttons[index]?.pressed) held.add(input);
  const stick = (value: number | undefined, negative: PadInput, positive: PadInput) => {
    const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    const limit = (input: PadInput) => (before.has(input) ? STICK_RELEASE : STICK_PRESS);
    if (v <= -limit(negative)) held.add(negative);
    if (v >= limit(positive)) held.add(positive);
  };
  stick(pad.axes[0], 'left', 'right');
  stick(pad.axes[1], 'up', 'down');
  return held;
}

/** The inputs pressed since `before`, in a fixed order. */
export function newlyPressed(before: ReadonlySet<PadInput>, now: ReadonlySet<PadInput>): PadInput[] {
  const order: PadInput[] = ['back', 'start', 'up', 'down', 'left', 'right', 'activate'];
  return order.filter((i) => now.has(i) && !before.has(i));
}

export interface PadEnvironment {
  getGamepads(): readonly (PadState | null)[];
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
  visible(): boolean;
  /** Subscribes to pads coming and going and to the window being shown or hidden. */
  watch(onChange: () => void): () => void;
}

function browserEnvironment(): PadEnvironment | null {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return null;
  return {
    getGamepads: () => {
      try {
        return [...navigator.getGamepads()];
      } catch {
        return [];
      }
    },
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    visible: () => document.visibilityState !== 'hidden',
    watch(onChange) {
      window.addEventListener('gamepadconnected', onChange);
      window.addEventListener('gamepaddisconnected', onChange);
      document.addEventListener('visibilitychange', onChange);
      return () => {
        window.removeEventListener('gamepadconnected', onChange);
        window.removeEventListener('gamepaddisconnected', onChange);
        document.removeEventListener('visibilitychange', onChange);
      };
    },
  };
}

export class GamepadPoller implements GamepadPort {
  private readonly listeners = new Set<(a: PadAction) => void>();
  private readonly held = new Map<number, Set<PadInput>>();
  private frame: number | null = null;
  private unwatch: () => void = () => {};
  private stopped = false;

  /**
   * `route` sees every press first (the back action, the platform's own dialogs and ads); what it
   * does not take goes to the app's listeners. `begin` decides when the pads start being watched
   * (at once by default).
   */
  constructor(
    private readonly route: (input: PadInput) => boolean,
    private readonly env: PadEnvironment | null = browserEnvironment(),
    begin: (start: () => void) => void = (start) => start(),
  ) {
    begin(() => {
      if (!env || this.stopped) return;
      this.unwatch = env.watch(() => this.update());
      this.update();
    });
  }

  onAction(listener: (action: PadAction) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the pads are being read. */
  get polling(): boolean {
    return this.frame !== null;
  }

  stop(): void {
    this.stopped = true;
    this.unwatch();
    this.halt();
  }

  private connected(): (PadState & { index?: number })[] {
    return (this.env?.getGamepads() ?? []).filter(
      (p): p is PadState => !!p && p.connected !== false,
    ) as (PadState & { index?: number })[];
  }

  /** Starts or stops reading the pads as they come and go and the window shows or hides. */
  private update(): void {
    const env = this.env;
    if (!env || this.stopped) return;
    if (env.visible() && this.connected().length > 0) {
      if (this.frame === null) this.frame = env.requestFrame(this.poll);
    } else {
      this.halt();
    }
  }

  private halt(): void {
    if (this.frame !== null) this.env?.cancelFrame(this.frame);
    this.frame = null;
    // Reading starts afresh: what is held when it resumes is where each pad starts.
    this.held.clear();
  }

  private readonly poll = () => {
    this.frame = null;
    const env = this.env;
    if (!env || this.stopped) return;
    const pads = this.connected();
    if (pads.length === 0 || !env.visible()) {
      this.held.clear();
      return;
    }
    const seen = new Set<number>();
    pads.forEach((pad, i) => {
      const id = typeof pad.index === 'number' ? pad.index : i;
      seen.add(id);
      const before = this.held.get(id);
      const now = heldInputs(pad, before);
      this.held.set(id, now);
      // A pad's first reading is where it starts: the press that woke it up is no action.
      if (before) for (const input of newlyPressed(before, now)) this.deliver(input);
    });
    for (const id of [...this.held.keys()]) if (!seen.has(id)) this.held.delete(id);
    if (!this.stopped) this.frame = env.requestFrame(this.poll);
  };

  private deliver(input: PadInput): void {
    try {
      if (this.route(input) || input === 'back') return;
    } catch (e) {
      console.error('A pad action failed', e);
      return;
    }
    for (const l of [...this.listeners]) {
      try {
        l(input);
      } catch (e) {
        console.error('A pad listener failed', e);
      }
    }
  }
}

/** The pad port of the bridge client: B is the back action; a dialog or an ad up takes the rest. */
export function createGamepadPort(
  back: BackRouter,
  layer: PlatformLayer,
  env: PadEnvironment | null = browserEnvironment(),
): GamepadPoller {
  return new GamepadPoller(
    (input) => {
      if (input === 'back') {
        back.signal();
        return true;
      }
      return layer.handlePad(input);
    },
    env,
    // The pads are watched from the page's first idle moment on (within half a second): the
    // browser's pad service takes a few milliseconds to start, which neither the app's first
    // requests to the host nor the first screens' frames need wait for; a bound of 50 ms put it
    // between home's first layout and its paint. (The first reading of a pad is where it starts in
    // any case, never an action.)
    (start) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 500 });
      else setTimeout(start, 0);
    },
  );
}
