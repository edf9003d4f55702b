/*
 * Runs a real host over HTTP and WebSocket and checks both what it answers and what it leaves on
 * disk. Before each test a new host is started, and the test reaches it through `httpGet` for
 * plain requests or `TestClient` for a session, which says hello with the secret before it may
 * call methods. Most refusal tests end by opening another session, since turning one caller away
 * must not harm the rest. The file tests also read the data folder directly, because a reply alone
 * does not prove what happened there. Writing the box needs its lock, so those tests take the lock
 * first.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../src/platform/protocol';
import { TestClient } from './testing/bridgeClient';
import { httpGet, startFixture, type HostFixture } from './testing/fixture';

/**
 * Set only once a test is about to run. The `it.each` tables are built earlier, while the tests
 * are collected, so they cannot read it.
 */
let f: HostFixture;
beforeEach(async () => {
  // Keeps the silent-socket test short. It also binds the other tests: a socket that is meant to
  // become a session has 300 ms to say hello.
  f = await startFixture({ helloTimeoutMs: 300 });
});
afterEach(async () => {
  await f.close();
});

/** A fresh session still gets its welcome and answers: the host goes on serving. */
async function expectStillServing() {
  const { client, welcome } = await TestClient.session(f.host.port, f.host.secret);
  expect(welcome.config.bannerAdUnitId).toMatch(/^ca-app-pub-/);
  // The welcome proves only that the secret was accepted; this call shows that requests are still
  // dispatched and answered.
  expect(await client.call('documents.directory')).toEqual({ path: f.dataDir });
  await client.close();
}

