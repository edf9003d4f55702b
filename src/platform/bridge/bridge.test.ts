/*
 * Drives the ports that `connectBridge` returns against a `FakeSocket` standing where the host's
 * WebSocket would be. A test usually connects, sets answers with `serve` or sends messages by
 * hand, calls a port, and then checks the result, the messages in `socket.sent` or the dialogs
 * drawn under `root`. Start-up tests leave out the `connect` helper, because the order of hello,
 * welcome and first requests is what they check. The tests share the window, the session storage
 * and `FakeSocket.last`, so the hooks have to undo what a connection leaves there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, within } from '@testing-library/dom';
import { BoxStore } from '../../store';
import { BoxLockedError } from '../../store/fileSystem';
import { MemoryFileSystem } from '../../store/testing/memoryFileSystem';
import type { Platform } from '..';
import { connectBridge, createRandomGenerator } from '.';
import { BackRouter } from './back';
import { bytesToBase64 } from './base64';
import { APPS_PAGE } from './apps';
import { AHEAD_REQUESTS, startEarlySession, takeEarlySession } from './early';
import { FakeSocket, HostError } from './testSocket';

const SECRET = 'a'.repeat(32);
/**
 * A zero timer runs after the promise callbacks already queued, so chains started by a socket
 * message have settled by then. Under fake timers it would wait until the clock is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let root: HTMLElement;
/**
 * Platforms whose back routers `afterEach` must stop; a test that calls `connectBridge` itself has
 * to add its platform here.
 */
const connected: Platform[] = [];

/**
 * Gives a platform that has been welcomed. The promise is awaited only after the welcome, since it
 * stays pending until then and awaiting it earlier would hang. By that time the apps port has
 * already sent its first `apps.list`.
 */
async function connect(memory?: {
  total: number;
  free: number;
}): Promise<{ p: Platform; socket: FakeSocket }> {
  const pending = connectBridge({
    secret: SECRET,
    url: 'ws://127.0.0.1/bridge',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    overlayRoot: root,
  });
  const socket = FakeSocket.last!;
  socket.open();
  socket.welcome(memory);
  const p = await pending;
  connected.push(p);
  return { p, socket };
}

beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. A router left running would keep
  // its listeners on the window and take the Escape key of later tests too. `stop` is not part of
  // `BackPort`, hence the cast.
  for (const p of connected.splice(0)) (p.back as BackRouter).stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  root.remove();
  FakeSocket.last = null;
});

