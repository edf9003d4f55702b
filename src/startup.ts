import { setPlatform, type Platform } from './platform';
import type { ExitPort } from './platform/exit';
import { BoxStore } from './store';
import type { BoxFileSystem } from './store/fileSystem';
import { fireAndForget, log } from './utils/log';
import { registerBox, type SettingsBox } from './utils/settings';

/** How long an exit waits for the box writes started before it. */
export const EXIT_WRITE_WAIT_MS = 2000;

/**
 * The exit port, made to wait (within a bound) for the settings box's writes started before the
 * exit: what the screen showed last reaches the file before the process ends.
 */
export function exitAfterWrites(exit: ExitPort, box: SettingsBox): ExitPort {
  let exiting = false;
  return {
    exit(code) {
      if (exiting) return;
      exiting = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, EXIT_WRITE_WAIT_MS)));
      void Promise.race([box.flush?.() ?? Promise.resolve(), bound])
        .catch(() => {})
        .then(() => {
          clearTimeout(timer);
          exit.exit(code);
        });
    },
  };
}

/** The steps of start-up, in their order. */
export type StartupStep = 'bind' | 'firebase' | 'documents' | 'store' | 'box' | 'render';

/** What start-up needs of the box store. */
export interface StartupBoxStore {
  init(path: string): void | Promise<void>;
  openBox(name: string): Promise<SettingsBox>;
}

export type BoxStoreFactory = (
  fs: BoxFileSystem,
  options: { log: (line: string) => void },
) => StartupBoxStore;

export interface StartupDeps {
  /** Makes the platform binding ready (the bridge connection). */
  bind: () => Promise<Platform>;
  /** Shows the root view; start-up ends once it is shown (a promise is awaited). */
  render: () => void | Promise<void>;
  /**
   * Given, it receives a failure of any step (with the step) and start-up completes; not given, the
   * failure rejects the returned promise.
   */
  showFailure?: (e: unknown, step: StartupStep) => void;
  /** Makes the box store; the app's own store by default. */
  createStore?: BoxStoreFactory;
}

const defaultStore: BoxStoreFactory = (fs, options) => new BoxStore(fs, options);

/**
 * Starts the app in its fixed order, each step awaited: the platform binding, the platform services,
 * the documents directory, the box store at that folder, the box "data" opened and registered; then
 * the portrait orientations are requested (not awaited) and the root is shown. No step catches a
 * failure: the first one that fails stops the sequence before the root is shown.
 */
export async function startApp(deps: StartupDeps): Promise<void> {
  let step: StartupStep = 'bind';
  try {
    const p = await deps.bind();
    setPlatform(p);
    step = 'firebase';
    await p.firebase.initializeApp();
    step = 'documents';
    const directory = await p.documents.getApplicationDocumentsDirectory();
    step = 'store';
    const store = (deps.createStore ?? defaultStore)(p.documents.fileSystem, { log });
    await store.init(directory);
    step = 'box';
    const data = await store.openBox('data');
    registerBox('data', data);
    // From here on an exit first lets the box's writes finish.
    p.exit = exitAfterWrites(p.exit, data);
    step = 'render';
    fireAndForget(
      p.orientation.setPreferredOrientations(['portraitDown', 'portraitUp']),
      'Setting the orientation failed',
    );
    await deps.render();
  } catch (e) {
    if (!deps.showFailure) throw e;
    deps.showFailure(e, step);
  }
}
