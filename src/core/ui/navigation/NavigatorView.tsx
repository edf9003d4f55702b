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
} from 'react';
import { platform } from '../../../platform';
import { fireAndForget } from '../../../utils/log';
import { palette } from '../palette';
import { StackController, type RouteFactory, type StackEntry } from './StackController';
import type { Navigator, Transition } from './types';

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
  // Every screen fills its layer with the background, so the layers below a fully shown one
  // (no transition running) cannot be seen: they stay mounted and laid out, but are not painted,
  // and their animations rest.
  const coveredBelow = entries.findLastIndex((e) => e.phase === 'idle');

  useEffect(() => {
    if (navigatorRef) navigatorRef.current = controller;
  }, [controller, navigatorRef]);

  useEffect(() => platform().back.onBack(() => controller.handleBack()), [controller]);

  useEffect(() => {
    controller.revive();
    return () => controller.dispose();
  }, [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <div data-navigator="" style={rootStyle}>
        {entries.map((e, i) => (
          <LayerContext.Provider key={e.key} value={e.key}>
            <RouteLayer entry={e} covered={i < coveredBelow} />
          </LayerContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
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
  useEffect(() => c.addBackHandler(key, () => latest.current()), [c, key]);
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
};

const fill: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

/** Material elevation 4. */
const ELEVATION_4 =
  '0px 2px 4px -1px rgba(0,0,0,0.2), 0px 4px 5px 0px rgba(0,0,0,0.14), 0px 1px 10px 0px rgba(0,0,0,0.12)';
const ELEVATION_0 =
  '0px 0px 0px 0px rgba(0,0,0,0), 0px 0px 0px 0px rgba(0,0,0,0), 0px 0px 0px 0px rgba(0,0,0,0)';
const EMPHASIZED = 'cubic-bezier(0.4, 0, 0.2, 1)';

function RouteLayer({ entry, covered }: { entry: StackEntry; covered: boolean }) {
  const { transition } = entry.route;
  const layer = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const closed = useRef<HTMLDivElement>(null);
  const closedView = transition.kind === 'containerTransform' ? transition.closed : undefined;

  useLayoutEffect(() => {
    if (entry.phase === 'idle') return;
    const el = layer.current;
    if (!el || typeof el.animate !== 'function') return;
    const direction = entry.phase === 'entering' ? 'normal' : 'reverse';
    const running = animate(transition, direction, el, content.current, closed.current);
    // A cancelled animation rejects its `finished` promise; nobody waits on it.
    for (const a of running) if (a.finished) fireAndForget(a.finished);
    return () => {
      for (const a of running) a.cancel();
    };
  }, [entry.phase, transition]);

  return (
    <div
      ref={layer}
      data-route-layer=""
      data-route={entry.route.settings.name ?? ''}
      data-transition={transition.kind}
      data-duration={transition.durationMs}
      data-phase={entry.phase}
      data-covered={covered || undefined}
      aria-hidden={entry.phase === 'exiting' || undefined}
      style={{
        ...layerStyle,
        pointerEvents: entry.phase === 'exiting' ? 'none' : undefined,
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
    case 'containerTransform': {
      const host = el.parentElement?.getBoundingClientRect();
      const W = host && host.width > 0 ? host.width : window.innerWidth;
      const H = host && host.height > 0 ? host.height : window.innerHeight;
      const x = t.from.x - (host?.left ?? 0);
      const y = t.from.y - (host?.top ?? 0);
      const { width: w, height: h } = t.from;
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
  }
}