describe('start-up', () => {
  it('takes the secret from the address fragment, says hello and resolves on the welcome', async () => {
    history.replaceState(null, '', `/index.html#k=${SECRET}`);
    // With the storage empty, the secret can come only from the address fragment.
    sessionStorage.clear();
    const pending = connectBridge({
      WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
      overlayRoot: root,
    });
    const socket = FakeSocket.last!;
    expect(socket.url).toBe(`ws://${location.host}/bridge`);
    // The secret leaves the address once read and is kept in the session storage, from where a
    // later test takes it with no fragment at all.
    expect(location.hash).toBe('');
    expect(sessionStorage.getItem('korvane.session')).toBe(SECRET);
    socket.open();
    expect(socket.sent[0]).toEqual({ kind: 'hello', secret: SECRET });
    socket.welcome({ total: 10, free: 4 });
    const p = await pending;
    connected.push(p);
    expect(p.config.pingTarget).toBeTruthy();
    expect([p.memory.totalVirtualMemory(), p.memory.freeVirtualMemory()]).toEqual([10, 4]);
  });

  it.each([
    [
      'the secret is refused',
      (s: FakeSocket) => (s.open(), s.fail(null as never, 'EACCES', 'bad secret')),
      'EACCES',
    ],
    ['the socket closes', (s: FakeSocket) => s.close(), 'ECLOSED'],
  ])('rejects with a clear error when %s', async (_, act, code) => {
    // The socket acts in the same turn as the rejection is awaited, so the promise has a handler
    // before it can be reported as unhandled. A refusal is an answer with a null id, as it belongs
    // to no request.
    const pending = connectBridge({
      secret: SECRET,
      url: 'ws://127.0.0.1/bridge',
      WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
      overlayRoot: root,
    });
    act(FakeSocket.last!);
    await expect(pending).rejects.toMatchObject({ code });
  });

  describe("the socket opened by the page's first script", () => {
    const early = () => startEarlySession(FakeSocket as unknown as typeof WebSocket);
    // Takes away a session that a test left unclaimed, so that the next test does not start with
    // it.
    afterEach(() => void takeEarlySession());

    it('says hello once, holds what comes before the app asks, and hands it over in order', async () => {
      history.replaceState(null, '', `/index.html#k=${SECRET}`);
      sessionStorage.clear();
      early();
      const socket = FakeSocket.last!;
      expect(location.hash).toBe('');
      socket.open();
      socket.welcome({ total: 10, free: 4 });
      // Comes before the app has connected and so has to be held. Reading 2 below, not the
      // welcome's 4, shows that it was handed over after the welcome.
      socket.event('memory.stats', { total: 10, free: 2 });
      const p = await connectBridge({ overlayRoot: root });
      connected.push(p);
      // No second socket was made, and the hello was not repeated on the first one.
      expect(FakeSocket.last).toBe(socket);
      expect(socket.sent.filter((m) => m.kind === 'hello')).toEqual([{ kind: 'hello', secret: SECRET }]);
      await flush();
      expect(p.memory.freeVirtualMemory()).toBe(2);
      // And it goes on as any connection: a request and its answer.
      socket.serve('documents.directory', () => ({ path: '/docs' }));
      await expect(p.documents.getApplicationDocumentsDirectory()).resolves.toBe('/docs');
    });

    it('asks right after the hello for what start-up asks first, and the ports take those answers once', async () => {
      history.replaceState(null, '', `/index.html#k=${SECRET}`);
      early();
      const socket = FakeSocket.last!;
      socket.open();
      // The hello has no method, so its kind stands in for one. The three requests go out before
      // any welcome.
      expect(socket.sent.map((m) => m.method ?? m.kind)).toEqual([
        'hello',
        'firebase.initialize',
        'documents.directory',
        'apps.list',
      ]);
      expect(AHEAD_REQUESTS.find((r) => r.method === 'apps.list')!.params).toEqual({
        offset: 0,
        limit: APPS_PAGE,
      });
      // The host answers while the app's code loads; the documents folder fails at first.
      socket.welcome();
      // Looks at the sent requests anew on each call, so the same helper gives the first ids here
      // and the repeated ones at the end.
      const ids = (method: string) => socket.requests(method).map((r) => r.id);
      socket.deliver({ kind: 'response', id: ids('firebase.initialize')[0], ok: true, result: {} });
      socket.fail(ids('documents.directory')[0], 'EFAILED', 'not yet');
      socket.deliver({
        kind: 'response',
        id: ids('apps.list')[0],
        ok: true,
        result: { apps: [{ label: 'Tide', packageName: 'tide' }], total: 1, version: 1 },
      });
      const p = await connectBridge({ overlayRoot: root });
      connected.push(p);
      await p.firebase.initializeApp();
      expect((await p.apps.getInstalledApps()).map((a) => a.label)).toEqual(['Tide']);
      // Still one request each after both ports have answered, so the answers came from those
      // asked for ahead.
      expect(socket.requests('firebase.initialize')).toHaveLength(1);
      expect(socket.requests('apps.list')).toHaveLength(1);
      // A failed answer is asked for again, as is everything after the first time.
      socket.serve('documents.directory', () => ({ path: '/docs' }));
      socket.serve('firebase.initialize', () => ({}));
      await expect(p.documents.getApplicationDocumentsDirectory()).resolves.toBe('/docs');
      await p.firebase.initializeApp();
      // The first three requests had ids 1 to 3. The failed folder request is repeated first and
      // gets 4; the second initialization finds its early answer used up and gets 5.
      expect([ids('documents.directory'), ids('firebase.initialize')]).toEqual([
        [2, 4],
        [1, 5],
      ]);
    });

    it.each([
      ['before the app asks', true],
      ['after the app asked', false],
    ])('fails as a socket of its own would when the host refuses a kept secret %s', async (_, first) => {
      history.replaceState(null, '', '/index.html');
      sessionStorage.setItem('korvane.session', SECRET);
      early();
      const socket = FakeSocket.last!;
      // The host refuses and then closes. The error must stay EACCES and not become the ECLOSED of
      // the close that follows.
      const refuse = () => (
        socket.open(),
        socket.fail(null as never, 'EACCES', 'bad secret'),
        socket.close()
      );
      if (first) refuse();
      const pending = connectBridge({ overlayRoot: root });
      if (!first) refuse();
      await expect(pending).rejects.toMatchObject({ code: 'EACCES' });
      // A refused secret is forgotten, so a reload does not offer it again.
      expect(sessionStorage.getItem('korvane.session')).toBeNull();
    });

    it("asks for the settings box's first files once the documents folder is known, and the box's open takes those answers", async () => {
      history.replaceState(null, '', `/index.html#k=${SECRET}`);
      early();
      const socket = FakeSocket.last!;
      socket.open();
      socket.welcome();
      // Id 2 is the `documents.directory` request. Its answer gives the folder from which the
      // paths of the next requests are made; ids 1 and 3 stay unanswered throughout.
      socket.deliver({ kind: 'response', id: 2, ok: true, result: { path: '/docs' } });
      // A frame of "afp" = true, as the store writes it, makes the box file.
      const disk = new MemoryFileSystem();
      // The file is written by a real `BoxStore` in memory, so its bytes have the format that the
      // second store reads further down.
      disk.directories.add('/docs');
      const writer = new BoxStore(disk);
      writer.init('/docs');
      await (await writer.openBox('data')).put('afp', true);
      const bytes = disk.files.get('/docs/data.box')!;
      // Leaves out the three requests that go out with the hello, whose ids are 1 to 3.
      const sentAhead = socket.sent.filter((m) => m.kind === 'request' && m.id > 3);
      expect(sentAhead.map((m) => [m.id, m.method, m.params])).toEqual([
        [4, 'fs.lock', { path: '/docs/data.lock' }],
        [5, 'fs.exists', { path: '/docs/data.box' }],
        [6, 'fs.exists', { path: '/docs/data.boxc' }],
        [7, 'fs.open', { path: '/docs/data.box', mode: 'read' }],
        [8, 'fs.open', { path: '/docs/data.box', mode: 'append', existing: true }],
      ]);
      const answers = [
        { lock: 1 },
        { exists: true },
        { exists: false },
        { handle: 2, size: bytes.length, data: bytesToBase64(bytes) },
        { handle: 3, size: bytes.length },
      ];
      // The answers are in the order of the requests: index 0 answers the lock with id 4, index 3
      // the read open with id 7, which carries the file's bytes.
      answers.forEach((result, i) => socket.deliver({ kind: 'response', id: 4 + i, ok: true, result }));
      const p = await connectBridge({ overlayRoot: root });
      connected.push(p);

      // The box opens from those answers alone: the store asks the host nothing more.
      const sentBefore = socket.sent.length;
      const store = new BoxStore(p.documents.fileSystem);
      store.init('/docs');
      const box = await store.openBox('data');
      expect(box.get('afp')).toBe(true);
      expect(socket.sent.slice(sentBefore)).toEqual([]);
      // And it goes on with the files it was given.
      socket.serve('fs.append', () => ({}));
      await box.put('gt1', '960');
      // Handle 3 came from the append open and handle 2 from the read open, so the write uses the
      // file that was opened ahead for writing.
      expect(socket.requests('fs.append').map((r) => r.params.handle)).toEqual([3]);
    });

    it('reports a socket closed before the welcome as a lost connection', async () => {
      history.replaceState(null, '', `/index.html#k=${SECRET}`);
      early();
      FakeSocket.last!.close();
      await expect(connectBridge({ overlayRoot: root })).rejects.toMatchObject({ code: 'ECLOSED' });
    });
  });

  it('rejects at once without a secret', async () => {
    history.replaceState(null, '', '/index.html');
    // With neither a fragment nor a kept secret there is nothing to say hello with, so the call
    // fails although the socket is never opened.
    sessionStorage.clear();
    await expect(
      connectBridge({ WebSocketImpl: FakeSocket as unknown as typeof WebSocket, overlayRoot: root }),
    ).rejects.toMatchObject({ code: 'ESESSION' });
  });
});

