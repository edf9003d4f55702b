/*
 * Drives a running host end to end: each test starts a fixture, connects a client over the host's
 * port with its secret, and checks replies, pushed events, log lines and files in the data folder.
 * Calls go out through `call`, which yields the result, or `request`, which yields the whole reply
 * with `ok` and `error`. Events are taken with `event`, in the order the test expects them. Tests
 * about restarts close a host and start another on the same root. The fixtures gathered along the
 * way are closed after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient } from './testing/bridgeClient';
import { appManifest, writeSteamLibrary } from './testing/libraryFiles';
import { makeLibraryHome, type LibraryHome } from './testing/libraryHome';
import { httpGet, sampleApps, startFixture, type HostFixture } from './testing/fixture';
import type { HostOptions } from './server';
import { MAX_MESSAGE_BYTES } from '../src/platform/protocol';

/**
 * Holds each fixture the current test has started, so that a test which fails halfway still gets
 * its hosts closed.
 */
let fixtures: HostFixture[] = [];
/**
 * Tests go through this helper and not `startFixture`, since only fixtures recorded here are
 * closed by `afterEach`. Passing `existing` runs a new host on an earlier fixture's root, which is
 * how a restart is played out.
 */
async function start(options: Partial<HostOptions> = {}, existing?: { root: string }) {
  const f = await startFixture(options, existing);
  fixtures.push(f);
  return f;
}
async function session(f: HostFixture) {
  return (await TestClient.session(f.host.port, f.host.secret)).client;
}
const steamRootOf = (h: LibraryHome) => path.join(h.home, '.local', 'share', 'Steam');
afterEach(async () => {
  // Closes the newest first, because a later fixture may be running on the root of an earlier one.
  // Some tests have closed `f.host` themselves by now, so `close` has to cope with a host that is
  // already down. `reverse` changes the array in place, which does no harm as it is replaced right
  // after.
  for (const f of fixtures.reverse()) await f.close();
  fixtures = [];
});

