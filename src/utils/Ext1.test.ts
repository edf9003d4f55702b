/*
 * Runs Ext1 against a fake platform and an in-memory settings box, and judges it by what those two
 * record: toasts, exit codes, log lines, calls and writes. Ext1 looks both up afresh on each call,
 * so a test can change its surroundings by altering `p` or registering another box, even between
 * two calls. What Ext1 keeps in static fields outlives a test, so those fields are renewed before
 * each one along with the platform and the box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { Ext1, resetExt1ForTests } from './Ext1';
import { memoryBox, registerBox } from './settings';

let p: FakePlatform;
let data: ReturnType<typeof memoryBox>;

/**
 * Keeps the box in `data` as well as registering it, so that a test can read back what Ext1
 * stored.
 */
function useBox(initial: Record<string, unknown> = {}) {
  data = memoryBox(initial);
  registerBox('data', data);
}

// The clock restarts at 10_000_000 each time, so a press time left at 12_000_001 by an earlier
// test would give a gap of -2_000_001 and make the very first press exit; the reset prevents that.
beforeEach(() => {
  p = installFakePlatform({ nowMicros: 10_000_000 });
  useBox();
  resetExt1ForTests();
});
// The `feedBack` tests turn fake timers on and rely on this hook to turn them off.
afterEach(() => {
  registerBox('data', null);
  vi.useRealTimers();
});

describe('game selection', () => {
  type Op = ['add' | 'remove', string];
  it.each<[string, string | undefined, Op[], string, [string, boolean][]]>([
    ['add to an absent key', undefined, [['add', 'a']], 'a;', [['a', true]]],
    [
      'add twice in order',
      undefined,
      [
        ['add', 'a'],
        ['add', 'b'],
      ],
      'a;b;',
      [
        ['a', true],
        ['b', true],
      ],
    ],
    [
      'add over the text "null"',
      'null',
      [['add', 'a']],
      'a;',
      [
        ['a', true],
        ['null', false],
      ],
    ],
    [
      'remove the first',
      'a;b;',
      [['remove', 'a']],
      'b;',
      [
        ['a', false],
        ['b', true],
      ],
    ],
    ['remove the last entry leaves the empty text', 'b;', [['remove', 'b']], '', [['b', false]]],
    ['remove a missing name writes the same text', 'a;b;', [['remove', 'c']], 'a;b;', [['a', true]]],
    [
      'a name added twice goes in one remove',
      undefined,
      [
        ['add', 'a'],
        ['add', 'a'],
        ['remove', 'a'],
      ],
      '',
      [['a', false]],
    ],
    ['empty pieces are dropped', ';;a;', [['remove', 'b']], 'a;', [['a', true]]],
    [
      'names compare case-sensitively',
      'a;',
      [['remove', 'A']],
      'a;',
      [
        ['A', false],
        ['a', true],
      ],
    ],
    [
      'remove on an absent key stores an empty selection, not "null;"',
      undefined,
      [['remove', 'x']],
      '',
      [['null', false]],
    ],
  ])('%s', (_name, initial, ops, stored, checks) => {
    useBox(initial === undefined ? {} : { ag: initial });
    const then = vi.fn();
    // Each operation reads "ag" back from the box, so the second builds on the first: 'a;' and
    // then 'a;b;'. The follow-up runs synchronously, so the checks need no waiting.
    for (const [op, name] of ops) (op === 'add' ? Ext1.add_ag : Ext1.remove_ag)(name, then);
    expect(then).toHaveBeenCalledTimes(ops.length);
    expect(data.get('ag')).toBe(stored);
    for (const [name, selected] of checks) expect(Ext1.isSelected(name)).toBe(selected);
  });

  it.each([
    ['an absent key', undefined, ['a', 'b'], 'a;b;', 1],
    ['"null"', 'null', ['a'], 'a;', 1],
    ['a stored selection', 'x;', ['a', 'b'], 'x;a;b;', 1],
    ['no names', undefined, [], undefined, 0],
  ])(
    'add_all_ag on %s stores what add_ag once per name would, in one put',
    (_n, initial, names, stored, puts) => {
      useBox(initial === undefined ? {} : { ag: initial });
      const then = vi.fn();
      Ext1.add_all_ag(names, then);
      expect(then).toHaveBeenCalledOnce();
      expect(data.get('ag')).toBe(stored);
      // The names are joined in memory before the single put: 'x;' becomes 'x;a;' and then
      // 'x;a;b;'. With no names nothing is written and the key stays absent, yet the follow-up
      // still runs once.
      expect(data.writes).toHaveLength(puts);
    },
  );

  it('selects nothing while the key is absent, and ";;a;" selects "a"', () => {
    for (const name of ['', 'a', 'null', 'com.x']) expect(Ext1.isSelected(name)).toBe(false);
    useBox({ ag: ';;a;' });
    expect(Ext1.isSelected('a')).toBe(true);
  });

  it('runs the follow-up at once and logs a failed write without throwing', async () => {
    const failing = { get: () => 'a;', put: () => Promise.reject(new Error('disk full')) };
    registerBox('data', failing);
    const then = vi.fn();
    Ext1.add_ag('b', then);
    expect(then).toHaveBeenCalledOnce();
    // The rejected put is logged from a promise callback, so pending microtasks have to run before
    // the logs are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.logs.some((l) => l.includes('disk full'))).toBe(true);
  });
});