describe('requests', () => {
  it('matches responses to requests by id, ignoring malformed host messages', async () => {
    const { p, socket } = await connect();
    const a = p.documents.getApplicationDocumentsDirectory();
    const b = p.url.launchUrl('https://example.invalid/');
    // The last two, because the connection has already sent an `apps.list` of its own.
    const [ra, rb] = socket.requests().slice(-2);
    expect(ra.method).toBe('documents.directory');
    socket.deliver('not json');
    // `ok` is not a boolean, so the whole message is dropped and the request stays open; the
    // proper answer with the same id below still resolves it.
    socket.deliver({ kind: 'response', id: rb.id, ok: 'yes' });
    // The envelope is valid here but the path is a number, so this request is matched and rejected
    // with EBADMSG instead of waiting for ever.
    socket.deliver({ kind: 'response', id: ra.id, ok: true, result: { path: 42 } });
    await expect(a).rejects.toMatchObject({ code: 'EBADMSG' });
    socket.respond(rb.id, { ok: true });
    await expect(b).resolves.toBe(true);
  });

  it('turns the host error codes into errors, ELOCKED into BoxLockedError', async () => {
    const { p, socket } = await connect();
    socket.serve('fs.lock', () => {
      throw new HostError('ELOCKED');
    });
    socket.serve('fs.exists', () => {
      throw new HostError('EACCES', 'outside the folder');
    });
    await expect(p.documents.fileSystem.lock('/d/data.lock')).rejects.toBeInstanceOf(BoxLockedError);
    await expect(p.documents.fileSystem.exists('/etc')).rejects.toMatchObject({
      code: 'EACCES',
      message: 'outside the folder',
    });
  });

  it('serves the box files: base64 data, lock released with fs.unlock once', async () => {
    const { p, socket } = await connect();
    // The open gives neither size nor bytes, so the read has to go to the host.
    socket
      .serve('fs.open', () => ({ handle: 3 }))
      .serve('fs.read', () => ({ data: bytesToBase64(new Uint8Array([1, 2, 3])) }));
    socket
      .serve('fs.append', () => ({}))
      .serve('fs.lock', () => ({ lock: 9 }))
      .serve('fs.unlock', () => ({}));
    const fs = p.documents.fileSystem;
    const file = await fs.openAppend(fs.join('/docs', 'data.box'));
    expect(socket.requests('fs.open')[0].params).toEqual({ path: '/docs/data.box', mode: 'append' });
    expect(await file.read(0, 10)).toEqual(new Uint8Array([1, 2, 3]));
    await file.append(new Uint8Array([255, 0]));
    // The bytes 255 and 0 give the bit groups 111111, 110000 and 000000, which are '/', 'w' and
    // 'A'; one '=' fills the last place.
    expect(socket.requests('fs.append')[0].params).toEqual({ handle: 3, data: '/wA=' });
    const lock = await fs.lock('/docs/data.lock');
    await lock.release();
    // The second release sends nothing, as the single `fs.unlock` below shows.
    await lock.release();
    expect(socket.requests('fs.unlock').map((r) => r.params)).toEqual([{ lock: 9 }]);
  });

  it('answers the first read of a file from the bytes that came with its open, until a write', async () => {
    const { p, socket } = await connect();
    // Each open gets a handle of its own, so the three files are distinct to the host.
    let handle = 4;
    socket
      .serve('fs.open', () => ({ handle: handle++, size: 3, data: bytesToBase64(new Uint8Array([7, 8, 9])) }))
      .serve('fs.read', () => ({ data: bytesToBase64(new Uint8Array([1])) }))
      .serve('fs.truncate', () => ({}));
    const fs = p.documents.fileSystem;
    const file = await fs.openRead('/docs/data.box');
    // Reading 5 bytes from offset 1 of a file of 3 gives the two that are left. The size comes
    // from the open's answer too; no `fs.size` is served.
    expect([await file.size(), await file.read(1, 5)]).toEqual([3, new Uint8Array([8, 9])]);
    // Once only: the next read asks the host.
    expect(await file.read(0, 1)).toEqual(new Uint8Array([1]));
    expect(socket.requests('fs.read')).toHaveLength(1);

    // A write made since the open (through any file) means the bytes may be stale.
    const other = await fs.openRead('/docs/data.box');
    const appender = await fs.openAppend('/docs/data.box', { existing: true });
    expect(socket.requests('fs.open').at(-1)!.params).toEqual({
      path: '/docs/data.box',
      mode: 'append',
      existing: true,
    });
    await appender.truncate(0);
    // This file has not been read yet, so its bytes from the open would still be at hand. The
    // truncation through the other handle makes it ask the host, which brings the count to 2.
    await other.read(0, 3);
    expect(socket.requests('fs.read')).toHaveLength(2);
  });

  it('rejects pending requests when the connection is lost, and shows that it is', async () => {
    const { p, socket } = await connect();
    const pending = p.permissions.requestStorage();
    socket.close();
    await expect(pending).rejects.toMatchObject({ code: 'ECLOSED' });
    // A request made after the loss does not hang either: the review port turns the failure into
    // false.
    await expect(p.review.isAvailable()).resolves.toBe(false);
    expect(root.textContent).toContain('lost its connection');
  });
});

