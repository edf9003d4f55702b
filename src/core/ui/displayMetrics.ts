import { useSyncExternalStore } from 'react';

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The display description a screen lays itself out by: the window's logical size and the system insets. */
export interface DisplayMetrics {
  width: number;
  height: number;
  insets: SafeAreaInsets;
}

const zeroInsets: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

let current: DisplayMetrics | null = null;
let insetsOverride: SafeAreaInsets | null = null;
const listeners = new Set<() => void>();
let probe: HTMLElement | null = null;
let probeObserver: ResizeObserver | null = null;

function px(value: string | undefined): number {
  const n = parseFloat(value ?? '');
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A hidden element padded by the safe-area insets; its computed padding is their value in px. */
function ensureProbe(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (probe && probe.isConnected) return probe;
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  el.dataset.safeAreaProbe = '';
  const s = el.style;
  s.position = 'fixed';
  s.top = '0';
  s.left = '0';
  s.width = '0';
  s.height = '0';
  s.visibility = 'hidden';
  s.pointerEvents = 'none';
  s.setProperty('padding-top', 'env(safe-area-inset-top, 0px)');
  s.setProperty('padding-right', 'env(safe-area-inset-right, 0px)');
  s.setProperty('padding-bottom', 'env(safe-area-inset-bottom, 0px)');
  s.setProperty('padding-left', 'env(safe-area-inset-left, 0px)');
  document.body.appendChild(el);
  probe = el;
  return el;
}

function readInsets(): SafeAreaInsets {
  if (insetsOverride) return insetsOverride;
  const el = ensureProbe();
  if (!el || typeof getComputedStyle !== 'function') return zeroInsets;
  const cs = getComputedStyle(el);
  return {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
}

/**
 * The app's window is its root element: the browser window, or the column the platform draws
 * scaled in a full-screen window. Its layout size is the logical size.
 */
function read(): DisplayMetrics {
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  const inWindow = typeof window === 'undefined' ? { innerWidth: 0, innerHeight: 0 } : window;
  const width = root?.offsetWidth || inWindow.innerWidth;
  const height = root?.offsetHeight || inWindow.innerHeight;
  return { width, height, insets: readInsets() };
}

function same(a: DisplayMetrics, b: DisplayMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.insets.top === b.insets.top &&
    a.insets.right === b.insets.right &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left
  );
}

/** Reads the metrics again; returns true when they changed. The snapshot object changes only then. */
function refresh(): boolean {
  const next = read();
  if (current && same(current, next)) return false;
  current = next;
  return true;
}

function onChange(): void {
  if (refresh()) for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) {
    window.addEventListener('resize', onChange);
    window.addEventListener('orientationchange', onChange);
    window.visualViewport?.addEventListener('resize', onChange);
    const el = ensureProbe();
    if (el && typeof ResizeObserver === 'function') {
      // The probe's box grows with its padding, so a change of the insets alone is seen too.
      probeObserver = new ResizeObserver(onChange);
      probeObserver.observe(el);
    }
    // Something may have changed between the render that read the snapshot and this subscription.
    queueMicrotask(onChange);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      window.removeEventListener('resize', onChange);
      window.removeEventListener('orientationchange', onChange);
      window.visualViewport?.removeEventListener('resize', onChange);
      probeObserver?.disconnect();
      probeObserver = null;
      probe?.remove();
      probe = null;
    }
  };
}

/** Whether the code running now has read the metrics afresh already (see `getSnapshot`). */
let readJustNow = false;

function getSnapshot(): DisplayMetrics {
  // While someone listens, the events keep the snapshot current. Otherwise they are read afresh,
  // once for the code running now (until its next microtask): every screen of a first render
  // asks, and each reading lays the page out.
  if (!current || (listeners.size === 0 && !readJustNow)) {
    refresh();
    readJustNow = true;
    queueMicrotask(() => (readJustNow = false));
  }
  return current!;
}

/** The current display metrics; the component re-renders when the window size or the insets change. */
export function useDisplayMetrics(): DisplayMetrics {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Sets the safe-area insets instead of reading them from the page (tests, and hosts whose web view
 * does not report them); null goes back to reading them. Listeners hear of the change.
 */
export function overrideSafeAreaInsets(insets: SafeAreaInsets | null): void {
  insetsOverride = insets ? { ...insets } : null;
  onChange();
}
