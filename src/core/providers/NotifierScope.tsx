import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BackProvider } from './BackProvider';
import { BackProvider2 } from './BackProvider2';

/** Holds the two notifiers of a run; each is made the first time a screen reads it. */
export class NotifierHolder {
  private back: BackProvider | null = null;
  private back2: BackProvider2 | null = null;

  get backProvider(): BackProvider {
    return (this.back ??= new BackProvider());
  }

  get backProvider2(): BackProvider2 {
    return (this.back2 ??= new BackProvider2());
  }

  /** Whether each notifier has been made yet. */
  made(): { backProvider: boolean; backProvider2: boolean } {
    return { backProvider: this.back !== null, backProvider2: this.back2 !== null };
  }
}

const NotifierContext = createContext<NotifierHolder | null>(null);

/** Offers `BackProvider` and `BackProvider2` to every screen below it, for as long as it is mounted. */
export function NotifierScope({ children, holder }: { children?: ReactNode; holder?: NotifierHolder }) {
  const [own] = useState(() => holder ?? new NotifierHolder());
  return <NotifierContext.Provider value={holder ?? own}>{children}</NotifierContext.Provider>;
}

function useHolder(): NotifierHolder {
  const h = useContext(NotifierContext);
  if (!h) throw new Error('The change notifiers are only reachable inside NotifierScope');
  return h;
}

/** The run's `BackProvider` (made on first read). */
export function useBackProvider(): BackProvider {
  return useHolder().backProvider;
}

/** The run's `BackProvider2` (made on first read). */
export function useBackProvider2(): BackProvider2 {
  return useHolder().backProvider2;
}

/** Rebuilds the calling view on every notification of `notifier`; returns its change count. */
export function useNotifierVersion(notifier: {
  subscribe(l: () => void): () => void;
  getSnapshot(): number;
}): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