describe('installed applications', () => {
  const HASH = 'A'.repeat(43);
  // Only the first application has a category and an icon, so one list covers entries with and
  // without the optional fields.
  const wireApps = (n: number, tag = '') =>
    Array.from({ length: n }, (_, i) => ({
      label: `App ${i}${tag}`,
      packageName: `p.${i}`,
      category: i === 0 ? 'game' : undefined,
      iconUrl: i === 0 ? `/icons/${HASH}` : undefined,
    }));

  it('pages apps.list, asking for every page after the first at once, gives icons as addresses on the host, and starts again when the list changes under it', async () => {
    const { p, socket } = await connect();
    // Two full pages and a part of one, 2500 applications, so two more pages are asked for after
    // the first.
    const length = APPS_PAGE * 2 + 500;
    let all = wireApps(length);
    let version = 1;
    const sentWhenServed: number[] = [];
    socket.serve('apps.list', ({ offset, limit }) => {
      sentWhenServed.push(socket.requests('apps.list').length);
      const page = { apps: all.slice(offset, offset + limit), total: all.length, version };
      // The list changes while the second page is being answered. That page was built before the
      // change and still has version 1; the third has version 2, which makes the fetch begin again
      // from offset 0.
      if (offset === APPS_PAGE && version === 1) {
        all = wireApps(length, ' new');
        version = 2;
      }
      return page;
    });
    const apps = await p.apps.getInstalledApps();
    const offsets = [0, APPS_PAGE, APPS_PAGE * 2];
    expect(socket.requests('apps.list').map((r) => r.params.offset)).toEqual([...offsets, ...offsets]);
    expect(socket.requests('apps.list').every((r) => r.params.limit === APPS_PAGE)).toBe(true);
    // The pages after the first were all on their way before any was answered.
    expect(sentWhenServed).toEqual([1, 3, 3, 4, 6, 6]);
    expect(apps).toHaveLength(length);
    // Nothing of the first pass is left in the result, although its first two pages had arrived.
    expect(apps.every((a) => a.label.endsWith(' new'))).toBe(true);
    expect(apps[0]).toEqual({
      label: 'App 0 new',
      packageName: 'p.0',
      category: 'game',
      iconUrl: `/icons/${HASH}`,
    });
    expect(apps[1].iconUrl).toBeUndefined();
  });

  it('asks for the list as soon as it connects; the first caller takes that answer unless the list changed since', async () => {
    const { p, socket } = await connect();
    // Sent by making the port, before anyone has called `getInstalledApps`.
    expect(socket.requests('apps.list')).toHaveLength(1);
    let version = 1;
    // Also answers the request that is already waiting, which is why the count stays at 1 after
    // the first call.
    socket.serve('apps.list', () => ({ apps: wireApps(2, ` v${version}`), total: 2, version }));
    expect((await p.apps.getInstalledApps()).map((a) => a.label)).toEqual(['App 0 v1', 'App 1 v1']);
    expect(socket.requests('apps.list')).toHaveLength(1);
    // Later callers ask the host; so does the first when a change came after the early answer.
    version = 2;
    socket.event('apps.changed', { apps: wireApps(2, ' v2'), total: 2, version });
    expect((await p.apps.getInstalledApps())[0].label).toBe('App 0 v2');
    const late = await connect();
    late.socket.serve('apps.list', () => ({ apps: wireApps(1, ' v1'), total: 1, version: 1 }));
    // Lets the early answer arrive before the change is pushed, so that the first caller finds a
    // complete but outdated list.
    await flush();
    late.socket.event('apps.changed', { apps: wireApps(1, ' v3'), total: 1, version: 3 });
    late.socket.serve('apps.list', () => ({ apps: wireApps(1, ' v3'), total: 1, version: 3 }));
    expect((await late.p.apps.getInstalledApps())[0].label).toBe('App 0 v3');
    // The early request and the caller's own. The pushed page adds none, because its total of 1
    // means that it already holds the whole list.
    expect(late.socket.requests('apps.list')).toHaveLength(2);
  });

  it('takes a list of one page in one round trip, and 5,000 applications in pages of APPS_PAGE', async () => {
    for (const length of [APPS_PAGE, 5000]) {
      const { p, socket } = await connect();
      const all = wireApps(length);
      socket.serve('apps.list', ({ offset, limit }) => ({
        apps: all.slice(offset, offset + limit),
        total: all.length,
        version: 1,
      }));
      expect(await p.apps.getInstalledApps()).toHaveLength(length);
      // 1000 applications need only offset 0; 5000 need the five offsets 0 to 4000. The first of
      // them is the request made on connecting.
      expect(socket.requests('apps.list').map((r) => r.params.offset)).toEqual(
        Array.from({ length: Math.ceil(length / APPS_PAGE) }, (_, i) => i * APPS_PAGE),
      );
    }
  });

  it('asks again from where a page the host made shorter ended', async () => {
    const { p, socket } = await connect();
    const all = wireApps(APPS_PAGE * 2 + 200);
    const half = APPS_PAGE / 2;
    socket.serve('apps.list', ({ offset, limit }) => ({
      // The second page comes short, as a page of long labels does.
      apps: all.slice(offset, offset + (offset === APPS_PAGE ? half : limit)),
      total: all.length,
      version: 1,
    }));
    const apps = await p.apps.getInstalledApps();
    expect(apps.map((a) => a.packageName)).toEqual(all.map((a) => a.packageName));
    // The second page ends at 1500, so the one from 2000 does not join on and is dropped. The next
    // round starts at 1500 and its 700 applications complete the 2200.
    expect(socket.requests('apps.list').map((r) => r.params.offset)).toEqual([
      0,
      APPS_PAGE,
      APPS_PAGE * 2,
      APPS_PAGE + half,
    ]);
  });

  it('gives an empty list when a page fails, and false for a failed or empty open', async () => {
    const { p, socket } = await connect();
    let calls = 0;
    socket.serve('apps.list', () => {
      // The first page tells of five applications and holds one, so a second is asked for and
      // fails. The early list is given up, the caller's own attempt fails on its first page, and
      // the one application received is not passed on as if it were the list.
      if (calls++ > 0) throw new HostError('EFAILED');
      return { apps: [{ label: 'A', packageName: 'a' }], total: 5, version: 1 };
    });
    socket.serve('apps.open', () => {
      throw new HostError('EFAILED');
    });
    await expect(p.apps.getInstalledApps()).resolves.toEqual([]);
    await expect(p.apps.openApp('a')).resolves.toBe(false);
    // An empty name is answered without the host, so only one `apps.open` is counted below.
    await expect(p.apps.openApp('')).resolves.toBe(false);
    expect(socket.requests('apps.open')).toHaveLength(1);
  });
});