describe('exit guard', () => {
  it('toasts on the first press, exits on a press exactly 2 s later, not 1 µs beyond', () => {
    Ext1.onWillPopExit();
    expect(p.toasts).toEqual(['Please click back again to exit']);
    expect(p.exits).toEqual([]);

    // The gap is 2_000_001, one past the window, so this press toasts and is remembered in place
    // of the first, at 12_000_001.
    p.advanceMicros(2_000_001);
    Ext1.onWillPopExit();
    expect(p.toasts).toHaveLength(2);
    expect(p.exits).toEqual([]);

    // Now 14_000_001 - 12_000_001 is exactly 2_000_000, which the inclusive comparison accepts.
    p.advanceMicros(2_000_000);
    Ext1.onWillPopExit();
    expect(p.exits).toEqual([0]);
    expect(p.toasts).toHaveLength(2);
  });

  it('exits when the clock was set back between presses', () => {
    Ext1.onWillPopExit();
    // The gap becomes -60_000_000, which is within the upper bound, the sole limit checked.
    p.advanceMicros(-60_000_000);
    Ext1.onWillPopExit();
    expect(p.exits).toEqual([0]);
  });

  it('toasts three times for presses 2.5 s apart', () => {
    for (let i = 0; i < 3; i++) {
      Ext1.onWillPopExit();
      p.advanceMicros(2_500_000);
    }
    expect(p.toasts).toHaveLength(3);
    expect(p.exits).toEqual([]);
  });
});

describe('v_memory', () => {
  // The quotient is truncated before it is subtracted: 1 of 3 free gives 33, hence 67. The boost
  // comes off afterwards without clamping, so 92 of 100 free with a draw of 12 gives 8 - 12 = -4.
  // A zero total returns before any draw, so the queued 3 is not subtracted.
  it.each([
    [30, 100, false, [], 70],
    [0, 100, false, [], 100],
    [0, 100, true, [14], 86],
    [92, 100, true, [12], -4],
    [1, 3, false, [], 67],
    // Byte counts beyond 2^53 / 100 still divide exactly (floating point would give 100 here).
    [2 ** 53 - 3, 2 ** 53 - 2, false, [], 1],
    [5, 0, false, [], 0],
    [5, 0, true, [3], 0],
  ])('F=%d T=%d boosted=%s draws=%j gives %d', (free, total, boosted, draws, expected) => {
    p = installFakePlatform({ memory: { free, total }, randomDraws: draws });
    expect(Ext1.v_memory(boosted)).toBe(expected);
  });
});

describe('openUrl', () => {
  it('drops a refusal and a failure', async () => {
    p.url.launchUrl = async () => false;
    await expect(Ext1.openUrl('https://example.test')).resolves.toBeUndefined();
    p.url.launchUrl = () => Promise.reject(new Error('no handler'));
    await expect(Ext1.openUrl('https://example.test')).resolves.toBeUndefined();
  });
});

