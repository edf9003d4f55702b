import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPS_PAGE, MAX_APPS_PAGE } from '../src/platform/protocol';
import { memoryLogger } from './log';
import { iconFromBytes } from './services/apps/iconStore';
import { ListingCache, listingSources, THREAD_FROM_BYTES } from './services/apps/listingCache';
import type { ListedApp } from './services/machine';
import { TestClient } from './testing/bridgeClient';
import { httpGet, startFixture, type HostFixture } from './testing/fixture';

const racerIcon = iconFromBytes(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))!;
const racer = (): ListedApp => ({ id: 'racer', label: 'Racer', category: 'game', icon: racerIcon });
const notes = (): ListedApp => ({ id: 'notes', label: 'Notes', category: 'productivity' });
const tiles = (): ListedApp => ({ id: 'tiles', label: 'Tiles', category: 'game' });

/** A listing that ends only when the test says so. */
function heldListing() {
  let finish: (apps: ListedApp[]) => void = () => {};
  const listApps = vi.fn(() => new Promise<ListedApp[]>((resolve) => (finish = resolve)));
  return { listApps, finish: (apps: ListedApp[]) => finish(apps) };
}

let root: string;
let cacheDir: string;
let fixtures: HostFixture[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-listing-cache-'));
  cacheDir = join(root, 'cache', 'korvane');
});
afterEach(async () => {
  for (const f of fixtures.reverse()) await f.close();
  fixtures = [];
  rmSync(root, { recursive: true, force: true });
});

const cacheFiles = () => readdirSync(cacheDir).filter((n) => n.endsWith('.json'));
const cached = () => JSON.parse(readFileSync(join(cacheDir, cacheFiles()[0]), 'utf8'));

async function run(listApps: () => Promise<ListedApp[]>, launchApp = vi.fn(async (_app: ListedApp) => true)) {
  // Every run of a test on the same data folder and the same (stand-in) application folders.
  const f = await startFixture(
    { cacheDir, appDirs: [join(root, 'applications')], machine: { listApps, launchApp } },
    { root },
  );
  fixtures.push(f);
  const { client } = await TestClient.session(f.host.port, f.host.secret);
  return { f, client, launchApp };
}

async function endRun(r: Awaited<ReturnType<typeof run>>) {
  await r.client.close();
  await r.f.host.close();
}

/** A first run that lists `apps` and leaves them in the cache. */
async function firstRun(apps: ListedApp[]) {
  const r = await run(async () => apps);
  expect((await r.client.call('apps.list', { offset: 0, limit: 10 })).total).toBe(apps.length);
  await vi.waitFor(() => expect(cached().apps).toHaveLength(apps.length));
  await endRun(r);
}

const page = (apps: ListedApp[], version: number) => ({
  apps: apps.map((a) => ({
    label: a.label,
    packageName: a.id,
    ...(a.category ? { category: a.category } : {}),
    ...(a.icon ? { iconUrl: `/icons/${a.icon.hash}` } : {}),
  })),
  total: apps.length,
  version,
});

