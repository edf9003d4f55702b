/*
 * Runs `startApp` and `exitAfterWrites` against a fake platform and checks the order of their
 * effects. Platform calls, store steps and the render callback push into one array, `p.calls`, so
 * a single comparison covers the sequence across all three. Failures are injected at single steps,
 * and the step name that reaches `showFailure` is checked, in some cases with the title
 * `describeFailure` makes of it. The exit cases run on fake timers, since the wait they measure is
 * bounded at two seconds.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeFailure, StartupFailure } from './core/ui/StartupFailure';
import { platform } from './platform';
import { EXIT_WRITE_WAIT_MS, exitAfterWrites, startApp, type BoxStoreFactory } from './startup';
import { createFakePlatform, type FakePlatform } from './testing/fakePlatform';
import { MemoryFileSystem } from './store/testing/memoryFileSystem';
import { appRoot } from './ui';
import { resetExt1ForTests } from './utils/Ext1';
import { box, memoryBox, registerBox } from './utils/settings';

afterEach(() => {
  // The registration under 'data' outlives a single test, so a box left there could still answer
  // `box('data')` in the next one.
  registerBox('data', null);
  resetExt1ForTests();
});

/** A box store that records its steps in the platform's call list. */
function recordingStore(p: FakePlatform, opened = memoryBox({ afp: true })): BoxStoreFactory {
  // The file system and options handed to the factory are ignored: the box is the ready-made one
  // and only the steps leave a trace. `void` drops the number `push` returns, because `init` may
  // give only nothing or a promise.
  return () => ({
    init: (path) => void p.calls.push(`store.init ${path}`),
    openBox: async (name) => {
      p.calls.push(`box.open ${name}`);
      return opened;
    },
  });
}

