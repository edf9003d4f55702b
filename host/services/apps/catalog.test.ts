/*
 * Drives AppCatalog with scripted listings on fake time, so each test decides when a listing ends,
 * fails or hangs. The first tests go through the `catalog` helper, which captures the catalog's
 * change callback and records the versions its listeners are told. Later ones build the catalog
 * directly to start it from a kept list. Many checks use `toBe`, because whether an object is
 * reused or made anew is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../log';
import type { ListedApp } from '../machine';
import { AppCatalog, appsPage, FRESH_WAIT_MS, RELIST_DELAY_MS, type KeptList } from './catalog';
import { iconFromBytes } from './iconStore';

// The relist delay and the wait for a fresh listing run on timers; with fake ones they pass only
// when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const app = (id: string, label = id): ListedApp => ({ id, label, category: 'game' });

/**
 * Each listing takes the next entry of `lists`, and an Error entry makes it fail.
 */
function catalog(lists: Array<ListedApp[] | Error>) {
  let changed = () => {};
  const list = vi.fn(async () => {
    // The last entry is never shifted out, so further listings repeat it instead of running dry.
    const next = lists.length > 1 ? lists.shift()! : lists[0];
    if (next instanceof Error) throw next;
    return next;
  });
  // The constructor calls the watch function at once, so `changed` is the catalog's own callback
  // before the helper returns.
  const c = new AppCatalog(list, (onChange) => ((changed = onChange), () => {}), memoryLogger());
  const seen: number[] = [];
  c.onChange((l) => seen.push(l.version));
  return { c, list, seen, change: () => changed() };
}

