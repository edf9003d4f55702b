import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { errorText, log } from '../../../utils/log';

/**
 * A screen whose code is loaded apart from the app's first bundle: the tool screens are not on the
 * way to the home screen's first frame, so start-up neither downloads nor evaluates them. Their
 * code is asked for as soon as the home screen is on screen (`loadToolScreens`), and the home
 * screen opens one only once its code is in (`screenOpener`), so a screen is always drawn whole
 * from its first frame on.
 */
export interface DeferredScreen {
  /** Draws the screen; while its code is still on its way, nothing, until it arrives. */
  (): ReactNode;
  /** Starts loading the screen's code (once); resolves when the screen can be drawn at once. */
  load(): Promise<void>;
  /** Whether the screen can be drawn at once. */
  loaded(): boolean;
}

/** A screen drawn by `Screen`, loaded by `load`; the stand-in goes by the screen's own name. */
export function deferredScreen(name: string, load: () => Promise<ComponentType>): DeferredScreen {
  let Screen: ComponentType | null = null;
  let pending: { loaded: Promise<void>; settled: Promise<void> } | null = null;
  const start = () => {
    if (!pending) {
      const loaded = load().then(
        (component) => {
          Screen = component;
        },
        (e: unknown) => {
          // A failed load (the host went away, say) is tried again by the next opening.
          pending = null;
          log(`Loading the screen ${name} failed: ${errorText(e)}`);
          throw e;
        },
      );
      pending = { loaded, settled: loaded.catch(() => {}) };
    }
    return pending;
  };
  /** Draws the screen once its code is in; a screen whose code could not be loaded stays empty (the back action still closes it). */
  function Waiting() {
    const [, setArrived] = useState(false);
    useEffect(() => {
      let live = true;
      void start().settled.then(() => live && setArrived(true));
      return () => {
        live = false;
      };
    }, []);
    return Screen ? <Screen /> : null;
  }
  const stand = { [name]: () => (Screen ? <Screen /> : <Waiting />) }[name] as () => ReactNode;
  return Object.assign(stand, { load: () => start().loaded, loaded: () => Screen !== null });
}

/** The game picker. */
export const AGScreen = deferredScreen('AGScreen', () => import('./AGScreen').then((m) => m.AGScreen));
/** The ultra boost screen. */
export const UBScreen = deferredScreen('UBScreen', () => import('./UBScreen').then((m) => m.UBScreen));
/** The graphics tool. */
export const GTScreen = deferredScreen('GTScreen', () => import('./GTScreen').then((m) => m.GTScreen));
/** The curated games. */
export const OSScreen = deferredScreen('OSScreen', () => import('./OSScreen').then((m) => m.OSScreen));

const TOOL_SCREENS = [AGScreen, UBScreen, GTScreen, OSScreen];

/** Loads the code of every tool screen; resolves once all can be drawn at once. */
export function loadToolScreens(): Promise<void> {
  return Promise.all(TOOL_SCREENS.map((s) => s.load())).then(() => {});
}

/**
 * Opens screens once their code is in: at once when it is, else when it arrives. While one is on
 * its way, further openings add nothing, so taps made meanwhile do not stack screens up. A failed
 * load opens nothing (it is logged), and a later opening tries again.
 */
export function screenOpener(): (screen: DeferredScreen, open: () => void) => void {
  let waiting = false;
  return (screen, open) => {
    if (screen.loaded()) return open();
    if (waiting) return;
    waiting = true;
    screen
      .load()
      .then(open, () => {})
      .finally(() => (waiting = false));
  };
}