describe('startApp', () => {
  it('runs its steps in order and shows the root only once the box is open, without waiting for the orientation', async () => {
    const p = createFakePlatform({ documentsDirectory: '/home/u/.korvane' });
    p.orientation.setPreferredOrientations = (o) => {
      p.calls.push('orientation.set');
      p.orientations.push(o);
      // Never settles, so a `startApp` that awaited the orientation would hang here instead of
      // reaching the render.
      return new Promise(() => {});
    };
    const opened = memoryBox({ afp: true });
    let seenAtRender: unknown;
    await startApp({
      bind: async () => {
        p.calls.push('bind');
        return p;
      },
      createStore: recordingStore(p, opened),
      render: () => {
        p.calls.push('render');
        // Read inside the callback: a look after `startApp` returns could not tell whether the box
        // was registered before or after the render.
        seenAtRender = box('data');
      },
    });
    expect(p.calls.slice(0, 7)).toEqual([
      'bind',
      'firebase.initialize',
      'documents.directory',
      'store.init /home/u/.korvane',
      'box.open data',
      'orientation.set',
      'render',
    ]);
    expect(p.orientations).toEqual([['portraitDown', 'portraitUp']]);
    expect(seenAtRender).toBe(opened);
    expect(platform()).toBe(p);

    render(<>{appRoot()}</>);
    expect(document.querySelector('[data-screen="SplachScreen"]')).toBeTruthy();
  });

  it.each([
    ['firebase', 'firebase.initialize'],
    ['documents', 'documents.directory'],
    ['box', 'box.open data'],
  ] as const)('stops at a failing %s step and never shows the root', async (step, failingCall) => {
    const p = createFakePlatform();
    const failure = new Error(`${step} broke`);
    p.firebase.initializeApp = async () => {
      // Recorded before the throw, so that the failing call is itself the last entry of `p.calls`,
      // which the check on the last call relies on.
      p.calls.push('firebase.initialize');
      if (step === 'firebase') throw failure;
    };
    p.documents.getApplicationDocumentsDirectory = async () => {
      p.calls.push('documents.directory');
      if (step === 'documents') throw failure;
      return '/docs';
    };
    const store: BoxStoreFactory = () => ({
      init: () => void p.calls.push('store.init /docs'),
      openBox: async (name) => {
        p.calls.push(`box.open ${name}`);
        // Throws whatever the row, but only the 'box' row gets this far; the other two stop before
        // a store is made.
        throw failure;
      },
    });
    const renderRoot = vi.fn();
    const showFailure = vi.fn();
    await startApp({ bind: async () => p, createStore: store, render: renderRoot, showFailure });
    expect(p.calls[p.calls.length - 1]).toBe(failingCall);
    expect(p.calls).not.toContain('orientation.set');
    expect(renderRoot).not.toHaveBeenCalled();
    expect(showFailure).toHaveBeenCalledWith(failure, step);
    // Without a failure handler the sequence passes the failure on.
    await expect(startApp({ bind: async () => p, createStore: store, render: renderRoot })).rejects.toBe(
      failure,
    );
  });

  it('opens the real box store on the platform files, and a second window finds the box locked', async () => {
    // Both platforms below work on this one file system, so the second open meets the lock of the
    // first box, which stays open.
    const fs = new MemoryFileSystem();
    const first = createFakePlatform({ fileSystem: fs });
    const renderRoot = vi.fn();
    await startApp({ bind: async () => first, render: renderRoot });
    expect(renderRoot).toHaveBeenCalledOnce();
    await box('data').put('afp', true);
    expect(box('data').get('afp')).toBe(true);

    const second = createFakePlatform({ fileSystem: fs });
    const showFailure = vi.fn();
    await startApp({ bind: async () => second, render: vi.fn(), showFailure });
    expect(showFailure).toHaveBeenCalledOnce();
    const [error, step] = showFailure.mock.calls[0];
    expect(step).toBe('box');
    expect(describeFailure(error, step).title).toBe('Korvane is already open');
  });

  it('shows a failure of the binding as no connection to the device host', async () => {
    const showFailure = vi.fn();
    await startApp({
      bind: () => Promise.reject(new Error('Could not connect')),
      render: vi.fn(),
      showFailure,
    });
    const [error, step] = showFailure.mock.calls[0];
    expect(step).toBe('bind');
    expect(describeFailure(error, step).title).toBe('No connection to the device host');
  });

  it('renders a start-up failure as a full-screen message', async () => {
    await act(async () => {
      render(
        <StartupFailure
          error={new Error('Unable to get application documents directory')}
          step="documents"
        />,
      );
    });
    expect(screen.getByRole('alert').textContent).toContain('Unable to get application documents directory');
  });
});

describe('exitAfterWrites', () => {
  it('exits once the box writes before it are done, or at the bound when they hang', async () => {
    vi.useFakeTimers();
    try {
      const exits: number[] = [];
      let done!: () => void;
      const writes = {
        get: () => undefined,
        put: async () => {},
        flush: () => new Promise<void>((r) => (done = r)),
      };
      const exit = exitAfterWrites({ exit: (code) => exits.push(code) }, writes);
      exit.exit(0);
      exit.exit(3); // a second press while the first waits
      // Well inside the 2000 ms bound, so with the flush still pending no exit may have gone
      // through.
      await vi.advanceTimersByTimeAsync(100);
      expect(exits).toEqual([]);
      done();
      // Advancing by zero only lets pending promise callbacks run. The single 0 also shows that
      // the exit with code 3 was dropped, not queued.
      await vi.advanceTimersByTimeAsync(0);
      expect(exits).toEqual([0]);

      // Needs a wrapper of its own, since the first one ignores further exits once it has begun.
      const hung = exitAfterWrites(
        { exit: (code) => exits.push(code) },
        { ...writes, flush: () => new Promise<void>(() => {}) },
      );
      hung.exit(1);
      // At 1999 ms nothing may have happened; one more millisecond reaches 2000, where the bound
      // resolves and the exit goes ahead although the flush never does.
      await vi.advanceTimersByTimeAsync(EXIT_WRITE_WAIT_MS - 1);
      expect(exits).toEqual([0]);
      await vi.advanceTimersByTimeAsync(1);
      expect(exits).toEqual([0, 1]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
