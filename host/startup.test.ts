/*
 * Tests a started host through its port, then the request tracking and the file serving behind it.
 * The first group holds the services back with a promise and checks what is answered before and
 * after `release`. The second drives `PageWatch` alone on fake timers, with bare emitters in place
 * of responses. The last rewrites files in the fixture's folder between requests and checks
 * bodies, cache headers and script policy. The shared `f` and `release` let one `afterEach` clean
 * up after whichever test ran.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageWatch } from './server';
import { TestClient } from './testing/bridgeClient';
import { httpGet, sampleApps, startFixture, type HostFixture } from './testing/fixture';

let f: HostFixture | undefined;
/**
 * Does nothing at first, so the cleanup can call it after tests that hold no host. A second call
 * is harmless too, since a promise settles only once.
 */
let release = () => {};
afterEach(async () => {
  // Lifted before the close is awaited: a test that failed before its own `release` would
  // otherwise leave the services held during the close.
  release();
  await f?.close();
  f = undefined;
});

/** A host whose services load only once `release` is called. */
async function heldHost(): Promise<HostFixture> {
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // fixture starts.
  const held = new Promise<void>((r) => (release = r));
  f = await startFixture({ beforeServices: () => held });
  return f;
}

describe('the host before its services have loaded', () => {
  it('serves the page at once, and keeps the Host check', async () => {
    // This local `f` hides the outer one but is the same fixture: `heldHost` also sets the outer
    // variable, through which `afterEach` closes it.
    const f = await heldHost();
    const page = await httpGet(f.host.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Korvane</title>');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await httpGet(f.host.port, '/static/app.js')).status).toBe(200);
    expect((await httpGet(f.host.port, '/', { host: 'evil.example:80' })).status).toBe(403);
    expect(f.host.sessionCount()).toBe(0);
  });

  it('holds a WebSocket and the requests for services until they load, then serves them', async () => {
    const f = await heldHost();
    const port = f.host.port;
    const { hash } = sampleApps[0].icon!;
    // Raised through `finally`, so an early failure counts as well as an early answer. The three
    // calls below are started without `await`, to be under way together.
    let settled = 0;
    const sessionP = TestClient.session(port, f.host.secret).finally(() => settled++);
    const iconP = httpGet(port, `/icons/${hash}`).finally(() => settled++);
    const pushP = httpGet(port, '/control/push', {
      method: 'POST',
      headers: { Authorization: 'Bearer wrong', 'Content-Type': 'application/json' },
      body: '{}',
    }).finally(() => settled++);
    // The page is served meanwhile; what needs the services is neither answered nor refused.
    expect((await httpGet(port, '/')).status).toBe(200);
    expect(settled).toBe(0);
    release();
    const { client, welcome } = await sessionP;
    expect(welcome.sessionId).toEqual(expect.any(String));
    expect((await client.call('apps.list', { offset: 0, limit: 10 })).total).toBe(3);
    expect((await iconP).status).toBe(200);
    // The wrong token gets its 401 only after the release; while the services are held, even this
    // refusal waits.
    expect((await pushP).status).toBe(401);
    await f.host.ready;
    expect(f.host.sessionCount()).toBe(1);
    await client.close();
  });

  it('refuses a foreign WebSocket at once, without waiting for the services', async () => {
    const f = await heldHost();
    // `release` is not called before this, so a host that waited for its services would never
    // answer here. The message is built by `TestClient.connect` from the HTTP status of the
    // refused upgrade.
    await expect(TestClient.connect(f.host.port, { origin: 'http://evil.example' } as never)).rejects.toThrow(
      /refused with 403/,
    );
  });

  it('lists the installed applications as soon as the services load, before any page or session', async () => {
    const f = await heldHost();
    release();
    await f.host.ready;
    await expect.poll(() => f.machine.listApps).toHaveBeenCalledTimes(1);
  });

  it('loads its services once the page has been served, or soon when no page is asked for', async () => {
    f = await startFixture({ servicesAfterPage: true });
    expect((await httpGet(f.host.port, '/')).status).toBe(200);
    await f.host.ready;
    // The second host gets no page request, yet must become ready as well. `afterEach` knows only
    // `f`, so this one is closed in the `finally`.
    const g = await startFixture({ servicesAfterPage: true });
    try {
      await g.host.ready;
      const { client } = await TestClient.session(g.host.port, g.host.secret);
      await client.close();
    } finally {
      await g.close();
    }
  });

  it('closes cleanly while its services are still held', async () => {
    const f = await heldHost();
    // Not awaited yet: the close has to begin while the services are held, and the release follows
    // it.
    const closing = f.host.close();
    release();
    await closing;
    expect(f.host.sessionCount()).toBe(0);
  });
});

describe('following the page load', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  /** A request for `url` under way until the returned function ends it. */
  function ask(watch: PageWatch, url: string): () => void {
    // An emitter is enough, because a request ends here simply by its response emitting `close`.
    const res = new EventEmitter();
    watch.request({ url } as IncomingMessage, res as unknown as ServerResponse);
    return () => res.emit('close');
  }
  // Tells whether a promise has settled without waiting for it. Advancing by 0 ms lets pending
  // callbacks run but leaves the clock where it is, so these checks use up none of the time
  // measured below.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  it('tells a quiet moment only once the page is out and no request is under way', async () => {
    const pageOut = vi.fn();
    const watch = new PageWatch(pageOut);
    watch.start();
    const page = ask(watch, '/');
    const quiet = watch.quiet();
    expect(await settled(quiet)).toBe(false);
    const script = ask(watch, '/static/app.js');
    page();
    // Checked with no `await` in between, so the callback must run within the page's own `close`
    // event.
    expect(pageOut).toHaveBeenCalledTimes(1);
    // The page is out, but its script is still being sent.
    expect(await settled(quiet)).toBe(false);
    script();
    expect(await settled(quiet)).toBe(true);
    expect(await settled(watch.quiet())).toBe(true);
    expect(pageOut).toHaveBeenCalledTimes(1);
  });

  it('waits a bounded time for a request that stays open, and not at all once stopped', async () => {
    const pageOut = vi.fn();
    const watch = new PageWatch(pageOut);
    watch.start();
    // No page is asked for: it counts as out soon after the start.
    await vi.advanceTimersByTimeAsync(150);
    expect(pageOut).toHaveBeenCalledTimes(1);
    // The function that would end this request is dropped, so it stays open to the end of the
    // test.
    ask(watch, '/icons/abc');
    const quiet = watch.quiet();
    // 39 ms leaves the wait pending and 1 ms more settles it: the bound is 40 ms, counted from the
    // call of `quiet`.
    await vi.advanceTimersByTimeAsync(39);
    expect(await settled(quiet)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(quiet)).toBe(true);
    // A new call waits anew although the same request has used up an earlier wait. `stop` then
    // settles it with no time passing, and later calls settle at once.
    const next = watch.quiet();
    expect(await settled(next)).toBe(false);
    watch.stop();
    expect(await settled(next)).toBe(true);
    expect(await settled(watch.quiet())).toBe(true);
  });
});