describe('events', () => {
  it('routes ping results by run id and stops the run', async () => {
    const { p, socket } = await connect();
    socket.serve('ping.start', () => ({ runId: 'r1' })).serve('ping.stop', () => ({}));
    const results: (number | null)[] = [];
    const stop = p.ping.start({ target: '127.0.0.1', intervalMs: 1000, timeoutMs: 2000, ttl: 255 }, (r) =>
      results.push(r.timeUs),
    );
    // `start` returns its stop function before the host has named the run. The results can be
    // matched once the answer with `r1` has arrived.
    await flush();
    socket.event('ping.result', { runId: 'r1', timeUs: 23456 });
    socket.event('ping.result', { runId: 'other', timeUs: 1 });
    // A time that is not a number is dropped, whereas the null after it is a valid result and
    // reaches the callback.
    socket.event('ping.result', { runId: 'r1', timeUs: 'fast' });
    socket.event('ping.result', { runId: 'r1', timeUs: null });
    stop();
    socket.event('ping.result', { runId: 'r1', timeUs: 5 });
    expect(results).toEqual([23456, null]);
    expect(socket.requests('ping.stop')[0].params).toEqual({ runId: 'r1' });
  });

  it('ignores events named after what every object has, and keeps serving', async () => {
    const { p, socket } = await connect();
    // A handler looked up by name in a plain object would find these on its prototype. They must
    // count as unknown events.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty'])
      expect(() => socket.event(name, {}), name).not.toThrow();
    socket.event('memory.stats', { total: 300, free: 30 });
    expect(p.memory.freeVirtualMemory()).toBe(30);
  });

  it('answers memory figures synchronously from the latest memory.stats event', async () => {
    const { p, socket } = await connect({ total: 100, free: 30 });
    expect(p.memory.freeVirtualMemory()).toBe(30);
    // Nothing is awaited before the next line, so the figures must be updated while the event is
    // being delivered.
    socket.event('memory.stats', { total: 200, free: 50 });
    expect([p.memory.totalVirtualMemory(), p.memory.freeVirtualMemory()]).toEqual([200, 50]);
  });

  it.each([
    ['foreground', { opened: false, background: false }, 'foreground'],
    ['opened', { opened: true, background: false }, 'opened'],
    ['background', { opened: false, background: true }, 'background'],
  ])('dispatches a %s push message to its listener only', async (_, how, expected) => {
    const { p, socket } = await connect();
    const got: string[] = [];
    p.push.onMessage(() => got.push('foreground'));
    p.push.onMessageOpenedApp(() => got.push('opened'));
    p.push.setBackgroundMessageHandler(async () => void got.push('background'));
    // The two flags choose the receiver: `opened` goes to the opened listener, `background` to the
    // handler, and neither to the foreground listener.
    socket.event('push.message', { message: { notification: { title: 't' } }, ...how });
    await flush();
    expect(got).toEqual([expected]);
  });

  it('keeps messages that come before their listener or handler, and hands them over in order', async () => {
    const { p, socket } = await connect();
    for (const [title, how] of [
      ['b1', { opened: false, background: true }],
      ['f1', { opened: false, background: false }],
      ['b2', { opened: false, background: true }],
      ['o1', { opened: true, background: false }],
    ] as const) {
      socket.event('push.message', { message: { notification: { title } }, ...how });
    }
    const got: string[] = [];
    const titleOf = (m: { notification?: { title?: string | null } }) => m.notification?.title ?? '';
    // Registered first, so both background messages come out before f1, although f1 arrived
    // between them. Order is kept within a kind, not across kinds.
    p.push.setBackgroundMessageHandler(async (m) => void got.push(`background ${titleOf(m)}`));
    p.push.onMessage((m) => got.push(`foreground ${titleOf(m)}`));
    p.push.onMessageOpenedApp((m) => got.push(`opened ${titleOf(m)}`));
    await flush();
    expect(got).toEqual(['background b1', 'background b2', 'foreground f1', 'opened o1']);
    // Handed over once: a second listener gets only what comes later.
    p.push.onMessage((m) => got.push(`second ${titleOf(m)}`));
    await flush();
    expect(got).toHaveLength(4);
  });
});

