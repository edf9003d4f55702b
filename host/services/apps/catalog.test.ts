import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../log';
import type { ListedApp } from '../machine';
import { AppCatalog, RELIST_DELAY_MS } from './catalog';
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
});