describe('AppCatalog', () => {
  it('lists once for every caller, and once for a burst of changes, telling its listeners of a new list', async () => {
    const { c, list, seen, change } = catalog([[app('a')], [app('a'), app('b')]]);
    // The second call finds the first one's listing still running and shares its promise, hence
    // the same object in both.
    const [x, y] = await Promise.all([c.current(), c.current()]);
    expect(x).toBe(y);
    expect(x.version).toBe(1);
    change();
    // Stops 1 ms short of the delay. The next change restarts the timer, so 299 ms and then 300 ms
    // pass with a single new listing.
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS - 1);
    change();
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    expect(list).toHaveBeenCalledTimes(2);
    // Version 1 is missing because the first list replaces nothing, and listeners hear only of a
    // list that differs from an earlier one.
    expect(seen).toEqual([2]);
    expect((await c.current()).apps.map((a) => a.id)).toEqual(['a', 'b']);
  });

  it('keeps the new records of a list that shows the same, without telling anyone', async () => {
    // Equal in content but separate arrays, so `toBe` can tell which one the catalog holds.
    const first = [app('a')];
    const second = [app('a')];
    const { c, seen, change } = catalog([first, second]);
    expect((await c.current()).apps).toBe(first);
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    const now = await c.current();
    expect(now.apps).toBe(second);
    expect(now.version).toBe(1);
    expect(seen).toEqual([]);
  });

  // Three listings in turn: "a" with an icon, "b" without one, then a failure.
  it('keeps the list it has when a new listing fails, and serves the icons of the list before', async () => {
    const icon = iconFromBytes(Buffer.from('<svg/>'))!;
    const { c, seen, change } = catalog([[{ ...app('a'), icon }], [app('b')], new Error('gone')]);
    await c.current();
    expect(c.icon(icon.hash)).toBe(icon);
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    // A page may still show the icon it was given a moment ago.
    expect(c.icon(icon.hash)).toBe(icon);
    // The failed listing falls back to a copy of the last good one. That shows the same as before,
    // so the version stays 2 and no listener is called.
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    expect((await c.current()).apps.map((a) => a.id)).toEqual(['b']);
    expect(seen).toEqual([2]);
    expect(c.icon('x'.repeat(43))).toBeUndefined();
  });

  it('serves the kept list while a listing hangs, and gives up waiting for it after a bound', async () => {
    const log = memoryLogger();
    // The listing never settles, so only the time bound can end the wait for it.
    const c = new AppCatalog(() => new Promise<ListedApp[]>(() => {}), undefined, log, { kept: [app('a')] });
    expect((await c.current()).apps.map((a) => a.id)).toEqual(['a']);
    const fresh = c.freshApps();
    // The expectation is attached before time moves on; otherwise the promise would reject with
    // nothing handling it.
    const failed = expect(fresh).rejects.toThrow(/still being listed after 20 s/);
    await vi.advanceTimersByTimeAsync(FRESH_WAIT_MS);
    await failed;
    expect(c.listed()).toBe(false);
  });

  it('keeps showing the kept list when the listing fails, starts nothing from it, and keeps nothing new', async () => {
    const onListed = vi.fn();
    const c = new AppCatalog(
      async () => {
        throw new Error('unreadable');
      },
      undefined,
      memoryLogger(),
      { kept: [app('a')], onListed },
    );
    expect((await c.current()).version).toBe(1);
    // Null means the listing failed. The kept list stays visible, but it is not offered as
    // something to launch from.
    expect(await c.freshApps()).toBeNull();
    expect((await c.current()).apps.map((a) => a.id)).toEqual(['a']);
    expect(onListed).not.toHaveBeenCalled();
  });

  it('writes each page of a list once, keeps it while the list shows the same, and writes a new list anew', async () => {
    // The second list shows the same as the first and the third differs, which covers both
    // carrying pages over and writing them anew.
    const { c, change } = catalog([
      [app('a'), app('b')],
      [app('a'), app('b')],
      [app('a'), app('c')],
    ]);
    const first = await c.current();
    const page = c.pageText(first, 0, 10);
    expect(JSON.parse(page.text)).toEqual(appsPage(first, 0, 10));
    expect(c.pageText(first, 0, 10)).toBe(page);
    expect(JSON.parse(c.pageText(first, 1, 1).text)).toEqual(appsPage(first, 1, 1));
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    const same = await c.current();
    // The relisting made a new listing object, yet the pages are handed on to it, so the next
    // check finds the identical page.
    expect(same).not.toBe(first);
    expect(c.pageText(same, 0, 10)).toBe(page);
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    const next = await c.current();
    expect(JSON.parse(c.pageText(next, 0, 10).text)).toEqual({
      apps: [
        { label: 'a', packageName: 'a', category: 'game' },
        { label: 'c', packageName: 'c', category: 'game' },
      ],
      total: 2,
      version: 2,
    });
    // A page asked for with the list of before is that list's own.
    expect(c.pageText(first, 0, 10)).toBe(page);
  });

  describe('with the kept list still being read', () => {
    /** A read of the kept list that ends when the test says so. */
    function keptRead() {
      let end: (kept: KeptList | null) => void = () => {};
      let fail: (error: Error) => void = () => {};
      // A promise runs its executor at once, so `end` and `fail` are already the real functions
      // when they are returned.
      const read = new Promise<KeptList | null>((resolve, reject) => ((end = resolve), (fail = reject)));
      return { read, end, fail };
    }
    /** A listing that ends when the test says so. */
    function held() {
      let finish: (apps: ListedApp[]) => void = () => {};
      const list = vi.fn(() => new Promise<ListedApp[]>((resolve) => (finish = resolve)));
      // Wrapped in a function because `finish` is replaced only when `list` is called; returning
      // the variable itself would hand out the initial no-op.
      return { list, finish: (apps: ListedApp[]) => finish(apps) };
    }

    it('lists at once, answers with the kept list when it comes first, and serves the page written with it', async () => {
      const kept = keptRead();
      const listing = held();
      const apps = vi.fn(() => [app('a'), app('b')]);
      const c = new AppCatalog(listing.list, undefined, memoryLogger(), { kept: kept.read });
      const first = c.current();
      expect(listing.list).toHaveBeenCalledTimes(1);
      const text = JSON.stringify(appsPage({ apps: apps(), version: 1 }, 0, 5000));
      // Building the expected text has already called `apps` once; clearing the count leaves only
      // the catalog's own calls.
      apps.mockClear();
      kept.end({ apps, pages: [{ offset: 0, limit: 5000, text }] });
      const shown = await first;
      expect(shown.version).toBe(1);
      // The written page is served as it is; the rows are made only for another page.
      expect(c.pageText(shown, 0, 5000).text).toBe(text);
      expect(apps).not.toHaveBeenCalled();
      expect(JSON.parse(c.pageText(shown, 1, 1).text)).toEqual(
        appsPage({ apps: [app('a'), app('b')], version: 1 }, 1, 1),
      );
      // The page at offset 1 was not among the written ones, so the rows were made for it, once.
      expect(apps).toHaveBeenCalledTimes(1);
      // The fresh list shows the same as the kept one, so `listed()` turns true while the version
      // stays 1.
      listing.finish([app('a'), app('b')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(c.listed()).toBe(true);
      expect((await c.current()).version).toBe(1);
    });

    // Each case settles the read of the kept list after the fresh list is already shown, and none
    // may replace it.
    it.each([
      ['a kept list read after it', (k: ReturnType<typeof keptRead>) => k.end({ apps: () => [app('old')] })],
      ['a failed read', (k: ReturnType<typeof keptRead>) => k.fail(new Error('gone'))],
      ['no kept list', (k: ReturnType<typeof keptRead>) => k.end(null)],
    ])('serves the fresh list over %s', async (_name, after) => {
      const kept = keptRead();
      const listing = held();
      const c = new AppCatalog(listing.list, undefined, memoryLogger(), { kept: kept.read });
      const first = c.current();
      // `current()` has already called `list`, so `finish` now resolves that running listing and
      // wins the race against the pending read.
      listing.finish([app('new')]);
      const shown = await first;
      after(kept);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown.apps.map((a) => a.id)).toEqual(['new']);
      expect((await c.current()).apps.map((a) => a.id)).toEqual(['new']);
    });
  });
});
