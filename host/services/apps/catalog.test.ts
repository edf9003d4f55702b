import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../log';
import type { ListedApp } from '../machine';
import { AppCatalog, appsPage, FRESH_WAIT_MS, RELIST_DELAY_MS } from './catalog';
import { iconFromBytes } from './iconStore';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const app = (id: string, label = id): ListedApp => ({ id, label, category: 'game' });

function catalog(lists: Array<ListedApp[] | Error>) {
  let changed = () => {};
  const list = vi.fn(async () => {
    const next = lists.length > 1 ? lists.shift()! : lists[0];
    if (next instanceof Error) throw next;
    return next;
  });
  const c = new AppCatalog(list, (onChange) => ((changed = onChange), () => {}), memoryLogger());
  const seen: number[] = [];
  c.onChange((l) => seen.push(l.version));
  return { c, list, seen, change: () => changed() };
}

describe('AppCatalog', () => {
  it('lists once for every caller, and once for a burst of changes, telling its listeners of a new list', async () => {
    const { c, list, seen, change } = catalog([[app('a')], [app('a'), app('b')]]);
    const [x, y] = await Promise.all([c.current(), c.current()]);
    expect(x).toBe(y);
    expect(x.version).toBe(1);
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS - 1);
    change();
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    expect(list).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([2]);
    expect((await c.current()).apps.map((a) => a.id)).toEqual(['a', 'b']);
  });

  it('keeps the new records of a list that shows the same, without telling anyone', async () => {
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

  it('keeps the list it has when a new listing fails, and serves the icons of the list before', async () => {
    const icon = iconFromBytes(Buffer.from('<svg/>'))!;
    const { c, seen, change } = catalog([[{ ...app('a'), icon }], [app('b')], new Error('gone')]);
    await c.current();
    expect(c.icon(icon.hash)).toBe(icon);
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    // A page may still show the icon it was given a moment ago.
    expect(c.icon(icon.hash)).toBe(icon);
    change();
    await vi.advanceTimersByTimeAsync(RELIST_DELAY_MS);
    expect((await c.current()).apps.map((a) => a.id)).toEqual(['b']);
    expect(seen).toEqual([2]);
    expect(c.icon('x'.repeat(43))).toBeUndefined();
  });

  it('serves the kept list while a listing hangs, and gives up waiting for it after a bound', async () => {
    const log = memoryLogger();
    const c = new AppCatalog(() => new Promise<ListedApp[]>(() => {}), undefined, log, { kept: [app('a')] });
    expect((await c.current()).apps.map((a) => a.id)).toEqual(['a']);
    const fresh = c.freshApps();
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
    expect(await c.freshApps()).toBeNull();
    expect((await c.current()).apps.map((a) => a.id)).toEqual(['a']);
    expect(onListed).not.toHaveBeenCalled();
  });

  it('writes each page of a list once, keeps it while the list shows the same, and writes a new list anew', async () => {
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
});