describe('platform layer', () => {
  it('answers the storage permission dialog', async () => {
    const { socket } = await connect();
    socket.event('dialog.show', { dialogId: 'd1', kind: 'storagePermission' });
    const dialog = within(root).getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('Allow Korvane to access photos, media and files on this device?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Allow' }));
    expect(socket.requests('dialog.answer')[0].params).toEqual({ dialogId: 'd1', answer: 'allow' });
    // The dialog goes away on the click itself, without a `dialog.cancel` from the host.
    expect(within(root).queryByRole('dialog')).toBeNull();

    socket.event('dialog.show', { dialogId: 'd2', kind: 'storagePermission', offerDontAskAgain: true });
    // The ticked box changes what refusing means: the same button now answers `denyForever`.
    fireEvent.click(within(root).getByRole('checkbox', { name: "Don't ask again" }));
    fireEvent.click(within(root).getByRole('button', { name: "Don't allow" }));
    expect(socket.requests('dialog.answer')[1].params).toEqual({ dialogId: 'd2', answer: 'denyForever' });
  });

  it('rates through the review dialog, takes back as dismiss, and removes a cancelled dialog', async () => {
    const { p, socket } = await connect();
    const appBack = vi.fn();
    p.back.onBack(appBack);
    socket.event('dialog.show', { dialogId: 'r1', kind: 'review' });
    fireEvent.click(within(root).getByRole('button', { name: '4 stars' }));
    socket.event('dialog.show', { dialogId: 'r2', kind: 'review' });
    // Escape passes through the back router, where the platform layer takes it as a dismissal, so
    // the app's listener stays uncalled.
    fireEvent.keyDown(window, { key: 'Escape' });
    socket.event('dialog.show', { dialogId: 'r3', kind: 'review' });
    // A dialog the host withdraws is removed without an answer: three dialogs were shown and two
    // answers are expected.
    socket.event('dialog.cancel', { dialogId: 'r3' });
    expect(socket.requests('dialog.answer').map((r) => r.params)).toEqual([
      { dialogId: 'r1', answer: 'rated', stars: 4 },
      { dialogId: 'r2', answer: 'dismissed' },
    ]);
    expect(within(root).queryByRole('dialog')).toBeNull();
    expect(appBack).not.toHaveBeenCalled();
  });

  it('closes an interstitial on back without reaching the app, then back reaches the app', async () => {
    const { p, socket } = await connect();
    socket
      .serve('ads.load', () => ({
        adId: 'ad1',
        creative: { imageUrl: '/ads/i.png', width: 320, height: 480 },
      }))
      .serve('ads.shown', () => ({}));
    const appBack = vi.fn();
    p.back.onBack(appBack);
    const ad = await new Promise<import('../ads').InterstitialAd>((resolve, reject) =>
      p.ads.loadInterstitial('unit', { onLoaded: resolve, onFailed: (e) => reject(new Error(e.code)) }),
    );
    await ad.show();
    expect(socket.requests('ads.shown')[0].params).toEqual({ adId: 'ad1' });
    expect(within(root).getByRole('button', { name: 'close ad' })).toBeTruthy();
    socket.event('back', {});
    expect(within(root).queryByTestId('full-screen-ad')).toBeNull();
    expect(appBack).not.toHaveBeenCalled();
    // The event is dispatched by hand and does not move through the history, so the length grows
    // by exactly the entry that the router pushes again.
    const depth = history.length;
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(appBack).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(depth + 1);
    // The ad has been closed, but a loaded ad can be shown once only.
    await expect(ad.show()).rejects.toThrow();
  });

  it('counts a rewarded ad down before the reward and the close, swallowing back meanwhile', async () => {
    const { p, socket } = await connect();
    socket
      .serve('ads.load', () => ({
        adId: 'ad2',
        creative: { imageUrl: '/ads/r.png', width: 320, height: 480 },
      }))
      .serve('ads.shown', () => ({}));
    const ad = await new Promise<import('../ads').RewardedAd>((resolve) =>
      p.ads.loadRewarded('unit', { onLoaded: resolve, onFailed: () => {} }),
    );
    // Switched on after the ad has loaded and before it is shown, so that the countdown runs on
    // the fake clock.
    vi.useFakeTimers();
    const appBack = vi.fn();
    p.back.onBack(appBack);
    const reward = vi.fn();
    await ad.show(reward);
    expect(within(root).getByText('Reward in 5')).toBeTruthy();
    // Back during the countdown neither closes the ad nor reaches the app; the countdown goes on
    // to its reward.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(within(root).queryByRole('button', { name: 'close ad' })).toBeNull();
    vi.advanceTimersByTime(4000);
    expect(reward).not.toHaveBeenCalled();
    // The fifth second: the reward is given when the count ends, and the close button is there
    // from then on.
    vi.advanceTimersByTime(1000);
    expect(reward).toHaveBeenCalledTimes(1);
    fireEvent.click(within(root).getByRole('button', { name: 'close ad' }));
    expect(within(root).queryByTestId('full-screen-ad')).toBeNull();
    expect(appBack).not.toHaveBeenCalled();
  });

  it('loads a banner and reports it through the listener and subscribers', async () => {
    const { p, socket } = await connect();
    socket.serve('ads.load', (params) => {
      if (params.adUnitId === 'bad') throw new HostError('NO_FILL', 'no fill');
      return { adId: 'b', creative: { imageUrl: '/ads/b.png', width: 320, height: 50 } };
    });
    const events: string[] = [];
    const listener = {
      onLoaded: () => events.push('loaded'),
      onFailed: (_: unknown, e: { code: string }) => events.push(`failed ${e.code}`),
    };
    const good = p.ads.createBanner('good', { width: 320, height: 50 }, listener);
    const bad = p.ads.createBanner('bad', { width: 320, height: 50 }, listener);
    // Subscribed before the load, so 'loading' is seen too. The bad banner has no subscriber and
    // shows up only through its listener.
    good.subscribe(() => events.push(`state ${good.state()}`));
    // `load` resolves even when the host refuses, since failures go to the state and the listener;
    // `Promise.all` therefore does not reject.
    await Promise.all([good.load(), bad.load()]);
    expect(good.creative()?.imageUrl).toBe('/ads/b.png');
    expect(bad.state()).toBe('failed');
    expect(events).toEqual(['state loading', 'state loaded', 'loaded', 'failed NO_FILL']);
  });

  it('shows toasts centred, white 16 px on black, for about two seconds, a new one replacing the old', async () => {
    const { p } = await connect();
    vi.useFakeTimers();
    await p.toast.show('one');
    vi.advanceTimersByTime(1500);
    await p.toast.show('Please click back again to exit');
    const toasts = within(root).getAllByRole('status');
    expect(toasts.map((t) => t.textContent)).toEqual(['Please click back again to exit']);
    // Accepts both spellings, as the DOM may give a colour back as hex or as rgb.
    expect(toasts[0].style.color).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    expect(toasts[0].style.fontSize).toBe('16px');
    // The first toast's two seconds would be up 500 ms into this step. The new one must outlast
    // that and go 2000 ms after its own start.
    vi.advanceTimersByTime(1999);
    expect(within(root).queryByRole('status')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(within(root).queryByRole('status')).toBeNull();
  });

  it('ends: sends exit, shows a plain notice and stops delivering back actions', async () => {
    const { p, socket } = await connect();
    const appBack = vi.fn();
    p.back.onBack(appBack);
    p.exit.exit(0);
    expect(socket.requests('exit')[0].params).toEqual({ code: 0 });
    expect(root.textContent).toContain('Korvane has ended');
    // Back is tried from the host and from the keyboard, as both end in the same stopped router.
    socket.event('back', {});
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(appBack).not.toHaveBeenCalled();
    await expect(p.review.isAvailable()).resolves.toBe(false);
  });

  it('takes the connection closing as the host ending, not as a failed exit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { p, socket } = await connect();
      p.exit.exit(0);
      // The host ends its process: the socket closes before or after its answer.
      socket.close();
      // Gives the rejections caused by the close time to run; checking at once would miss a
      // warning that comes late.
      await new Promise((r) => setTimeout(r, 0));
      expect(socket.requests('exit')).toHaveLength(1);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('crash reports and randomness', () => {
  it('records uncaught errors only once collection is enabled', async () => {
    const { p, socket } = await connect();
    socket.serve('crash.setCollectionEnabled', () => ({}));
    // Collection is still off, so this error must leave no record, not even later when it is
    // switched on.
    window.dispatchEvent(new ErrorEvent('error', { message: 'before', error: new Error('before') }));
    await p.crash.setCollectionEnabled(true);
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', error: new Error('boom') }));
    const records = socket.requests('crash.record');
    expect(records.map((r) => [r.params.kind, r.params.message])).toEqual([['error', 'boom']]);
    expect(records[0].params.stack).toContain('boom');
    // The window is shared with later tests, so collection is switched off again.
    await p.crash.setCollectionEnabled(false);
  });

  it('draws uniformly without modulo bias', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    // 2^32 - 1 lies in the biased tail for max = 3 and must be drawn again.
    spy
      .mockImplementationOnce((a: any) => ((a[0] = 2 ** 32 - 1), a))
      .mockImplementationOnce((a: any) => ((a[0] = 7), a));
    expect(createRandomGenerator().nextInt(3)).toBe(1);
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
    const g = createRandomGenerator();
    for (let i = 0; i < 100; i++) expect(g.nextInt(15)).toBeLessThan(15);
    // There is no whole number from 0 up to but not including 0, so the call throws instead of
    // returning one.
    expect(() => g.nextInt(0)).toThrow(RangeError);
  });
});
