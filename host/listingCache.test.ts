/*
 * Runs the host repeatedly over one temporary folder to check that an application list kept by one
 * run is served by the next before that run's own listing ends. A test usually begins with
 * firstRun, which leaves a cache file behind, may then spoil the file or its folder, and starts
 * another run whose listing heldListing keeps open. What the client receives before and after
 * `finish` tells a kept answer from a fresh one. The folder is made anew for each test, and the
 * hosts started in it are closed before it is removed.
 */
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
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPS_PAGE, MAX_APPS_PAGE } from '../src/platform/protocol';
import { memoryLogger } from './log';
import { iconFromBytes } from './services/apps/iconStore';
import { ListingCache, listingSources } from './services/apps/listingCache';
import type { ListedApp } from './services/machine';
import { TestClient } from './testing/bridgeClient';
import { httpGet, startFixture, type HostFixture } from './testing/fixture';

/**
 * The assertion rests on iconFromBytes accepting this minimal SVG; the tests then find its hash
 * both in the cached rows and in the icon's address.
 */
const racerIcon = iconFromBytes(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))!;
/**
 * Each call builds a new record, so an identity check can tell the fresh listing's object from
 * another with equal fields.
 */
const racer = (): ListedApp => ({ id: 'racer', label: 'Racer', category: 'game', icon: racerIcon });
const notes = (): ListedApp => ({ id: 'notes', label: 'Notes', category: 'productivity' });
const tiles = (): ListedApp => ({ id: 'tiles', label: 'Tiles', category: 'game' });

/** A listing that ends only when the test says so. */
function heldListing() {
  // Calling `finish` before listApps has been called does nothing, and a further call of listApps
  // replaces the resolver, so only the latest promise can be ended.
  let finish: (apps: ListedApp[]) => void = () => {};
  const listApps = vi.fn(() => new Promise<ListedApp[]>((resolve) => (finish = resolve)));
  // The wrapper looks the resolver up when it is called; returning the variable itself would hand
  // out the initial empty function.
  return { listApps, finish: (apps: ListedApp[]) => finish(apps) };
}

let root: string;
let cacheDir: string;
let fixtures: HostFixture[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-listing-cache-'));
  // Only `root` exists at this point; the two levels below it are left for a run to make.
  cacheDir = join(root, 'cache', 'korvane');
});
afterEach(async () => {
  // Closed latest first and before `root` is removed, so no host still uses the folder. Fixtures
  // whose host endRun has already closed are in this list too.
  for (const f of fixtures.reverse()) await f.close();
  fixtures = [];
  rmSync(root, { recursive: true, force: true });
});

const cacheFiles = () => readdirSync(cacheDir).filter((n) => n.endsWith('.json'));
/**
 * Throws while the folder or the file does not exist yet, which vi.waitFor takes as a reason to
 * try again.
 */
const cacheFile = () => join(cacheDir, cacheFiles()[0]);

/** The kept file's parts: its header line, the rows and the pages' texts, as the file gives them. */
function cached() {
  // Kept as bytes, since the header's lengths count bytes and a label such as "Pokémon ☆" has more
  // bytes than characters.
  const bytes = readFileSync(cacheFile());
  const lineEnd = bytes.indexOf(0x0a);
  const header = JSON.parse(bytes.toString('utf8', 0, lineEnd));
  const body = bytes.subarray(lineEnd + 1);
  // The pages follow the rows with nothing between them: after 100 bytes of rows, pages of 40 and
  // 60 bytes lie at 100 to 140 and 140 to 200.
  let at = header.rows;
  const pages = (header.pages as [number, number, number][]).map(([, , length]) => {
    at += length;
    return body.toString('utf8', at - length, at);
  });
  return { header, apps: JSON.parse(body.toString('utf8', 0, header.rows)), pages, body };
}