describe('the app files', () => {
  it('keeps each file in memory while it stays the same, and serves a changed one anew', async () => {
    f = await startFixture();
    const first = await httpGet(f.host.port, '/static/app.js');
    expect(first.body).toBe('console.log(1)');
    // 25 bytes replace 14, so the size alone tells the files apart, even if both writes got the
    // same modification time.
    writeFileSync(join(f.distDir, 'static', 'app.js'), 'console.log(2); // longer');
    const again = await httpGet(f.host.port, '/static/app.js');
    expect([again.body, again.headers['content-length']]).toEqual(['console.log(2); // longer', '25']);
  });

  it('lets the browser keep for good the assets named by their hash, never the page', async () => {
    f = await startFixture();
    // "BUxuRU3f" is 8 characters after the hyphen, the least that counts as a hash; "app.js" has
    // no such part.
    writeFileSync(join(f.distDir, 'static', 'index-BUxuRU3f.js'), 'export {}');
    const cases: Array<[string, string]> = [
      ['/', 'no-store'],
      ['/static/index-BUxuRU3f.js', 'public, max-age=31536000, immutable'],
      ['/static/app.js', 'no-cache'],
    ];
    // The path is compared along with the policy so that a failure shows which case broke.
    for (const [path, policy] of cases)
      expect([path, (await httpGet(f.host.port, path)).headers['cache-control']]).toEqual([path, policy]);
  });

  it("allows the page's own inline scripts by the hashes the build lists, and nothing else", async () => {
    f = await startFixture();
    // Requests the page anew at each call, so each check sees the list as it is on disk at that
    // moment.
    const policy = async () => String((await httpGet(f!.host.port, '/')).headers['content-security-policy']);
    const scriptSrc = async () => (await policy()).split('; ').find((d) => d.startsWith('script-src'));
    // No list (an older build): scripts of the host's own only.
    expect(await scriptSrc()).toBe("script-src 'self'");
    const hash = 'sha256-x45UN27PUEsSOI8hwi+umewgi0pSNJjF69yKGPAblKM=';
    const list = join(f.distDir, 'page-scripts.json');
    // Only the first entry may reach the header. The keyword, the entry that closes its quote to
    // add an address, and the number must all be dropped.
    writeFileSync(
      list,
      JSON.stringify({ inline: [hash, "'unsafe-inline'", "sha256-a=' https://evil.example", 7] }),
    );
    expect(await scriptSrc()).toBe(`script-src 'self' '${hash}'`);
    // A rebuild's list is read again; a damaged one allows none.
    writeFileSync(list, '{"inline": [');
    // In seconds, as `utimesSync` takes them. Five seconds ahead makes the modification time
    // differ even when the two writes fall close together.
    const later = Date.now() / 1000 + 5;
    utimesSync(list, later, later);
    expect(await scriptSrc()).toBe("script-src 'self'");
    expect(await policy()).toContain("frame-ancestors 'none'");
  });
});
