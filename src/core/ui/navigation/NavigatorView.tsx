import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MutableRefObject,
  type RefObject,
} from 'react';
import { platform } from '../../../platform';
import { fireAndForget } from '../../../utils/log';
import { palette } from '../palette';
import { nextFocus, type Direction } from './spatialFocus';
import { StackController, type RouteFactory, type StackEntry } from './StackController';
import type { InputAction, InputHandler, Navigator, Rect, Transition } from './types';

const NavigatorContext = createContext<StackController | null>(null);
const LayerContext = createContext<number | null>(null);
const CoveredContext = createContext(false);

export interface NavigatorViewProps {
  /** The name of the first route, resolved through `generateRoute`. */
  initialRoute: string;
  /** Turns every route name that reaches the navigator into a route. */
  generateRoute: RouteFactory;
  /** Receives the navigator once it exists (tests, the app's outer code). */
  navigatorRef?: MutableRefObject<Navigator | null>;
}

/**
 * A stack of screens drawn on top of each other, each in a full-screen layer. Screens below the top
 * stay mounted; while a fully shown screen covers them they are not painted, and `useCovered` tells
 * their parts, so that animations nobody can see rest. System back actions go to the top screen's back handler,
 * or pop it.
 */
export function NavigatorView({ initialRoute, generateRoute, navigatorRef }: NavigatorViewProps) {
  const [controller] = useState(() => new StackController(generateRoute, initialRoute));
  const entries = useSyncExternalStore(controller.subscribe, controller.getEntries, controller.getEntries);
  const rootRef = useRef<HTMLDivElement>(null);
  // Every screen fills its layer with the background, so the layers below a fully shown one
  // (no transition running) cannot be seen: they stay mounted and laid out, but are not painted,
  // and their animations rest.
  const coveredBelow = entries.findLastIndex((e) => e.phase === 'idle');
  // While a screen comes in or goes out, no screen takes pointer or key input.
  const busy = entries.some((e) => e.phase !== 'idle');

  useFocusFollowsScreens(controller, entries, busy, rootRef);

  useEffect(() => {
    if (navigatorRef) navigatorRef.current = controller;
  }, [controller, navigatorRef]);

  useLayoutEffect(() => platform().back.onBack(() => controller.handleBack()), [controller]);

  useNavigatorKeys(controller, rootRef);
  useNavigatorPad(controller, rootRef);

  useEffect(() => {
    controller.revive();
    return () => controller.dispose();
  }, [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div ref={rootRef} data-navigator="" style={rootStyle}>
        {entries.map((e, i) => (
          <LayerContext.Provider key={e.key} value={e.key}>
            <RouteLayer entry={e} covered={i < coveredBelow} busy={busy} />
          </LayerContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** What had the focus when each screen was pushed gets it back when the screen goes; a screen that has come in takes the focus. */
function useFocusFollowsScreens(
  controller: StackController,
  entries: readonly StackEntry[],
  busy: boolean,
  rootRef: RefObject<HTMLDivElement | null>,
): void {
  // What had the focus when each screen was pushed: it gets the focus back when the screen goes.
  const openers = useRef(new Map<number, Element | null>());
  for (const e of entries) {
    if (e.key !== 0 && !openers.current.has(e.key) && typeof document !== 'undefined')
      openers.current.set(e.key, document.activeElement);
  }
  const phases = useRef(new Map<number, StackEntry['phase']>());
  useLayoutEffect(() => {
    const before = phases.current;
    const now = new Map(entries.map((e) => [e.key, e.phase] as const));
    phases.current = now;
    const root = rootRef.current;
    if (!root) return;
    const topKey = controller.topKey();
    const topLayer = topKey === undefined ? null : layerElement(root, topKey);
    if (!topLayer || busy) return;
    for (const [key, phase] of before) {
      if (now.has(key)) continue;
      // A screen has gone: the control that opened it takes the focus again.
      const opener = openers.current.get(key);
      openers.current.delete(key);
      if (
        phase === 'exiting' &&
        opener instanceof HTMLElement &&
        opener.isConnected &&
        topLayer.contains(opener)
      ) {
        if (focusLost(root, topLayer)) opener.focus({ preventScroll: true });
      }
    }
    // A screen that has come in takes the focus, unless it already holds it.
    if (before.get(topKey!) === 'entering' && !topLayer.contains(document.activeElement))
      topLayer.focus({ preventScroll: true });
    if (focusLost(root, topLayer)) topLayer.focus({ preventScroll: true });
  }, [entries, busy, controller, rootRef]);
}

/** Arrow keys and Enter, for the top screen; while a transition runs, keys aimed at the screens do nothing. */
function useNavigatorKeys(controller: StackController, rootRef: RefObject<HTMLDivElement | null>): void {
  // Arrow keys and Enter, for the top screen.
  useEffect(() => {
    const mine = (e: KeyboardEvent) => {
      const t = e.target;
      return (
        t === document.body ||
        t === document.documentElement ||
        (t instanceof Node && !!rootRef.current?.contains(t))
      );
    };
    // While a transition runs, keys aimed at the screens do nothing (Escape stays the back action).
    const swallow = (e: KeyboardEvent) => {
      if (!controller.isBusy() || e.key === 'Escape' || !mine(e)) return;
      e.preventDefault();
      e.stopPropagation();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || !mine(e)) return;
      const action: InputAction | null =
        e.key === 'ArrowLeft'
          ? 'left'
          : e.key === 'ArrowRight'
            ? 'right'
            : e.key === 'Enter'
              ? 'activate'
              : null;
      if (!action) return;
      const t = e.target as Element;
      // A text field keeps its own keys; Enter on a control is that control's.
      if (isTextField(t) || (action === 'activate' && isControl(t))) return;
      if (controller.handleInput(action, 'key')) e.preventDefault();
    };
    window.addEventListener('keydown', swallow, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', swallow, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [controller, rootRef]);
}

/**
 * A pad's buttons: the top screen decides first; otherwise the directions move the focus between
 * the controls and A presses the focused one.
 */
function useNavigatorPad(controller: StackController, rootRef: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const pad = platform().gamepad;
    return pad.onAction((action) => {
      if (controller.isBusy()) return;
      if (controller.handleInput(action, 'pad')) return;
      const root = rootRef.current;
      const key = controller.topKey();
      const layer = root && key !== undefined ? layerElement(root, key) : null;
      if (!layer) return;
      if (action === 'start') return;
      const focused = document.activeElement;
      const current =
        focused instanceof HTMLElement && focused !== layer && layer.contains(focused) ? focused : null;
      if (action === 'activate') {
        if (current) current.click();
        else moveFocus(layer, null, 'down');
        return;
      }
      moveFocus(layer, current, action);
    });
  }, [controller, rootRef]);
}

function layerElement(root: HTMLElement, key: number): HTMLElement | null {
  return root.querySelector<HTMLElement>(`:scope > [data-route-layer][data-layer-key="${key}"]`);
}

/** The focus is nowhere useful: on the page itself, or inside a screen that is not on top. */
function focusLost(root: HTMLElement, top: HTMLElement): boolean {
  const a = document.activeElement;
  return !a || a === document.body || (root.contains(a) && !top.contains(a));
}

function isTextField(el: Element): boolean {
  return (
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement &&
      !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(el.type)) ||
    (el instanceof HTMLElement && el.isContentEditable)
  );
}

function isControl(el: Element): boolean {
  return el.matches('button, input, select, textarea, a[href], [role="button"]');
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/** The controls of `layer` that Tab reaches and that are drawn, less those a pad goes past. */
function controlsIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return false;
    if (el.closest('[inert], [aria-hidden="true"], [data-pad-skip]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
}

function moveFocus(layer: HTMLElement, current: HTMLElement | null, direction: Direction): void {
  const controls = controlsIn(layer);
  const rect = (el: Element): Rect => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  const i = nextFocus(current ? rect(current) : null, controls.map(rect), direction);
  if (i >= 0) controls[i].focus();
}

/** Whether the calling screen lies under a fully shown screen, out of sight. */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/** The navigator of the calling screen. */
export function useNavigator(): Navigator {
  const c = useContext(NavigatorContext);
  if (!c) throw new Error('useNavigator must be called inside NavigatorView');
  return c;
}

/**
 * Registers the calling screen's back handler. On a system back action while this screen is on
 * top, `handler` runs; returning true means the back action is handled (the screen stays unless
 * the handler closed it), returning false lets the navigator pop the screen as usual.
 */
export function useBackHandler(handler: () => boolean): void {
  const c = useContext(NavigatorContext);
  const key = useContext(LayerContext);
  if (!c || key === null) throw new Error('useBackHandler must be called inside a screen of NavigatorView');
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  // Registered as the screen is put in the document: a back action that comes before the browser
  // has drawn it (the screen that replaces another takes them at once) finds its handler.
  useLayoutEffect(() => c.addBackHandler(key, () => latest.current()), [c, key]);
}

/**
 * Registers an input handler of the calling screen: the arrow keys Left and Right and Enter (when
 * no control or text field has them), and a pad's directions, A and Start. It runs only while the
 * screen is on top and no transition runs; returning true means it handled the action.
 */
export function useInputHandler(handler: InputHandler): void {
  const c = useContext(NavigatorContext);
  const key = useContext(LayerContext);
  if (!c || key === null) throw new Error('useInputHandler must be called inside a screen of NavigatorView');
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => c.addInputHandler(key, (a, s) => latest.current(a, s)), [c, key]);
}

const rootStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  background: palette.background,
};

const layerStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: palette.background,
  // Each screen is its own stacking context, so nothing raised inside a screen below (such as the
  // carousel's arrows) can show through the screen above it.
  isolation: 'isolate',
  // The layer takes the focus when its screen has come in, so that Tab starts at its first control;
  // the layer itself draws no ring.
  outline: 'none',
};

const fill: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

/** Material elevation 4. */
const ELEVATION_4 =
  '0px 2px 4px -1px rgba(0,0,0,0.2), 0px 4px 5px 0px rgba(0,0,0,0.14), 0px 1px 10px 0px rgba(0,0,0,0.12)';
const ELEVATION_0 =
  '0px 0px 0px 0px rgba(0,0,0,0), 0px 0px 0px 0px rgba(0,0,0,0), 0px 0px 0px 0px rgba(0,0,0,0)';
const EMPHASIZED = 'cubic-bezier(0.4, 0, 0.2, 1)';

function RouteLayer({ entry, covered, busy }: { entry: StackEntry; covered: boolean; busy: boolean }) {
  const { transition } = entry.route;
  const layer = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const closed = useRef<HTMLDivElement>(null);
  const running = useRef<{ phase: StackEntry['phase']; animations: Animation[] } | null>(null);
  const closedView = transition.kind === 'containerTransform' ? transition.closed : undefined;

  useLayoutEffect(() => {
    const prev = running.current;
    if (entry.phase === 'idle') {
      // The opening has played out (it ends at the layer's own style).
      prev?.animations.forEach((a) => a.cancel());
      running.current = null;
      return;
    }
    const el = layer.current;
    if (!el || typeof el.animate !== 'function') return;
    if (entry.phase === 'exiting' && prev?.phase === 'entering' && prev.animations.length > 0) {
      // Closed amid its opening: the same transition runs back from where it stands.
      for (const a of prev.animations) a.reverse();
      running.current = { phase: 'exiting', animations: prev.animations };
      return;
    }
    prev?.animations.forEach((a) => a.cancel());
    const direction = entry.phase === 'entering' ? 'normal' : 'reverse';
    const animations = animate(transition, direction, el, content.current, closed.current);
    // A cancelled animation rejects its `finished` promise; nobody waits on it.
    for (const a of animations) if (a.finished) fireAndForget(a.finished);
    running.current = { phase: entry.phase, animations };
  }, [entry.phase, transition]);

  useLayoutEffect(
    () => () => {
      running.current?.animations.forEach((a) => a.cancel());
      running.current = null;
    },
    [],
  );

  return (
    <div
      ref={layer}
      data-route-layer=""
      data-layer-key={entry.key}
      data-route={entry.route.settings.name ?? ''}
      data-transition={transition.kind}
      data-duration={transition.durationMs}
      data-phase={entry.phase}
      data-covered={covered || undefined}
      aria-hidden={entry.phase === 'exiting' || undefined}
      inert={busy || covered || undefined}
      tabIndex={-1}
      style={{
        ...layerStyle,
        pointerEvents: busy ? 'none' : undefined,
        visibility: covered ? 'hidden' : undefined,
      }}
    >
      <div ref={content} style={fill}>
        <CoveredContext.Provider value={covered}>{entry.element}</CoveredContext.Provider>
      </div>
      {closedView && entry.phase !== 'idle' && (
        <div ref={closed} style={{ ...fill, pointerEvents: 'none' }}>
          {closedView()}
        </div>
      )}
    </div>
  );
}

function animate(
  t: Transition,
  direction: PlaybackDirection,
  el: HTMLElement,
  content: HTMLElement | null,
  closed: HTMLElement | null,
): Animation[] {
  // Entering ends at the layer's own style (so it follows later resizes); exiting holds its start
  // state until the layer is removed.
  const timing: KeyframeAnimationOptions = {
    duration: t.durationMs,
    easing: 'linear',
    direction,
    fill: direction === 'normal' ? 'backwards' : 'forwards',
  };
  switch (t.kind) {
    case 'fade':
      return [el.animate([{ opacity: 0 }, { opacity: 1 }], timing)];
    case 'slideFromRight':
      return [el.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], timing)];
    case 'containerTransform':
      return animateContainerTransform(t, direction, timing, el, content, closed);
  }
}

/** The container transform: the layer grows from the opening element's rectangle to the whole navigator. */
function animateContainerTransform(
  t: Extract<Transition, { kind: 'containerTransform' }>,
  direction: PlaybackDirection,
  timing: KeyframeAnimationOptions,
  el: HTMLElement,
  content: HTMLElement | null,
  closed: HTMLElement | null,
): Animation[] {
  // Closing, the rectangle shrinks to where the opening element is now.
  const from = (direction === 'reverse' && t.currentFrom?.()) || t.from;
  const parent = el.parentElement;
  const host = parent?.getBoundingClientRect();
  // The navigator may be drawn scaled (a full-screen window): viewport rectangles are turned
  // into its own units.
  const W = parent && parent.offsetWidth > 0 ? parent.offsetWidth : window.innerWidth;
  const H = parent && parent.offsetHeight > 0 ? parent.offsetHeight : window.innerHeight;
  const k = host && host.width > 0 ? W / host.width : 1;
  const x = (from.x - (host?.left ?? 0)) * k;
  const y = (from.y - (host?.top ?? 0)) * k;
  const w = from.width * k;
  const h = from.height * k;
  const eased = { ...timing, easing: EMPHASIZED };
  const out: Animation[] = [
    el.animate(
      [
        {
          left: `${x}px`,
          top: `${y}px`,
          width: `${w}px`,
          height: `${h}px`,
          borderRadius: '4px',
          boxShadow: ELEVATION_0,
        },
        {
          left: '0px',
          top: '0px',
          width: `${W}px`,
          height: `${H}px`,
          borderRadius: '0px',
          boxShadow: ELEVATION_4,
        },
      ],
      eased,
    ),
  ];
  // The screen is laid out at full size and scaled to the container's width while it grows.
  const scale = W > 0 ? w / W : 1;
  if (content) {
    out.push(
      content.animate(
        [
          { width: `${W}px`, height: `${H}px`, transformOrigin: '0 0', transform: `scale(${scale})` },
          { width: `${W}px`, height: `${H}px`, transformOrigin: '0 0', transform: 'scale(1)' },
        ],
        eased,
      ),
      content.animate(
        [{ opacity: 0 }, { opacity: 0, offset: 0.2 }, { opacity: 1, offset: 0.5 }, { opacity: 1 }],
        timing,
      ),
    );
  }
  if (closed) {
    out.push(closed.animate([{ opacity: 1 }, { opacity: 0, offset: 0.2 }, { opacity: 0 }], timing));
  }
  return out;
}