describe('storage permission', () => {
  it('asks through a dialog, offers "Don\'t ask again" after a refusal, and keeps the status for the folder', async () => {
    const f = await start();
    const client = await session(f);
    expect(await client.call('permission.status', { permission: 'storage' })).toEqual({ status: 'denied' });

    // Left without `await`: the request resolves only once the dialog is answered, so awaiting it
    // here would hang the test.
    const first = client.call('permission.request', { permission: 'storage' });
    const dialog = await client.event('dialog.show');
    expect(dialog).toMatchObject({ kind: 'storagePermission', offerDontAskAgain: false });
    await client.call('dialog.answer', { dialogId: dialog.dialogId, answer: 'deny' });
    expect(await first).toEqual({ status: 'denied' });
    // A dialog id works once. The second answer finds no open dialog, and the late "allow" must
    // not overturn the refusal.
    expect(
      await client.request('dialog.answer', { dialogId: dialog.dialogId, answer: 'allow' }),
    ).toMatchObject({ ok: false, error: { code: 'ENOENT' } });

    const second = client.call('permission.request', { permission: 'storage' });
    const again = await client.event('dialog.show');
    expect(again).toMatchObject({ kind: 'storagePermission', offerDontAskAgain: true });
    // "rated" belongs to the review dialog, so it is refused for this kind. The refusal leaves the
    // dialog open, as the same id is answered on the next line.
    expect(
      await client.request('dialog.answer', { dialogId: again.dialogId, answer: 'rated' }),
    ).toMatchObject({ ok: false, error: { code: 'EINVAL' } });
    await client.call('dialog.answer', { dialogId: again.dialogId, answer: 'denyForever' });
    expect(await second).toEqual({ status: 'permanentlyDenied' });
    // Read while the host is still running: the status has to be on disk by the time the reply
    // arrives, not just at shutdown.
    expect(JSON.parse(readFileSync(join(f.dataDir, 'permissions.json'), 'utf8')).storage).toBe(
      'permanentlyDenied',
    );
    await client.close();
    // Closes the host alone and keeps the root, whose stored status the next start must pick up.
    await f.host.close();

    // A later run on the same folder: refused for good, answered at once, no dialog.
    const later = await start({}, { root: f.root });
    const c2 = await session(later);
    expect(await c2.call('permission.request', { permission: 'storage' })).toEqual({
      status: 'permanentlyDenied',
    });
    // Checked after the reply has come, so a dialog pushed ahead of that reply would already be
    // among the messages.
    expect(c2.messages.some((m) => m.event === 'dialog.show')).toBe(false);
    await c2.close();
  });

  it('grants on "allow"; granted answers at once afterwards; --grant storage starts granted', async () => {
    const f = await start();
    const client = await session(f);
    const pending = client.call('permission.request', { permission: 'storage' });
    // A second request made while the first is pending shares its dialog: one answer settles both.
    const twin = client.call('permission.request', { permission: 'storage' });
    const dialog = await client.event('dialog.show');
    await client.call('dialog.answer', { dialogId: dialog.dialogId, answer: 'allow' });
    expect(await pending).toEqual({ status: 'granted' });
    expect(await twin).toEqual({ status: 'granted' });
    // `event` takes a message out of `messages`, so the one dialog shown is already gone from it.
    // A dialog of its own for the twin request would leave a count of 1.
    expect(client.messages.filter((m) => m.event === 'dialog.show')).toHaveLength(0);
    expect(await client.call('permission.request', { permission: 'storage' })).toEqual({ status: 'granted' });
    await client.close();

    const g = await start({ grantStorage: true });
    const c2 = await session(g);
    expect(await c2.call('permission.status', { permission: 'storage' })).toEqual({ status: 'granted' });
    await c2.close();
  });

  it('drops a pending dialog when its session ends, storing nothing', async () => {
    const f = await start();
    const client = await session(f);
    // Never answered: the session ends with the dialog open.
    void client.request('permission.request', { permission: 'storage' }).catch(() => {});
    // Waiting for the dialog makes sure that the request is really pending when the session ends.
    await client.event('dialog.show');
    await client.close();
    // The client's close does not mean that the host has noticed it yet, so the session count is
    // polled before the next session starts.
    await expect.poll(() => f.host.sessionCount()).toBe(0);
    const c2 = await session(f);
    expect(await c2.call('permission.status', { permission: 'storage' })).toEqual({ status: 'denied' });
    const next = c2.call('permission.request', { permission: 'storage' });
    // `false` here shows that the dropped dialog was not counted as a refusal; after a real one
    // the offer would be `true`.
    expect(await c2.event('dialog.show')).toMatchObject({ offerDontAskAgain: false });
    // This request is left unanswered too. Without the catch, its rejection at close could surface
    // as an unhandled one and fail the run.
    void next.catch(() => {});
    await c2.close();
  });

  it('treats a damaged permissions file as fresh, with a log line', async () => {
    const f = await start();
    await f.host.close();
    // Cut off in the middle of a string, so that parsing the file throws. The next host must still
    // start, report "denied" and leave a `.damaged` file beside it.
    writeFileSync(join(f.dataDir, 'permissions.json'), '{"storage": "gran');
    const later = await start({}, { root: f.root });
    const client = await session(later);
    expect(await client.call('permission.status', { permission: 'storage' })).toEqual({ status: 'denied' });
    expect(later.log.lines.some((l) => /permissions\.json is damaged/.test(l))).toBe(true);
    expect(existsSync(join(f.dataDir, 'permissions.json.damaged'))).toBe(true);
    await client.close();
  });
});