describe('feedBack', () => {
  // Needs fake timers already on, since `feedBack` merely schedules the count and resolves. The
  // result is the stored count 1 ms before the 5000 ms timer fires; the last advance fires it and
  // lets its promise steps run.
  async function runOnce() {
    await Ext1.feedBack();
    await vi.advanceTimersByTimeAsync(4999);
    const before = data.get('time_of_use');
    await vi.advanceTimersByTimeAsync(1);
    return before;
  }

  it('counts 1, 2, 3 over three creations and asks for a review from the third', async () => {
    vi.useFakeTimers();
    p.reviewAvailable = true;
    expect(await runOnce()).toBeUndefined();
    expect(data.get('time_of_use')).toBe(1);
    await runOnce();
    expect(data.get('time_of_use')).toBe(2);
    expect(p.calls).not.toContain('review.isAvailable');
    await runOnce();
    expect(data.get('time_of_use')).toBe(3);
    expect(p.reviewRequests).toBe(1);
  });

  it.each([
    ['available', true, 1],
    ['not available', false, 0],
    ['failing', new Error('service down'), 0],
  ])('with 7 stored and review %s, stores 8 (requests: %#)', async (_n, answer, requests) => {
    vi.useFakeTimers();
    // 7 + 1 = 8 is past the threshold of 3, so the service is asked; a failed answer counts as not
    // available, and the new count is still written once.
    useBox({ time_of_use: 7 });
    p.reviewAvailable = answer as boolean | Error;
    await runOnce();
    expect(p.calls).toContain('review.isAvailable');
    expect(p.reviewRequests).toBe(requests);
    expect(data.writes).toEqual([['time_of_use', 8]]);
  });

  it('stores the count only after the availability answer', async () => {
    vi.useFakeTimers();
    useBox({ time_of_use: 2 });
    let answer!: (v: boolean) => void;
    // Holds the answer back: `answer` is set when Ext1 calls this during `runOnce`, and the count
    // of 3 stays unwritten until the test settles it.
    p.review.isAvailable = () => new Promise((r) => (answer = r));
    await runOnce();
    expect(data.writes).toEqual([]);
    answer(false);
    // Advancing by 0 ms passes no time but lets the code waiting on the answer continue.
    await vi.advanceTimersByTimeAsync(0);
    expect(data.writes).toEqual([['time_of_use', 3]]);
  });
});

describe('push messages and crash reports', () => {
  it('logs foreground, opened and background messages; a message without notification logs an error and the listener goes on', async () => {
    Ext1.configureFirebaseMessaging();
    // A foreground message logs two lines, the title and then the whole notification; a missing
    // title appears as the text "null".
    await p.deliverPush({ notification: { body: 'hi' } }, 'foreground');
    expect(p.logs).toEqual(['null', JSON.stringify({ body: 'hi' })]);

    p.logs.length = 0;
    await p.deliverPush({ data: { k: 'v' } }, 'foreground');
    expect(p.logs).toHaveLength(1);
    expect(p.logs[0]).toMatch(/^Error: /);

    p.logs.length = 0;
    await p.deliverPush({ notification: { title: 'T' } }, 'foreground');
    expect(p.logs[0]).toBe('T');

    p.logs.length = 0;
    await p.deliverPush({ messageId: 'm1' }, 'opened');
    await p.deliverPush({ messageId: 'm2' }, 'background');
    expect(p.logs).toEqual([
      `onMessageOpenedApp: ${JSON.stringify({ messageId: 'm1' })}`,
      `onBackgroundMessage: ${JSON.stringify({ messageId: 'm2' })}`,
    ]);

    expect(p.pushPermissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
  });

  it('logs every foreground message twice after a second configuration', async () => {
    Ext1.configureFirebaseMessaging();
    Ext1.configureFirebaseMessaging();
    await p.deliverPush({ notification: { title: 'T' } }, 'foreground');
    // The notification's JSON line also contains the title, so the filter compares whole lines to
    // count one per registered handler.
    expect(p.logs.filter((l) => l === 'T')).toHaveLength(2);
  });

  it('enables crash reports and logs a failure instead of throwing', async () => {
    await Ext1.configureFirebaseCrashlytics();
    expect(p.crashCollection).toEqual([true]);
    p.crash.setCollectionEnabled = () => Promise.reject(new Error('offline'));
    await expect(Ext1.configureFirebaseCrashlytics()).resolves.toBeUndefined();
    expect(p.logs.some((l) => l.includes('offline'))).toBe(true);
  });
});
