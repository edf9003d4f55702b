import type { ReactNode } from 'react';
import type { InputAction, InputHandler, InputSource, Navigator, Route, RouteSettings } from './types';

export type LayerPhase = 'entering' | 'idle' | 'exiting';

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
  /** The screen, built once when the route was pushed. */
  readonly element: ReactNode;
  readonly phase: LayerPhase;
  /**
   * How long the exit runs, in ms: the route's whole transition, or, for a screen closed while it
   * was still coming in, the part of the opening it had played (the opening runs back from there).
   */
  readonly exitMs?: number;
}

/** Back actions kept while a screen closes, at most (more would only repeat the exit guard). */
const MAX_WAITING_BACKS = 2;

export type RouteFactory = (settings: RouteSettings) => Route;

/**
 * The navigator's stack of routes. Entering and exiting layers are kept on the stack while their
 * transitions run; an exiting layer leaves the stack (and unmounts) when its exit ends.
 */
export class StackController implements Navigator {
  private entries: StackEntry[];
  private nextKey = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly handlers = new Map<number, (() => boolean)[]>();
  private readonly inputHandlers = new Map<number, InputHandler[]>();
  private readonly listeners = new Set<() => void>();
  /** When each entering layer started its transition (`Date.now()`). */
  private readonly enteredAt = new Map<number, number>();
  /** Back actions pressed while a screen was closing, taken once it has closed. */
  private waitingBacks = 0;
  private disposed = false;

  constructor(
    private readonly generateRoute: RouteFactory,
    initialRoute: string,
  ) {
    const route = generateRoute({ name: initialRoute });
    // The first screen is shown at once, without a transition.
    this.entries = [{ key: 0, route, element: route.build(), phase: 'idle' }];
  }

  // --- for the view -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getEntries = (): readonly StackEntry[] => this.entries;

  /** Registers a back handler for the screen of layer `key`; returns its remover. */
  addBackHandler(key: number, handler: () => boolean): () => void {
    const list = this.handlers.get(key) ?? [];
    list.push(handler);
    this.handlers.set(key, list);
    return () => {
      const l = this.handlers.get(key);
      if (!l) return;
      const i = l.indexOf(handler);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) this.handlers.delete(key);
    };
  }

  /** Registers an input handler (arrow keys, Enter, pad buttons) for the screen of layer `key`. */
  addInputHandler(key: number, handler: InputHandler): () => void {
    const list = this.inputHandlers.get(key) ?? [];
    list.push(handler);
    this.inputHandlers.set(key, list);
    return () => {
      const l = this.inputHandlers.get(key);
      if (!l) return;
      const i = l.indexOf(handler);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) this.inputHandlers.delete(key);
    };
  }

  /**
   * An input action for the top screen, most recently registered handler first; true when one
   * handled it. Nothing takes input while a screen comes in or goes out.
   */
  handleInput(action: InputAction, source: InputSource): boolean {
    if (this.isBusy()) return false;
    const top = this.top();
    if (!top) return false;
    const list = this.inputHandlers.get(top.key);
    if (list) {
      for (const h of [...list].reverse()) if (h(action, source)) return true;
    }
    return false;
  }

  /**
   * A system back action: the top screen's handler decides first (the most recently registered
   * handler of that screen first); when none handles it, the top screen is popped if it can be.
   * While a screen is closing back to the one under it, back actions wait: the screen coming back
   * into view takes no input before its transition has finished, and then takes them in order.
   * (A screen that replaces another takes them at once: both are guarded root screens.)
   */
  handleBack(): void {
    const top = this.top();
    if (!top) return;
    const at = this.entries.indexOf(top);
    if (this.entries.some((e, i) => i > at && e.phase === 'exiting')) {
      if (this.waitingBacks < MAX_WAITING_BACKS) this.waitingBacks++;
      return;
    }
    const list = this.handlers.get(top.key);
    if (list) {
      for (const h of [...list].reverse()) if (h()) return;
    }
    if (this.canPop()) this.pop();
  }

  /**
   * Takes the navigator back into use after `dispose`: StrictMode tears a newly mounted view down
   * and sets it up again, and the stack must outlive that trial.
   */
  revive(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }

  // --- Navigator ----------------------------------------------------------------------------

  push(route: Route): void {
    if (this.disposed) return;
    const entry: StackEntry = { key: this.nextKey++, route, element: route.build(), phase: 'entering' };
    this.entries = [...this.entries, entry];
    this.enteredAt.set(entry.key, Date.now());
    this.schedule(entry.key, route.transition.durationMs, () => {
      this.enteredAt.delete(entry.key);
      this.setPhase(entry.key, 'idle');
    });
    this.emit();
  }

  pop(): void {
    if (this.disposed || !this.canPop()) return;
    this.exit(this.top()!);
    this.emit();
  }

  pushReplacementNamed(name: string): void {
    if (this.disposed) return;
    const route = this.generateRoute({ name });
    const top = this.top();
    if (top) this.exit(top);
    this.push(route);
  }

  canPop(): boolean {
    return this.active().length > 1;
  }

  /** Whether any screen is coming in or going out. */
  isBusy(): boolean {
    return this.entries.some((e) => e.phase !== 'idle');
  }

  /** The key of the top screen's layer (the one that takes input), if any. */
  topKey(): number | undefined {
    return this.top()?.key;
  }

  // --- internals ----------------------------------------------------------------------------

  private active(): StackEntry[] {
    return this.entries.filter((e) => e.phase !== 'exiting');
  }

  private top(): StackEntry | undefined {
    const a = this.active();
    return a[a.length - 1];
  }

  private exit(entry: StackEntry): void {
    this.handlers.delete(entry.key);
    this.inputHandlers.delete(entry.key);
    const full = entry.route.transition.durationMs;
    const started = this.enteredAt.get(entry.key);
    this.enteredAt.delete(entry.key);
    // Closed amid its opening: it runs back from where it stands, taking as long as it has played.
    const exitMs =
      entry.phase === 'entering' && started !== undefined
        ? Math.min(full, Math.max(0, Date.now() - started))
        : full;
    this.entries = this.entries.map((e) => (e.key === entry.key ? { ...e, phase: 'exiting', exitMs } : e));
    this.schedule(entry.key, exitMs, () => {
      this.entries = this.entries.filter((e) => e.key !== entry.key);
      this.emit();
      this.replayBacks();
    });
  }

  /** The back actions that waited for a closing, once nothing closes any more. */
  private replayBacks(): void {
    while (this.waitingBacks > 0 && !this.disposed) {
      const top = this.top();
      const at = top ? this.entries.indexOf(top) : -1;
      if (this.entries.some((e, i) => i > at && e.phase === 'exiting')) return;
      this.waitingBacks--;
      this.handleBack();
    }
  }

  private setPhase(key: number, phase: LayerPhase, emit = true): void {
    this.entries = this.entries.map((e) => (e.key === key ? { ...e, phase } : e));
    if (emit) this.emit();
  }

  private schedule(key: number, ms: number, fn: () => void): void {
    const old = this.timers.get(key);
    if (old !== undefined) clearTimeout(old);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        if (!this.disposed) fn();
      }, ms),
    );
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