describe('push messages', () => {
  // Posts to the control endpoint with the control token unless another is given. The body is
  // always passed through `JSON.stringify`, so even 'not an object' arrives as valid JSON and
  // tests the check on its shape, not the parser.
  const post = (f: HostFixture, body: unknown, token = f.host.controlToken) =>
    httpGet(f.host.port, '/control/push', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('refuses a wrong or missing token and a malformed message', async () => {
    const f = await start();
    expect((await post(f, { message: {} }, 'wrong')).status).toBe(401);
    // The session secret does not open the control endpoint; the two credentials are not
    // interchangeable.
    expect((await post(f, { message: {} }, f.host.secret)).status).toBe(401);
    expect((await httpGet(f.host.port, '/control/push', { method: 'POST', body: '{}' })).status).toBe(401);
    expect((await post(f, { message: { notification: { title: 5 } } })).status).toBe(400);
    expect((await post(f, 'not an object')).status).toBe(400);
  });

  it('keeps messages while nobody is connected and hands them to the next session as background messages', async () => {
    const f = await start();
    // Posted before any session exists, so it reaches 0 sessions and is queued. The session opened
    // next receives it with `background: true`.
    const kept = await post(f, { message: { notification: { title: 'Kept' } } });
    expect(JSON.parse(kept.body)).toEqual({ delivered: 0, queued: true });
    const client = await session(f);
    expect(await client.event('push.message')).toMatchObject({
      message: { notification: { title: 'Kept' } },
      opened: false,
      background: true,
    });

    // With one session connected the same endpoint delivers at once: `delivered` is 1, nothing is
    // queued, `background` is false and `opened` is passed through.
    const live = await post(f, { message: { data: { level: '3' } }, opened: true });
    expect(JSON.parse(live.body)).toEqual({ delivered: 1, queued: false });
    const event = await client.event('push.message');
    expect(event).toMatchObject({ message: { data: { level: '3' } }, opened: true, background: false });
    // `toMatchObject` ignores extra properties, so the absence of a notification needs its own
    // check.
    expect(event.message.notification).toBeUndefined();
    expect(
      await client.call('push.requestPermission', {
        options: { alert: true, badge: true, sound: true, carPlay: false },
      }),
    ).toEqual({ status: 'authorized' });
    // Only the options that are true are named in the log: `carPlay: false` is left out of the
    // list.
    expect(f.log.lines.some((l) => /notification permission requested \(alert, badge, sound\)/.test(l))).toBe(
      true,
    );
    await client.close();
  });
});

describe('ads', () => {
  // Has the form that `isValidAdUnitId` accepts: "ca-app-pub-", 16 digits, a slash and 10 digits.
  // The malformed id below has just 3 digits on each side.
  const unit = 'ca-app-pub-3940256099942544/6300978111';

  // The rows separate two kinds of failure: a bad id gives EINVAL, while a valid id without an ad
  // gives EFAILED. `alwaysFail` wins over a `fill` of 1, and a `fill` of 0 fails without it. The
  // delay of 0 keeps those rows quick.
  it.each([
    ['a malformed unit id', {}, 'ca-app-pub-123/456', 'EINVAL', /Invalid ad unit id/],
    ['always-fail settings', { ads: { fill: 1, delayMs: 0, alwaysFail: true } }, unit, 'EFAILED', /No fill/],
    ['a fill rate of 0', { ads: { fill: 0, delayMs: 0, alwaysFail: false } }, unit, 'EFAILED', /No fill/],
  ])('fails to load with %s', async (_name, options, adUnitId, code, message) => {
    const f = await start(options);
    const client = await session(f);
    const reply = await client.request('ads.load', { format: 'banner', adUnitId });
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect(reply.error!.message).toMatch(message);
    expect(f.log.lines.some((l) => l.startsWith('korvane: ad failed to load'))).toBe(true);
    await client.close();
  });

  it('answers each format with a creative the host serves, and logs impressions', async () => {
    const f = await start();
    const client = await session(f);
    // `as const` keeps the formats as literal types and each row as a tuple, so that the
    // destructured names are typed separately.
    for (const [format, width, height] of [
      ['banner', 320, 50],
      ['interstitial', 412, 915],
      ['rewarded', 412, 915],
    ] as const) {
      const ad = await client.call('ads.load', { format, adUnitId: unit });
      expect(ad.creative).toMatchObject({ width, height });
      // The image URL is a path on the host itself, so it is fetched from the same port. The width
      // in the SVG must agree with the one in the reply.
      const svg = await httpGet(f.host.port, ad.creative.imageUrl);
      expect(svg.status).toBe(200);
      expect(svg.body).toContain(`width="${width}"`);
      await client.call('ads.shown', { adId: ad.adId });
      expect(f.log.lines).toContain(`korvane: ad impression: ${format} ${unit} (${ad.adId})`);
    }
    // An id that no load handed out is refused, so impressions are counted only for ads that were
    // really served.
    expect(await client.request('ads.shown', { adId: 'ad-999' })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    await client.close();
  });
});

describe('ping, memory, apps, urls', () => {
  it('runs ping with results by run id, refuses bad targets, and stops runs on ping.stop and at session end', async () => {
    const f = await start({ config: { pingTarget: '127.0.0.1' } });
    const client = await session(f);
    // A target that starts with a dash could be read as an option by the ping command. It has to
    // be refused before any process starts, which the empty `pingRuns` below confirms.
    expect(
      await client.request('ping.start', {
        target: '-f 127.0.0.1',
        intervalMs: 1000,
        timeoutMs: 2000,
        ttl: 255,
      }),
    ).toMatchObject({ ok: false, error: { code: 'EINVAL' } });
    expect(f.machine.pingRuns).toHaveLength(0);
    const a = await client.call('ping.start', {
      target: '127.0.0.1',
      intervalMs: 1000,
      timeoutMs: 2000,
      ttl: 255,
    });
    const b = await client.call('ping.start', {
      target: '127.0.0.1',
      intervalMs: 1000,
      timeoutMs: 2000,
      ttl: 255,
    });
    // One run per session: the second replaced the first.
    expect(f.machine.pingRuns[0].stopped).toBe(true);
    // The stopped run emits first, then the current one. If results of replaced runs were still
    // forwarded, the first `ping.result` would carry `a.runId` and 250 instead of `b.runId` and
    // null.
    f.machine.pingRuns[0].emit(250);
    f.machine.pingRuns[1].emit(null);
    expect(await client.event('ping.result')).toEqual({ runId: b.runId, timeUs: null });
    expect(client.messages.some((m) => m.event === 'ping.result' && m.data.runId === a.runId)).toBe(false);
    // A stop that names an old run must leave the current one going; otherwise a late stop from
    // the app would end a run it has since started.
    await client.call('ping.stop', { runId: a.runId });
    expect(f.machine.pingRuns[1].stopped).toBe(false);
    // Run b is still going at this point, so it is this start that stops it, by replacement.
    // `pingRuns` is in order of starting: 0 is a, 1 is b, 2 is c.
    const c = await client.call('ping.start', {
      target: '127.0.0.1',
      intervalMs: 1000,
      timeoutMs: 2000,
      ttl: 255,
    });
    await client.call('ping.stop', { runId: c.runId });
    expect(f.machine.pingRuns[1].stopped).toBe(true);
    expect(f.machine.pingRuns[2].stopped).toBe(true);
    // Started and never stopped, to show that the end of the session stops it. It is entry 3,
    // polled for because the host learns of the close a little later.
    await client.call('ping.start', { target: '127.0.0.1', intervalMs: 1000, timeoutMs: 2000, ttl: 255 });
    await client.close();
    await expect.poll(() => f.machine.pingRuns[3].stopped).toBe(true);
  });

  it('sends memory figures in the welcome, on request and every interval', async () => {
    const f = await start({ memoryIntervalMs: 20 });
    const { client, welcome } = await TestClient.session(f.host.port, f.host.secret);
    expect(welcome.memory).toEqual({ total: 8_000_000_000, free: 3_000_000_000 });
    expect(await client.event('memory.stats')).toEqual({ total: 8_000_000_000, free: 3_000_000_000 });
    // The second event has the same figures as the first: they are sent at each interval, not only
    // when they change.
    expect(await client.event('memory.stats')).toEqual({ total: 8_000_000_000, free: 3_000_000_000 });
    await client.close();
  });

  it('lists the applications once, with the first page or session, for every session and reload that follows', async () => {
    const f = await start();
    // The page comes before any session, so it may be what sets off the listing. One page and
    // three sessions must still add up to a single `listApps` call.
    const page = await fetch(`http://127.0.0.1:${f.host.port}/`);
    expect(page.status).toBe(200);
    for (let i = 0; i < 3; i++) {
      const client = await session(f);
      expect((await client.call('apps.list', { offset: 0, limit: 10 })).total).toBe(3);
      await client.close();
    }
    expect(f.machine.listApps).toHaveBeenCalledTimes(1);
  });

  it('pages through the applications with icon hashes, and opens only listed ones', async () => {
    const f = await start();
    const client = await session(f);
    // Three applications in pages of 2 give 2 and then 1. `total` counts the whole list, not the
    // page, and an equal `version` tells the client that both pages come from the same list.
    const first = await client.call('apps.list', { offset: 0, limit: 2 });
    const rest = await client.call('apps.list', { offset: 2, limit: 2 });
    expect(first.total).toBe(3);
    expect(rest.version).toBe(first.version);
    expect([...first.apps, ...rest.apps].map((a: { packageName: string }) => a.packageName)).toEqual(
      sampleApps.map((a) => a.id),
    );
    expect(first.apps[0]).toEqual({
      label: 'Nebula Racer',
      packageName: 'nebula-racer',
      category: 'game',
      iconUrl: `/icons/${sampleApps[0].icon!.hash}`,
    });
    // The second sample has no icon, so the field is missing altogether.
    expect(first.apps[1].iconUrl).toBeUndefined();
    expect(await client.call('apps.open', { packageName: 'tiles' })).toEqual({ ok: true });
    // The client sends only a name; what gets launched is the host's own entry found under it.
    expect(f.machine.launchApp).toHaveBeenCalledWith(sampleApps[2]);
    // Names must match exactly: 'tiles ' with a trailing space is not trimmed into a match. A
    // refusal is a normal result with `ok: false`, and the launch count staying at 1 shows that
    // none got as far as the launcher.
    for (const packageName of ['', 'unknown', 'tiles ', '../tiles']) {
      expect(await client.call('apps.open', { packageName })).toEqual({ ok: false });
    }
    expect(f.machine.launchApp).toHaveBeenCalledTimes(1);
    await client.close();
  });

  it('shortens a page of long labels to stay below the message limit, never below one app', async () => {
    // 120 labels of 30,000 characters make 3,600,000 characters in all. The page limit of 200
    // exceeds the 120 applications, so only the message size can shorten a page.
    const apps = Array.from({ length: 120 }, (_, i) => ({
      id: `a${i}`,
      label: String(i).padEnd(30_000, 'x'),
    }));
    const f = await start({ machine: { listApps: async () => apps } });
    const client = await session(f);
    const seen: string[] = [];
    // The offset moves on by what actually came back, not by the limit asked for. An empty page
    // would make this loop endless, hence the check for at least one app in each round.
    while (seen.length < apps.length) {
      const page = await client.call('apps.list', { offset: seen.length, limit: 200 });
      expect(page.apps.length).toBeGreaterThan(0);
      expect(page.apps.length).toBeLessThan(apps.length);
      // The labels are plain ASCII, so the length in characters equals the size in bytes.
      expect(JSON.stringify(page).length).toBeLessThan(MAX_MESSAGE_BYTES);
      seen.push(...page.apps.map((a: { packageName: string }) => a.packageName));
    }
    expect(seen).toEqual(apps.map((a) => a.id));
    await client.close();
  });

  it('serves each listed icon by its hash, with its type, for good, behind the Host and Origin checks', async () => {
    const f = await start();
    const { hash } = sampleApps[0].icon!;
    const port = f.host.port;
    // Icons are known once the applications are listed: the app lists them first.
    const client = await session(f);
    await client.call('apps.list', { offset: 0, limit: 10 });
    const ok = await httpGet(port, `/icons/${hash}`);
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('<svg/>');
    expect(ok.headers).toMatchObject({
      'content-type': 'image/svg+xml',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: `"${hash}"`,
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(ok.headers['content-security-policy']).toContain("default-src 'none'");
    // The ETag is the hash in double quotes, and the header must repeat it with the quotes to get
    // a 304 with an empty body.
    const same = await httpGet(port, `/icons/${hash}`, { headers: { 'If-None-Match': `"${hash}"` } });
    expect([same.status, same.body]).toEqual([304, '']);
    // Each row is a path, the request options and the expected status. A foreign Host or Origin
    // gives 403 even for a known icon, while localhost with the right port passes. The 43-letter
    // name is a hash that no listed application has.
    const cases: Array<[string, Parameters<typeof httpGet>[2], number]> = [
      [`/icons/${hash}`, { host: 'evil.example:80' }, 403],
      [`/icons/${hash}`, { host: `localhost:${port}`, headers: { Origin: `http://localhost:${port}` } }, 200],
      [`/icons/${hash}`, { headers: { Origin: 'http://evil.example' } }, 403],
      [`/icons/${hash}`, { method: 'POST' }, 405],
      [`/icons/${'B'.repeat(43)}`, {}, 404],
      ['/icons/../secret.txt', {}, 404],
      ['/icons/', {}, 404],
    ];
    // `path` hides the imported module inside this loop. It is put on both sides of the comparison
    // so that a failure shows which row broke.
    for (const [path, opts, status] of cases)
      expect([path, (await httpGet(port, path, opts)).status]).toEqual([path, status]);
    await client.close();
  });

  it('pushes the first page of a changed list to every session, and serves the new list from then on', async () => {
    let changed: () => void = () => {};
    let apps = sampleApps;
    const f = await start({
      machine: {
        // Reads the variable at each call, so reassigning `apps` later changes what the host finds
        // when it lists again.
        listApps: async () => apps,
        // Keeps the host's callback for the test to fire, and returns an unsubscribe function that
        // does nothing.
        watchApps: (onChange) => ((changed = onChange), () => {}),
      },
    });
    const a = await session(f);
    const b = await session(f);
    const before = await a.call('apps.list', { offset: 0, limit: 10 });
    apps = [...sampleApps, { id: 'new-game', label: 'New Game', category: 'game' }];
    // Must come after the reassignment, since the host lists again in response to it.
    changed();
    const [ea, eb] = await Promise.all([a.event('apps.changed'), b.event('apps.changed')]);
    expect(ea).toEqual(eb);
    expect(ea.total).toBe(4);
    // A higher version lets a client tell the new list from the pages it already holds.
    expect(ea.version).toBeGreaterThan(before.version);
    expect(ea.apps.map((x: { packageName: string }) => x.packageName)).toContain('new-game');
    expect(await a.call('apps.open', { packageName: 'new-game' })).toEqual({ ok: true });
    await a.close();
    await b.close();
  });

  it('sees a desktop entry written into a watched applications folder while it runs', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korvane-watch-'));
    const appsDir = join(root, 'share', 'applications');
    mkdirSync(appsDir, { recursive: true });
    const entry = (name: string) =>
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true\nCategories=Game;\n`;
    writeFileSync(join(appsDir, 'first.desktop'), entry('First'));
    try {
      // The `undefined` entries take away the fixture's fakes, so the list and its changes come
      // from the real folder.
      const f = await start({
        appDirs: [appsDir],
        machine: { listApps: undefined, watchApps: undefined, launchApp: undefined },
      });
      const client = await session(f);
      // Listing first fixes the starting point at one application; the second file then counts as
      // a change.
      expect((await client.call('apps.list', { offset: 0, limit: 10 })).total).toBe(1);
      writeFileSync(join(appsDir, 'second.desktop'), entry('Second'));
      const pushed = await client.event('apps.changed');
      expect(pushed.apps.map((x: { label: string }) => x.label)).toEqual(['First', 'Second']);
      await client.close();
    } finally {
      // Runs before `afterEach` closes the host, so the watched folder disappears while the host
      // is still up.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('sees a Steam game that finishes installing into a watched library while it runs', async () => {
    const h = await makeLibraryHome();
    try {
      await h.standIns('steam');
      const library = path.join(h.root, 'Games', 'SteamLibrary');
      await writeSteamLibrary(steamRootOf(h), [{ appid: 620, name: 'Portal Two', stateFlags: 4 }], [library]);
      // The library must exist before the manifest is written into it, because `writeFileSync`
      // does not create folders. It is empty at first, so only the game in the main library is
      // counted.
      await writeSteamLibrary(library, []);
      // The applications folder named here is never created, which keeps desktop entries out and
      // makes the expected total exactly 1.
      const f = await start({
        appDirs: [path.join(h.root, 'no-applications')],
        appEnv: h.env,
        libraryHome: h.home,
        machine: { listApps: undefined, watchApps: undefined, launchApp: undefined },
      });
      const client = await session(f);
      expect((await client.call('apps.list', { offset: 0, limit: 10 })).total).toBe(1);
      const manifest = path.join(library, 'steamapps', 'appmanifest_900.acf');
      writeFileSync(manifest, appManifest({ appid: 900, name: 'Far Library Game', stateFlags: 4 }));
      const pushed = await client.event('apps.changed');
      // The later game comes first although its number is higher: the order fits the names, "Far
      // Library Game" before "Portal Two".
      expect(pushed.apps.map((x: { packageName: string }) => x.packageName)).toEqual([
        'steam-900',
        'steam-620',
      ]);
      await client.close();
    } finally {
      await h.remove();
    }
  });

  it('opens URLs through the opener and replies with its answer', async () => {
    const f = await start();
    const client = await session(f);
    expect(await client.call('url.open', { url: 'https://example.com/x' })).toEqual({ ok: true });
    // A `file:` URL is turned down with a normal result, not with an error reply.
    expect(await client.call('url.open', { url: 'file:///etc/passwd' })).toEqual({ ok: false });
    await client.close();
  });
});

describe('review, crash reports, log, start-up services, exit', () => {
  it('offers the review dialog and logs its answer; "unavailable" answers no', async () => {
    const f = await start();
    const client = await session(f);
    expect(await client.call('review.isAvailable')).toEqual({ available: true });
    // Unlike a permission request, this replies without waiting for the dialog. The answer does
    // not come back to the app here; it shows up in the log.
    expect(await client.call('review.request')).toEqual({});
    const dialog = await client.event('dialog.show');
    expect(dialog.kind).toBe('review');
    await client.call('dialog.answer', { dialogId: dialog.dialogId, answer: 'rated', stars: 4 });
    expect(f.log.lines).toContain('korvane: review dialog answered: rated 4 stars');
    await client.close();

    const g = await start({ review: { available: false } });
    const c2 = await session(g);
    expect(await c2.call('review.isAvailable')).toEqual({ available: false });
    await c2.close();
  });

  it('records crashes only while collection is enabled', async () => {
    const f = await start();
    const client = await session(f);
    const crashLog = join(f.dataDir, 'crash.log');
    // The call succeeds even while collection is off; it simply leaves no file behind.
    await client.call('crash.record', { kind: 'error', message: 'before' });
    expect(existsSync(crashLog)).toBe(false);
    await client.call('crash.setCollectionEnabled', { enabled: true });
    await client.call('crash.record', { kind: 'error', message: 'boom', stack: 'at x' });
    await client.call('crash.record', { kind: 'unhandledrejection', message: 'nope' });
    await client.call('crash.setCollectionEnabled', { enabled: false });
    await client.call('crash.record', { kind: 'error', message: 'after' });
    // The log has one JSON object per line. `trim` removes the final newline, as an empty last
    // piece would make `JSON.parse` throw. Arrays must match in length too, so neither "before"
    // nor "after" can have slipped in.
    const lines = readFileSync(crashLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toMatchObject([
      { kind: 'error', message: 'boom', stack: 'at x' },
      { kind: 'unhandledrejection', message: 'nope' },
    ]);
    expect(Date.parse(lines[0].time)).not.toBeNaN();
    await client.close();
  });

  it('writes app log lines unprefixed, apart from the host lines', async () => {
    const f = await start();
    const client = await session(f);
    await client.call('log', { line: 'onMessageOpenedApp: {}' });
    expect(f.log.lines).toContain('onMessageOpenedApp: {}');
    // Selects the lines without the host's prefix. Finding just this one shows that app lines stay
    // unmarked while the host marks its own.
    expect(f.log.lines.filter((l) => !l.startsWith('korvane: '))).toEqual(['onMessageOpenedApp: {}']);
    await client.close();
  });

  it.each([
    ['no configuration file', undefined, true],
    ['a JSON file', 'good.json', true],
    ['a missing file', 'missing.json', false],
    ['a file that is not JSON', 'bad.json', false],
  ])('initialises the platform services with %s', async (_name, file, ok) => {
    // This first fixture only provides a root to put the configuration files in; the host under
    // test is the second one.
    const f = await start();
    writeFileSync(join(f.root, 'good.json'), '{"projectId":"x"}');
    writeFileSync(join(f.root, 'bad.json'), '{projectId');
    await f.host.close();
    // `file &&` passes `undefined` on for the row without a file, where `join` would throw.
    const g = await start({ firebaseConfig: file && join(f.root, file) }, { root: f.root });
    const client = await session(g);
    const reply = await client.request('firebase.initialize', {});
    expect(reply.ok).toBe(ok);
    if (!ok) expect(reply.error).toMatchObject({ code: 'EFAILED', message: expect.stringContaining(file!) });
    // Checked in the failing rows as well: a failed initialisation must leave the session usable.
    expect(await client.call('orientation.set', { orientations: ['portraitDown', 'portraitUp'] })).toEqual(
      {},
    );
    await client.close();
  });

  it('replies to exit, then hands the code to the host', async () => {
    const f = await start();
    const client = await session(f);
    expect(await client.call('exit', { code: 3 })).toEqual({});
    // The exit may follow the reply by a moment, so it is polled for. `[[3]]` means one call with
    // the single argument 3.
    await expect.poll(() => f.onExit.mock.calls).toEqual([[3]]);
  });
});