describe('address and secret', () => {
  it('prints the secret only in the fragment of the address', () => {
    // A browser does not send the fragment with its requests, so the secret stays out of request
    // lines and Referer headers.
    expect(f.host.url).toBe(`http://127.0.0.1:${f.host.port}/#k=${f.host.secret}`);
    // The secret is 32 random bytes in base64url without padding: 256 bits at 6 per character make
    // 42.7, rounded up to 43.
    expect(f.host.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(f.log.lines.join('\n')).not.toContain(f.host.secret);
  });

  it('writes the control file for this user only, with a token apart from the page secret', () => {
    const file = join(f.dataDir, 'host.json');
    const control = JSON.parse(readFileSync(file, 'utf8'));
    expect(control).toMatchObject({ port: f.host.port, token: f.host.controlToken });
    expect(control.token).not.toBe(f.host.secret);
    // Searches the raw text, because `toMatchObject` above ignores extra fields and would let the
    // secret pass under another name.
    expect(readFileSync(file, 'utf8')).not.toContain(f.host.secret);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, printed as 600.
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
  });
});

describe('refusals', () => {
  it.each([
    ['a foreign Host header', 'evil.example:80'],
    ['a rebinding name on the right port', 'attacker.example:PORT'],
    ['the right name on another port', '127.0.0.1:1'],
  ])('refuses HTTP requests with %s', async (_name, host) => {
    // The port is known only once the host listens, so the table holds a placeholder. With the
    // real port filled in, the name alone is left as the reason to refuse.
    const res = await httpGet(f.host.port, '/', { host: host.replace('PORT', String(f.host.port)) });
    expect(res.status).toBe(403);
    await expectStillServing();
  });

  it('answers both 127.0.0.1 and localhost on its port', async () => {
    for (const host of [`127.0.0.1:${f.host.port}`, `localhost:${f.host.port}`]) {
      expect((await httpGet(f.host.port, '/', { host })).status).toBe(200);
    }
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: null }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { host: 'evil.example' }],
    ['another path', { path: '/other' }],
  ])('refuses a WebSocket with %s', async (_name, opts) => {
    // The refusal comes as an HTTP status during the handshake, so `connect` rejects and there is
    // no socket to close. The pattern takes 403 or 404, as the rows cover both headers and the
    // path.
    await expect(TestClient.connect(f.host.port, opts as never)).rejects.toThrow(/refused with 40[34]/);
    await expectStillServing();
  });

  // The wrong secret has the length and alphabet of a real one, so it is refused for its value
  // (EACCES) and not for its shape (EBADMSG).
  it.each([
    ['a wrong secret', { kind: 'hello', secret: 'x'.repeat(43) }, 'EACCES'],
    ['a hello without secret', { kind: 'hello' }, 'EBADMSG'],
    [
      'a request before the hello',
      { kind: 'request', id: 1, method: 'documents.directory', params: {} },
      'EBADMSG',
    ],
  ])('closes a socket whose first message is %s', async (_name, first, code) => {
    const client = await TestClient.connect(f.host.port);
    client.sendJson(first);
    const reply = await client.next((m) => m.kind === 'response');
    // The id is null even for the row that sent id 1: before the hello nothing counts as a request
    // that could be answered by its number.
    expect(reply).toMatchObject({ ok: false, id: null, error: { code } });
    // 1008 is the WebSocket code for a policy violation. The error reply is awaited first, so the
    // client learns the reason before the socket goes.
    expect((await client.closed).code).toBe(1008);
    // Looked at after the close, when no further message can arrive, so a late welcome would be
    // caught too.
    expect(client.messages.some((m) => m.kind === 'welcome')).toBe(false);
    await expectStillServing();
  });

  it('closes a socket that says nothing within the hello time', async () => {
    const client = await TestClient.connect(f.host.port);
    expect((await client.closed).code).toBe(1008);
    await expectStillServing();
  });

  it('answers malformed messages and unknown methods with an error and keeps the session', async () => {
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    // Sent as raw text because it is not valid JSON. No id can be read from it, so the reply
    // carries null.
    client.ws.send('{not json');
    expect(await client.next((m) => m.kind === 'response')).toMatchObject({
      id: null,
      ok: false,
      error: { code: 'EBADMSG' },
    });
    // The params are missing but the id is readable, so the error comes back under 1007 and the
    // caller can match it.
    client.sendJson({ kind: 'request', id: 1007, method: 'log' });
    expect(await client.next((m) => m.id === 1007)).toMatchObject({ ok: false, error: { code: 'EBADMSG' } });
    // The params are valid here; the unknown key `extra` alone makes the message malformed.
    client.sendJson({ kind: 'request', id: 1008, method: 'log', params: { line: 'x' }, extra: true });
    expect(await client.next((m) => m.id === 1008)).toMatchObject({ ok: false, error: { code: 'EBADMSG' } });
    client.sendJson({ kind: 'nonsense' });
    expect(await client.next((m) => m.kind === 'response' && m.id === null)).toMatchObject({
      error: { code: 'EBADMSG' },
    });
    // Every plain object inherits the last two names, so looking a handler up by name without
    // checking for own keys would find something that is no handler.
    for (const method of ['no.such.method', '__proto__', 'toString']) {
      // `request` hands back the whole reply, failures included, where `call` gives the result
      // alone.
      const reply = await client.request(method, {});
      expect(reply).toMatchObject({ ok: false, error: { code: 'ENOMETHOD' } });
      expect(reply.error!.message).toContain(method);
    }
    // A handle that can never exist is a bad argument, EINVAL. One that merely is not open, such
    // as 99 below, gives ENOENT.
    expect(await client.request('fs.read', { handle: -1, position: 0, length: 1 })).toMatchObject({
      ok: false,
      error: { code: 'EINVAL' },
    });
    expect(await client.request('ping.stop', { runId: 'nope' })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    expect(await client.request('fs.size', { handle: 99 })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    // Asked on the same client, not a new one: the session itself has to outlive all the errors
    // above.
    expect(await client.call('documents.directory')).toEqual({ path: f.dataDir });
    await client.close();
  });

  it('closes only the session that sends an oversized message', async () => {
    const a = await TestClient.session(f.host.port, f.host.secret);
    const b = await TestClient.session(f.host.port, f.host.secret);
    // Each x is one byte in UTF-8, so the message is exactly one byte over the limit.
    a.client.ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    // 1009 is the WebSocket code for a message too big to process.
    expect((await a.client.closed).code).toBe(1009);
    expect(await b.client.call('memory.stats')).toEqual({ total: 8_000_000_000, free: 3_000_000_000 });
    await b.client.close();
    await expectStillServing();
  });
});

describe('files of the data folder', () => {
  it('refuses every path but the three box files and the folder, before it reaches the disk', async () => {
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    await client.call('fs.createDirectory', { path: f.dataDir });
    mkdirSync(join(f.dataDir, 'sub'));
    // The name is one of the allowed ones, so only noticing that it is a link can refuse it.
    symlinkSync(join(f.root, 'secret.txt'), join(f.dataDir, 'data.boxc'));
    // Two paths are template strings because `join` would fold the dots away: `sub/../data.box`
    // would turn into the allowed path. As `sub` exists, the disk would resolve it too, so the
    // spelling itself must be refused.
    const refused = [
      join(f.dataDir, 'other.box'),
      join(f.dataDir, 'DATA.box'),
      `${f.dataDir}/../data.box`,
      `${f.dataDir}/sub/../data.box`,
      join(f.dataDir, 'sub', 'data.box'),
      join(f.dataDir, 'permissions.json'),
      join(f.dataDir, 'host.json'),
      join(f.dataDir, 'data.boxc'), // a symbolic link to a file outside
      join(f.dataDir, 'sub'),
      'data.box',
      join(f.root, 'secret.txt'),
      '/etc/passwd',
    ];
    for (const path of refused) {
      // Twelve paths with five methods make 60 requests. The rename row starts from the allowed
      // box file, so that the listed path is tried as a target.
      for (const [method, params] of [
        ['fs.open', { path, mode: 'append' }],
        ['fs.createOrEmpty', { path }],
        ['fs.delete', { path }],
        ['fs.lock', { path }],
        ['fs.rename', { from: join(f.dataDir, 'data.box'), to: path }],
      ] as const) {
        const reply = await client.request(method, params);
        // The label names the method and path, since all 60 requests share this assertion.
        expect(reply, `${method} ${path}`).toMatchObject({ ok: false, error: { code: 'EACCES' } });
        expect(reply.error!.message).toMatch(/Access refused/);
      }
    }
    // Even asking about the parent folder is refused: a plain true or false would tell what lies
    // outside the data folder.
    expect(await client.request('fs.exists', { path: f.root })).toMatchObject({
      ok: false,
      error: { code: 'EACCES' },
    });
    // Also shows that no write went through the `data.boxc` link, which points at this file.
    expect(readFileSync(join(f.root, 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(join(f.dataDir, 'other.box'))).toBe(false);
    expect(existsSync(join(f.dataDir, 'sub', 'data.box'))).toBe(false);
    await client.close();
    await expectStillServing();
  });

  it('serves the box files: append, size, read, truncate, rename, delete', async () => {
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    const box = join(f.dataDir, 'data.box');
    const compact = join(f.dataDir, 'data.boxc');
    expect(await client.call('fs.exists', { path: f.dataDir })).toEqual({ exists: true });
    expect(await client.call('fs.exists', { path: box })).toEqual({ exists: false });
    // A session without the lock gets EACCES when it tries to write, as the ELOCKED test below
    // shows.
    await client.call('fs.lock', { path: join(f.dataDir, 'data.lock') });
    expect(await client.request('fs.open', { path: box, mode: 'read' })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    // Opened for appending only if it is there: refused, and nothing made.
    expect(await client.request('fs.open', { path: box, mode: 'append', existing: true })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    expect(existsSync(box)).toBe(false);
    // A file that is not there is an answer the box expects on a first run, not a failure to log.
    expect(f.log.lines.filter((l) => l.includes('fs.open'))).toEqual([]);
    const { handle } = await client.call('fs.open', { path: compact, mode: 'append' });
    await client.call('fs.append', { handle, data: Buffer.from('hello world').toString('base64') });
    // Cuts the 11 bytes of `hello world` to the first 5, `hello`.
    await client.call('fs.truncate', { handle, length: 5 });
    expect(await client.call('fs.size', { handle })).toEqual({ size: 5 });
    await client.call('fs.close', { handle });
    expect(await client.request('fs.size', { handle })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    await client.call('fs.rename', { from: compact, to: box });
    const read = await client.call('fs.open', { path: box, mode: 'read' });
    // Opened to be read, the whole file comes with its open.
    expect([read.size, Buffer.from(read.data!, 'base64').toString()]).toEqual([5, 'hello']);
    // Asks for 100 bytes from position 1 of a 5-byte file and gets the 4 that are left: reading
    // past the end shortens the answer and is no error.
    expect(
      Buffer.from(
        (await client.call('fs.read', { handle: read.handle, position: 1, length: 100 })).data,
        'base64',
      ).toString(),
    ).toBe('ello');
    await client.call('fs.close', { handle: read.handle });
    await client.call('fs.delete', { path: box });
    expect(existsSync(box)).toBe(false);
    await client.close();
  });

  it('applies file requests sent without waiting in the order sent, even when the socket closes right after', async () => {
    const box = join(f.dataDir, 'data.box');
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    await client.call('fs.lock', { path: join(f.dataDir, 'data.lock') });
    await client.call('fs.createOrEmpty', { path: box });
    const { handle } = await client.call('fs.open', { path: box, mode: 'append' });
    // 200 appends and a cut, none waiting for a reply, then the socket is closed at once.
    const parts = Array.from({ length: 200 }, (_, i) => `${i};`.repeat(50));
    // Part i is its own number repeated 50 times, so a lost, doubled or swapped append shows in
    // the text.
    for (const [i, part] of parts.entries()) {
      client.sendJson({
        kind: 'request',
        id: 1000 + i,
        method: 'fs.append',
        params: { handle, data: Buffer.from(part).toString('base64') },
      });
      if (i === 99) {
        // Parts 0 to 9 have 100 bytes and parts 10 to 99 have 150, together 14,500, so the cut is
        // at 14,498. Applied one append too early or too late, it would leave a different text.
        const length = parts.slice(0, 100).join('').length - 2;
        client.sendJson({ kind: 'request', id: 999, method: 'fs.truncate', params: { handle, length } });
      }
    }
    client.ws.close();
    const expected = parts.slice(0, 100).join('').slice(0, -2) + parts.slice(100).join('');
    // The socket is closed, so no reply can tell when the writes are done; the file is polled
    // instead.
    await expect
      .poll(() => (existsSync(box) ? readFileSync(box, 'utf8') : ''), { timeout: 5000 })
      .toBe(expected);
    // The lock goes once they are in the file.
    const next = await TestClient.session(f.host.port, f.host.secret);
    await expect
      .poll(async () => (await next.client.request('fs.lock', { path: join(f.dataDir, 'data.lock') })).ok)
      .toBe(true);
    // Read again once the lock is granted: the next holder must find every append in place, and
    // taking the lock must not change the file.
    expect(readFileSync(box, 'utf8')).toBe(expected);
    await next.client.close();
  });

  it('replaces the box file for the lock holder only, through the compaction file only', async () => {
    const box = join(f.dataDir, 'data.box');
    const boxc = join(f.dataDir, 'data.boxc');
    const lockFile = join(f.dataDir, 'data.lock');
    const first = await TestClient.session(f.host.port, f.host.secret);
    const second = await TestClient.session(f.host.port, f.host.secret);
    await first.client.call('fs.lock', { path: lockFile });
    await first.client.call('fs.createOrEmpty', { path: box });
    const { handle } = await first.client.call('fs.open', { path: box, mode: 'append' });
    const read = await first.client.call('fs.open', { path: box, mode: 'read' });
    const data = (text: string) => Buffer.from(text).toString('base64');
    await first.client.call('fs.append', { handle, data: data('old') });
    // Each row departs from the accepted call below in one point: the path to go through, a handle
    // opened only for reading, or the session that sends it.
    for (const [client, params] of [
      [first.client, { handle, through: lockFile, length: 3, data: data('x') }],
      [first.client, { handle, through: box, length: 3, data: data('x') }],
      [first.client, { handle, through: join(f.dataDir, 'other.boxc'), length: 3, data: data('x') }],
      [first.client, { handle: read.handle, through: boxc, length: 3, data: data('x') }],
      [second.client, { handle, through: boxc, length: 3, data: data('x') }],
    ] as const) {
      const reply = await client.request('fs.replace', params);
      expect(reply.ok, JSON.stringify(params)).toBe(false);
    }
    expect(readFileSync(box, 'utf8')).toBe('old');
    expect(
      await first.client.call('fs.replace', { handle, through: boxc, length: 3, data: data('new') }),
    ).toEqual({ warning: null });
    // The handle opened before the replacement must now write to the new content. Left on the old
    // file, its `+` would be missing when the path is read.
    await first.client.call('fs.append', { handle, data: data('+') });
    expect(readFileSync(box, 'utf8')).toBe('new+');
    expect(existsSync(boxc)).toBe(false);
    await first.client.close();
    await second.client.close();
  });

  it('refuses a second lock on the box with ELOCKED and frees it when the holding session ends', async () => {
    const lockFile = join(f.dataDir, 'data.lock');
    const first = await TestClient.session(f.host.port, f.host.secret);
    const second = await TestClient.session(f.host.port, f.host.secret);
    await first.client.call('fs.lock', { path: lockFile });
    const { handle } = await first.client.call('fs.open', {
      path: join(f.dataDir, 'data.box'),
      mode: 'append',
    });
    // Both sessions live in one host process, so the lock has to tell sessions apart; one held per
    // process would let the second in.
    const refused = await second.client.request('fs.lock', { path: lockFile });
    expect(refused).toMatchObject({ ok: false, error: { code: 'ELOCKED' } });
    expect(refused.error!.message).toMatch(/another Korvane window/);
    // Refused the lock, the second session can neither write the box nor take the lock file away.
    for (const [method, params] of [
      ['fs.open', { path: join(f.dataDir, 'data.box'), mode: 'append' }],
      ['fs.createOrEmpty', { path: join(f.dataDir, 'data.box') }],
      ['fs.delete', { path: lockFile }],
      ['fs.rename', { from: lockFile, to: join(f.dataDir, 'data.boxc') }],
    ] as const) {
      expect(await second.client.request(method, params)).toMatchObject({
        ok: false,
        error: { code: 'EACCES' },
      });
    }
    expect(existsSync(lockFile)).toBe(true);
    // The first session is unaffected.
    await first.client.call('fs.append', { handle, data: Buffer.from('x').toString('base64') });
    await first.client.close();
    // Polled because the lock is freed while the host ends the first session, which may come after
    // the client sees its close.
    await expect.poll(async () => (await second.client.request('fs.lock', { path: lockFile })).ok).toBe(true);
    await second.client.close();
  });

  it('releases a lock on fs.unlock, and refuses an unknown lock id', async () => {
    const lockFile = join(f.dataDir, 'data.lock');
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    const { lock } = await client.call('fs.lock', { path: lockFile });
    await client.call('fs.unlock', { lock });
    expect(await client.request('fs.unlock', { lock })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    const again = await client.call('fs.lock', { path: lockFile });
    // With a new id for each lock, an old id kept by mistake cannot release the lock taken later.
    expect(again.lock).not.toBe(lock);
    await client.close();
  });
});

describe('static files', () => {
  it('serves index.html for / with the security headers', async () => {
    const res = await httpGet(f.host.port, '/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>Korvane</title>');
    expect(res.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });

  it('serves files with their content types and ad creatives', async () => {
    // The query is not part of the file name: `app.js?v=1` is served as `app.js`, with its type.
    expect((await httpGet(f.host.port, '/static/app.js?v=1')).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
    const svg = await httpGet(f.host.port, '/ads/creatives/banner.svg');
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    expect(svg.body).toContain('Korvane test ad');
    expect((await httpGet(f.host.port, '/ads/creatives/other.svg')).status).toBe(404);
  });

  // The encoded rows decode to `..` and `/`, `%00` to a NUL that Node's file functions reject by
  // throwing, and `%E0%A4%A` is a broken escape that cannot be decoded. All must end as a 404, not
  // as an internal error.
  it.each([
    '/static/',
    '/static',
    '/../secret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/..\\secret.txt',
    '/%00',
    '/%E0%A4%A',
    '/missing.js',
  ])('answers 404 for %s, never a listing or a file outside', async (path) => {
    const res = await httpGet(f.host.port, path);
    expect(res.status).toBe(404);
    // `outside` is the text of `secret.txt`, and `app.js` would appear in a listing of `/static`.
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('app.js');
  });

  it('refuses a symbolic link out of the app folder and methods other than GET and HEAD', async () => {
    symlinkSync(join(f.root, 'secret.txt'), join(f.distDir, 'link.txt'));
    // The requested path is ordinary and lies in the app folder, so checking the path alone would
    // let it through; where the link leads has to count.
    expect((await httpGet(f.host.port, '/link.txt')).status).toBe(404);
    expect((await httpGet(f.host.port, '/', { method: 'POST' })).status).toBe(405);
    // Written after the host started, so serving it shows that the files are not limited to those
    // read ahead.
    writeFileSync(join(f.distDir, 'x.txt'), 'x');
    expect((await httpGet(f.host.port, '/x.txt', { method: 'HEAD' })).status).toBe(200);
  });
});