async function run(listApps: () => Promise<ListedApp[]>, launchApp = vi.fn(async (_app: ListedApp) => true)) {
  // Every run of a test on the same data folder and the same (stand-in) application folders.
  const f = await startFixture(
    { cacheDir, appDirs: [join(root, 'applications')], machine: { listApps, launchApp } },
    { root },
  );
  // Registered before the client connects, so that afterEach closes the host even when the session
  // fails.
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
  // The reply does not show that the file has been written, so the run goes on until the file
  // holds every row.
  await vi.waitFor(() => expect(cached().apps).toHaveLength(apps.length));
  await endRun(r);
}

/**
 * The reply expected for a whole list. The first list a run serves has version 1, whether kept or
 * fresh, and a pushed change makes it 2.
 */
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
    // A row is id, label, category and icon hash, with null where there is no icon.
    expect(file.apps).toEqual([
      ['racer', 'Racer', 'game', racerIcon.hash],
      ['notes', 'Notes', 'productivity', null],
      ['tiles', 'Tiles', 'game', null],
    ]);
    expect(file.pages.map((p) => JSON.parse(p))).toEqual([page([racer(), notes(), tiles()], 1)]);
    // What the list shows, never how an application starts.
    expect(readFileSync(cacheFile(), 'utf8')).not.toMatch(/exec|launch|command/i);
    // The mask drops the file type bits and leaves the permissions.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(cacheDir)).toBe(0o700);
    expect(mode(join(cacheDir, cacheFiles()[0]))).toBe(0o600);

    const listing = heldListing();
    const r = await run(listing.listApps);
    // The listing is still held here, so this answer can come only from the file.
    expect(await r.client.call('apps.list', { offset: 0, limit: 10 })).toEqual(
      page([racer(), notes(), tiles()], 1),
    );
    // The kept answer does not replace the fresh listing, which has been started and is still
    // pending.
    expect(listing.listApps).toHaveBeenCalledTimes(1);
    // An icon is served once the fresh listing brings its bytes.
    const icon = httpGet(r.f.host.port, `/icons/${racerIcon.hash}`);
    // The icon request must not be awaited before this line, as it waits for the very listing that
    // ends here.
    listing.finish([racer(), notes(), tiles()]);
    expect((await icon).status).toBe(200);
    // A launch waits for the fresh listing, which has ended by its reply.
    expect(await r.client.call('apps.open', { packageName: 'notes' })).toEqual({ ok: true });
    // Looked at only after the launch reply: before the listing had ended, the absence of a push
    // would prove nothing.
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
    // The order, the set of applications and a label all differ from the kept list.
    const fresh = [tiles(), { ...racer(), label: 'Racer II' }];
    listing.finish(fresh);
    expect(await r.client.event('apps.changed')).toEqual(page(fresh, 2));
    expect(await r.client.call('apps.list', { offset: 0, limit: 10 })).toEqual(page(fresh, 2));
    // The push may arrive before the file is written, so the file is polled.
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
    // Both launches are sent while the listing is held. Tiles is in both lists and Notes in the
    // kept one only, so the fresh list has to decide.
    const opened = r.client.call('apps.open', { packageName: 'tiles' });
    const gone = r.client.call('apps.open', { packageName: 'notes' });
    const fresh = [racer(), tiles()];
    listing.finish(fresh);
    expect(await opened).toEqual({ ok: true });
    expect(await gone).toEqual({ ok: false });
    expect(r.launchApp).toHaveBeenCalledTimes(1);
    // Compared by identity: the launch must receive the listing's own record, since a cached row
    // says nothing about how an application starts.
    expect(r.launchApp.mock.calls[0][0]).toBe(fresh[1]);
    expect(r.f.log.lines.some((l) => l.includes('refused to open "notes"'))).toBe(true);
  });

  /** A run whose listing gives Tiles: the fresh list is served, with one warning about the cache. */
  async function freshListWarning(warning: RegExp) {
    const listing = heldListing();
    const r = await run(listing.listApps);
    const list = r.client.call('apps.list', { offset: 0, limit: 10 });
    listing.finish([tiles()]);
    // Version 1 shows that no kept list was served before this one.
    expect(await list).toEqual(page([tiles()], 1));
    const warnings = r.f.log.lines.filter((l) => l.includes('listing cache'));
    // Reading the bad file and later saving over it must not each give a warning.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(warning);
    return r;
  }

  /** The kept file written again with its rows changed by `change`, with a checksum that fits. */
  function rewrittenRows(change: (rows: unknown[][]) => unknown[][]) {
    const { header, apps, pages } = cached();
    const rows = JSON.stringify(change(apps));
    const body = rows + pages.join('');
    // The checksum covers the rows and pages but not the header line. With it and the row length
    // computed anew, the file passes those checks and only the changed rows can be at fault.
    const sha256 = createHash('sha256').update(body).digest('base64url');
    writeFileSync(
      cacheFile(),
      `${JSON.stringify({ ...header, rows: Buffer.byteLength(rows), sha256 })}\n${body}`,
    );
  }

  // The first two cases alter the body, so its length or checksum no longer fits. The last two
  // change only the header line, so the body still matches and the format or the folders must be
  // what rules the file out.
  it.each([
    [
      'cut short',
      (path: string) => writeFileSync(path, readFileSync(path).subarray(0, -2)),
      /damaged \(cut short/,
    ],
    [
      'with a byte changed',
      (path: string) => {
        const bytes = readFileSync(path);
        // Flipping one bit keeps the length, which leaves the checksum alone to notice.
        bytes[bytes.length - 3] ^= 1;
        writeFileSync(path, bytes);
      },
      /damaged \(its checksum/,
    ],
    [
      'that is not a kept list',
      (path: string) => writeFileSync(path, '{"format":2,"apps":[["racer"'),
      /damaged/,
    ],
    [
      'of another format',
      (path: string) => writeFileSync(path, readFileSync(path, 'utf8').replace('"format":2', '"format":99')),
      /format 99/,
    ],
    [
      'kept for other folders',
      (path: string) =>
        writeFileSync(path, readFileSync(path, 'utf8').replace('applications"]', 'elsewhere"]')),
      /other application folders/,
    ],
  ])('warns about a cache file %s and serves the fresh list', async (_name, spoil, warning) => {
    await firstRun([racer(), notes()]);
    spoil(cacheFile());
    await freshListWarning(warning);
    // The fresh list takes the damaged one's place.
    await vi.waitFor(() => expect(cached().apps).toEqual([['tiles', 'Tiles', 'game', null]]));
  });

  it('takes the file of the earlier format as none, without a warning, and replaces it', async () => {
    await firstRun([racer(), notes()]);
    const { header, apps } = cached();
    // The earlier format is a single JSON object with no checksum or pages. It takes its sources
    // from the current header, so the folders cannot be the reason it goes unused.
    writeFileSync(cacheFile(), JSON.stringify({ format: 1, sources: header.sources, apps }));
    const listing = heldListing();
    const r = await run(listing.listApps);
    const list = r.client.call('apps.list', { offset: 0, limit: 10 });
    listing.finish([tiles()]);
    expect(await list).toEqual(page([tiles()], 1));
    expect(r.f.log.lines.filter((l) => l.includes('listing cache'))).toEqual([]);
    await vi.waitFor(() => expect(cached().header.format).toBe(2));
  });

  // A request for APPS_PAGE from offset 0 matches a page the file holds, which is sent without
  // looking at the rows. They are needed only when the fresh list is compared with them.
  it('serves the kept pages of a file whose rows are bad, warns once they are needed, and pushes the fresh list', async () => {
    await firstRun([racer(), notes()]);
    // The first row stays good and the second has a path where an icon hash belongs: one bad row
    // is enough to rule out all of them.
    rewrittenRows((rows) => [...rows.slice(0, 1), ['notes', 'Notes', 'game', '../../x']]);
    const listing = heldListing();
    const r = await run(listing.listApps);
    // The page a start asks for is as it was written, checksum and all.
    expect(await r.client.call('apps.list', { offset: 0, limit: APPS_PAGE })).toEqual(
      page([racer(), notes()], 1),
    );
    listing.finish([racer(), notes()]);
    // Compared with rows it could not use, the fresh list is a change.
    expect(await r.client.event('apps.changed')).toEqual(page([racer(), notes()], 2));
    const warnings = r.f.log.lines.filter((l) => l.includes('listing cache'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/is ignored: it is damaged \(a bad application row\)/);
    // The fresh list takes the file's place.
    await vi.waitFor(() =>
      expect(cached().apps).toEqual([
        ['racer', 'Racer', 'game', racerIcon.hash],
        ['notes', 'Notes', 'productivity', null],
      ]),
    );
  });

  it.each([
    ['writable by others', () => chmodSync(cacheDir, 0o777), /writable by group or others/],
    [
      'a link to another folder',
      () => {
        const elsewhere = join(root, 'elsewhere');
        // The target has private permissions and a good copy of the file, so the link itself is
        // the only thing left to object to.
        mkdirSync(elsewhere, { mode: 0o700 });
        writeFileSync(join(elsewhere, cacheFiles()[0]), readFileSync(join(cacheDir, cacheFiles()[0])));
        // The folder has to go first, as a link cannot be made at a path that is taken.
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
    // The fresh list had one application, so finding the first run's two rows shows that nothing
    // was written.
    expect(cached().apps).toHaveLength(2);
  });

  it('serves the pages a start asks for of a long kept list as the list it kept', async () => {
    // Quotes, a backslash, a line separator and letters of several bytes try both the escaping and
    // the byte lengths by which pages are cut out of the file.
    const odd: ListedApp = { id: 'odd "one"', label: 'Pokémon ☆ "Ünïcode" \\ \u2028 line', category: 'game' };
    // 2,503 applications in all, which three pages hold with the last one shorter than the others.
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
    expect(cached().pages).toHaveLength(3);
    const listing = heldListing();
    const r = await run(listing.listApps);
    const expected = page(long, 1);
    // The pages the app asks for, as the file holds them.
    const pages = [];
    // Steps of APPS_PAGE make each request fall on a page as the file holds it.
    for (let offset = 0; offset < long.length; offset += APPS_PAGE)
      pages.push(await r.client.call('apps.list', { offset, limit: APPS_PAGE }));
    expect(pages).toHaveLength(3);
    // Each page gives the total of the whole list, not its own count.
    expect(pages.every((p) => p.total === long.length && p.version === expected.version)).toBe(true);
    expect(pages.flatMap((p) => p.apps)).toEqual(expected.apps);
    // This single request spans all three kept pages and must still give the whole list in order.
    expect(await r.client.call('apps.list', { offset: 0, limit: MAX_APPS_PAGE })).toEqual(expected);
    // Another page is made from the rows of the same file.
    expect(await r.client.call('apps.list', { offset: 1, limit: 2 })).toEqual({
      ...expected,
      apps: expected.apps.slice(1, 3),
    });
    // Ends the held listing, so that it is not left pending when afterEach closes the host.
    listing.finish(long);
  });

  describe('its reader', () => {
    // These must be the folders that `run` gives the host, since a file kept for other folders is
    // not used.
    const options = () => ({ cacheDir, appDirs: [join(root, 'applications')] });

    it('gives the pages and the rows it kept, reading the file once', async () => {
      await firstRun([racer(), notes()]);
      const log = memoryLogger();
      const cache = new ListingCache(cacheDir, listingSources(options()), log);
      const kept = cache.kept();
      // The same object comes back, so the second call did not build its result from the file
      // again.
      expect(cache.kept()).toBe(kept);
      expect(kept?.pages?.map((p) => JSON.parse(p.text))).toEqual([page([racer(), notes()], 1)]);
      expect(kept?.apps()).toEqual([
        { id: 'racer', label: 'Racer', category: 'game', icon: { hash: racerIcon.hash } },
        { id: 'notes', label: 'Notes', category: 'productivity' },
      ]);
      // The same list is not written again.
      const before = statSync(cacheFile()).mtimeMs;
      // These rows carry an icon's hash without its bytes, and that is enough for the list to be
      // recognised as the one already kept.
      await cache.save(kept!.apps());
      expect(statSync(cacheFile()).mtimeMs).toBe(before);
      expect(log.lines).toEqual([]);
    });
  });
});