describe('the list kept between runs', () => {
  it('answers the next start from the cache before its listing is done, and pushes nothing when the fresh list is the same', async () => {
    await firstRun([racer(), notes(), tiles()]);
    const file = cached();
    expect(file.apps).toEqual([
      ['racer', 'Racer', 'game', racerIcon.hash],
      ['notes', 'Notes', 'productivity', null],
      ['tiles', 'Tiles', 'game', null],
    ]);
    // What the list shows, never how an application starts.
    expect(JSON.stringify(file)).not.toMatch(/exec|launch|command/i);
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(cacheDir)).toBe(0o700);
    expect(mode(join(cacheDir, cacheFiles()[0]))).toBe(0o600);

    const listing = heldListing();
    const r = await run(listing.listApps);
    expect(await r.client.call('apps.list', { offset: 0, limit: 10 })).toEqual(
      page([racer(), notes(), tiles()], 1),
    );
    expect(listing.listApps).toHaveBeenCalledTimes(1);
    // An icon is served once the fresh listing brings its bytes.
    const icon = httpGet(r.f.host.port, `/icons/${racerIcon.hash}`);
    listing.finish([racer(), notes(), tiles()]);
    expect((await icon).status).toBe(200);
    // A launch waits for the fresh listing, which has ended by its reply.
    expect(await r.client.call('apps.open', { packageName: 'notes' })).toEqual({ ok: true });
    expect(r.client.messages.some((m) => m.event === 'apps.changed')).toBe(false);
    expect(await r.client.call('apps.list', { offset: 0, limit: 10 })).toEqual(
      page([racer(), notes(), tiles()], 1),
    );
    expect(cacheFiles()).toHaveLength(1);
  });

  it('shows the cached list first when the folders changed between runs, then pushes the fresh one and keeps it', async () => {
    await firstRun([racer(), notes()]);
    const listing = heldListing();
    const r = await run(listing.listApps);
    expect(await r.client.call('apps.list', { offset: 0, limit: 10 })).toEqual(page([racer(), notes()], 1));
    const fresh = [tiles(), { ...racer(), label: 'Racer II' }];
    listing.finish(fresh);
    expect(await r.client.event('apps.changed')).toEqual(page(fresh, 2));
    expect(await r.client.call('apps.list', { offset: 0, limit: 10 })).toEqual(page(fresh, 2));
    await vi.waitFor(() =>
      expect(cached().apps).toEqual([
        ['tiles', 'Tiles', 'game', null],
        ['racer', 'Racer II', 'game', racerIcon.hash],
      ]),
    );
  });

  it('launches an application known only from the cache from its fresh record, and refuses one the fresh listing does not have', async () => {
    await firstRun([racer(), notes(), tiles()]);
    const listing = heldListing();
    const r = await run(listing.listApps);
    await r.client.call('apps.list', { offset: 0, limit: 10 });
    const opened = r.client.call('apps.open', { packageName: 'tiles' });
    const gone = r.client.call('apps.open', { packageName: 'notes' });
    const fresh = [racer(), tiles()];
    listing.finish(fresh);
    expect(await opened).toEqual({ ok: true });
    expect(await gone).toEqual({ ok: false });
    expect(r.launchApp).toHaveBeenCalledTimes(1);
    expect(r.launchApp.mock.calls[0][0]).toBe(fresh[1]);
    expect(r.f.log.lines.some((l) => l.includes('refused to open "notes"'))).toBe(true);
  });

  /** A run whose listing gives Tiles: the fresh list is served, with one warning about the cache. */
  async function freshListWarning(warning: RegExp) {
    const listing = heldListing();
    const r = await run(listing.listApps);
    const list = r.client.call('apps.list', { offset: 0, limit: 10 });
    listing.finish([tiles()]);
    expect(await list).toEqual(page([tiles()], 1));
    const warnings = r.f.log.lines.filter((l) => l.includes('listing cache'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(warning);
    return r;
  }

  it.each([
    ['damaged', (path: string) => writeFileSync(path, '{"format":1,"apps":[["racer"'), /damaged/],
    [
      'of another format',
      (path: string) => writeFileSync(path, JSON.stringify({ ...cached(), format: 99 })),
      /format 99/,
    ],
    [
      'holding a bad row',
      (path: string) =>
        writeFileSync(path, JSON.stringify({ ...cached(), apps: [['racer', 'Racer', 'game', '../../x']] })),
      /bad application row/,
    ],
  ])('warns about a cache file %s and serves the fresh list', async (_name, spoil, warning) => {
    await firstRun([racer(), notes()]);
    spoil(join(cacheDir, cacheFiles()[0]));
    await freshListWarning(warning);
    // The fresh list takes the damaged one's place.
    await vi.waitFor(() => expect(cached().apps).toEqual([['tiles', 'Tiles', 'game', null]]));
  });

  it.each([
    ['writable by others', () => chmodSync(cacheDir, 0o777), /writable by group or others/],
    [
      'a link to another folder',
      () => {
        const elsewhere = join(root, 'elsewhere');
        mkdirSync(elsewhere, { mode: 0o700 });
        writeFileSync(join(elsewhere, cacheFiles()[0]), readFileSync(join(cacheDir, cacheFiles()[0])));
        rmSync(cacheDir, { recursive: true });
        symlinkSync(elsewhere, cacheDir);
      },
      /not a folder/,
    ],
  ])('runs without a cache, warning once, when its folder is %s', async (_name, spoil, warning) => {
    await firstRun([racer(), notes()]);
    spoil();
    const r = await freshListWarning(warning);
    // Neither read nor written.
    await endRun(r);
    expect(cached().apps).toHaveLength(2);
  });

  it('reads a long kept list on its own thread and serves the pages a start asks for as the list it kept', async () => {
    const odd: ListedApp = { id: 'odd "one"', label: 'Pokémon ☆ "Ünïcode" \\ \u2028 line', category: 'game' };
    const long = [
      racer(),
      odd,
      ...Array.from({ length: 2500 }, (_, i) => ({
        ...tiles(),
        id: `tiles-${i}`,
        label: `Tiles, board ${i} of many`,
      })),
      notes(),
    ];
    await firstRun(long);
    expect(statSync(join(cacheDir, cacheFiles()[0])).size).toBeGreaterThanOrEqual(THREAD_FROM_BYTES);
    const listing = heldListing();
    const r = await run(listing.listApps);
    const expected = page(long, 1);
    // The pages the app asks for, written on the thread.
    const pages = [];
    for (let offset = 0; offset < long.length; offset += APPS_PAGE)
      pages.push(await r.client.call('apps.list', { offset, limit: APPS_PAGE }));
    expect(pages).toHaveLength(3);
    expect(pages.every((p) => p.total === long.length && p.version === expected.version)).toBe(true);
    expect(pages.flatMap((p) => p.apps)).toEqual(expected.apps);
    expect(await r.client.call('apps.list', { offset: 0, limit: MAX_APPS_PAGE })).toEqual(expected);
    // Another page is made from the rows of the same file.
    expect(await r.client.call('apps.list', { offset: 1, limit: 2 })).toEqual({
      ...expected,
      apps: expected.apps.slice(1, 3),
    });
    listing.finish(long);
  });

  describe('read on a thread of its own', () => {
    const options = () => ({ cacheDir, appDirs: [join(root, 'applications')] });
    /** The cache of the runs above, reading its file on a thread however short it is. */
    const onThread = (log = memoryLogger()) =>
      new ListingCache(cacheDir, listingSources(options()), log, undefined, 0);

    it.each([
      ['damaged', (text: string) => text.slice(0, -2), /damaged \(not JSON\)/],
      ['of another format', (text: string) => text.replace('"format":1', '"format":2'), /format 2, not 1/],
      [
        'holding a bad row',
        (text: string) => text.replace('"productivity"', '"weapons"'),
        /bad application row/,
      ],
      [
        'kept for other folders',
        (text: string) => text.replace('applications', 'elsewhere'),
        /other application folders/,
      ],
    ])('ignores a file %s, with its warning', async (_name, spoil, warning) => {
      await firstRun([racer(), notes()]);
      const file = join(cacheDir, cacheFiles()[0]);
      writeFileSync(file, spoil(readFileSync(file, 'utf8')));
      const log = memoryLogger();
      expect(await onThread(log).kept()).toBeNull();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/warning: the listing cache .* is ignored: /);
      expect(log.lines[0]).toMatch(warning);
    });

    it('gives the rows it kept, and stops its thread when closed, saying nothing of the read it cut short', async () => {
      await firstRun([racer(), notes()]);
      const threads = () => readdirSync('/proc/self/task').length;
      const before = threads();
      const kept = await onThread().kept();
      expect(kept?.apps()).toEqual([
        { id: 'racer', label: 'Racer', category: 'game', icon: { hash: racerIcon.hash } },
        { id: 'notes', label: 'Notes', category: 'productivity' },
      ]);
      expect(kept?.pages?.map((p) => JSON.parse(p.text))).toEqual([page([racer(), notes()], 1)]);
      // A read that ends leaves no thread.
      await vi.waitFor(() => expect(threads()).toBeLessThanOrEqual(before));
      // Counted again: threads of the host that ran before may have ended meanwhile.
      const idle = threads();
      const log = memoryLogger();
      const cut = onThread(log);
      const read = cut.kept();
      expect(threads()).toBeGreaterThan(idle);
      cut.close();
      expect(await read).toBeNull();
      await vi.waitFor(() => expect(threads()).toBeLessThanOrEqual(idle));
      expect(log.lines).toEqual([]);
    });
  });
});
