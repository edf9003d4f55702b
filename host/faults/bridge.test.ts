/**
 * The bridge under junk from a session that holds the secret: every request is answered, every
 * answer is well formed, no handler fails inside, and another session (the page's stand-in,
 * holding the box lock) goes on being served.
 */
import fc from 'fast-check';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostMessage, methods } from '../../src/platform/protocol';
import { TestClient } from '../testing/bridgeClient';
import { startFixture, type HostFixture } from '../testing/fixture';

/**
 * One host serves both tests, so the exit test meets a host that has already been through the
 * junk.
 */
let f: HostFixture;
beforeAll(async () => {
  f = await startFixture({ helloTimeoutMs: 2000 });
});
afterAll(async () => {
  await f.close();
});

/** Methods that wait for the user (a dialog answer) are left out: nobody answers here. */
const names = Object.keys(methods).filter((m) => m !== 'permission.request');

/**
 * The parameter names come from the method's own schema, so a method added to the protocol is
 * covered without a change here. A schema without a `shape` gives no names, and its near-valid
 * requests go out with empty params.
 */
function paramKeys(method: string): string[] {
  const schema = (methods as Record<string, { params: unknown }>)[method].params as {
    shape?: Record<string, unknown>;
  };
  return Object.keys(schema.shape ?? {});
}

describe('bridge junk from an authenticated session', () => {
  it('answers every request with a well-formed reply and keeps the other session working', async () => {
    const box = join(f.dataDir, 'data.box');
    const lockFile = join(f.dataDir, 'data.lock');
    // The page takes the lock and opens its append handle before the junk starts. The checks at
    // the end use these same ids, so they show that the other sessions did not release or close
    // them.
    const { client: page } = await TestClient.session(f.host.port, f.host.secret);
    const lock = await page.call('fs.lock', { path: lockFile });
    const appendHandle = (await page.call('fs.open', { path: box, mode: 'append' })).handle;

    // Values drawn without regard to the key: negative, fractional and very large numbers, text
    // that is not base64, a NUL in a path. The lock file's path must stay out of this list:
    // keepsLock filters only the per-key values, and a weird value can land in fs.delete or
    // fs.rename as well.
    const weird = fc.constantFrom<unknown>(
      -1,
      0,
      1,
      2,
      3,
      1.5,
      2 ** 31,
      2 ** 32,
      Number.MAX_SAFE_INTEGER,
      1e308,
      '',
      'AAAA',
      '%%%',
      'x'.repeat(5000),
      box,
      join(f.dataDir, 'data.boxc'),
      f.dataDir,
      join(f.dataDir, '..', 'data', 'data.box'),
      '/etc/passwd',
      'data.box',
      'a\u0000b',
      true,
      false,
      null,
      {},
      [],
      'read',
      'append',
      'banner',
      'rewarded',
      'storage',
      'allow',
      'rated',
    );
    const paths = [
      box,
      lockFile,
      join(f.dataDir, 'data.boxc'),
      f.dataDir,
      join(f.dataDir, '..', 'data', 'data.box'),
      '/etc/passwd',
      'data.box',
      'a\u0000b',
      '',
    ];
    const ints = [0, 1, 2, 3, 4, 5, 15, 2 ** 31, 2 ** 32, Number.MAX_SAFE_INTEGER];
    // Plausible values, looked up by parameter name. A name without an entry here gets undefined
    // four times in five and is then dropped from the params, which exercises the missing
    // parameter.
    const byKey: Record<string, unknown[]> = {
      path: paths,
      from: paths,
      to: paths,
      handle: ints,
      lock: ints,
      position: ints,
      length: [...ints, 4 * 1024 * 1024],
      offset: ints,
      limit: [1, 5000],
      data: ['', 'AAAA', 'DwAAAAEDYWZwAwEXwVhq', 'x'],
      mode: ['read', 'append'],
      format: ['banner', 'interstitial', 'rewarded'],
      adUnitId: ['ca-app-pub-3940256099942544/6300978111', ''],
      adId: ['ad-1', ''],
      permission: ['storage'],
      dialogId: ['nope'],
      answer: ['allow', 'rated', 'dismissed'],
      stars: [1, 5],
      runId: ['ping-1', 'ping-2'],
      target: ['127.0.0.1', '-c 1 evil', ''],
      intervalMs: [200],
      timeoutMs: [100],
      ttl: [1, 255],
      url: ['https://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', ''],
      packageName: ['nebula-racer', '../../bin/sh', ''],
      options: [{ alert: true }, {}],
      enabled: [true, false],
      kind: ['error', 'unhandledrejection'],
      message: ['boom', ''],
      stack: ['at x'],
      orientations: [['portraitUp'], []],
      line: ['a line', '\u001b[31mred'],
      code: [0, 1],
    };
    // The app never deletes or replaces the lock file; a peer that did would only free the lock it holds itself.
    const keepsLock = (method: string, key: string) =>
      method === 'fs.delete' || method === 'fs.rename' ? paths.filter((p) => p !== lockFile) : byKey[key];
    // Four picks in five come from the plausible list, so that requests also get past the
    // parameter checks: with three keys, about half of them (0.8 x 0.8 x 0.8 = 0.51) hold no weird
    // value.
    const value = (method: string, key: string) =>
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...(keepsLock(method, key) ?? [undefined])) },
        { weight: 1, arbitrary: weird },
      );
    const nearValid = fc.constantFrom(...names).chain((method) => {
      const keys = paramKeys(method);
      return fc.record({
        method: fc.constant(method),
        params: fc
          .tuple(...keys.map((k) => value(method, k)))
          .map((vs) => Object.fromEntries(keys.map((k, i) => [k, vs[i]]).filter(([, v]) => v !== undefined))),
      });
    });
    // nearValid is listed three times as a weight: three requests in four name a real method with
    // its own keys. The rest pair a name with arbitrary JSON, and include names such as
    // `constructor` that a plain object inherits, which a bare table lookup would find.
    const message = fc.oneof(
      fc.record({
        method: fc.constantFrom(...names, 'nope', '__proto__', 'constructor', 'toString'),
        params: fc.jsonValue(),
      }),
      nearValid,
      nearValid,
      nearValid,
    );

    // Counts on through all runs, so no two of these requests share an id.
    let id = 1000;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(message, fc.string(), fc.uint8Array({ maxLength: 64 })), {
          minLength: 1,
          maxLength: 25,
        }),
        async (batch) => {
          const { client } = await TestClient.session(f.host.port, f.host.secret);
          const ids: Array<[number, string]> = [];
          for (const m of batch) {
            if (typeof m === 'string') client.ws.send(m);
            else if (m instanceof Uint8Array) client.ws.send(m, { binary: true });
            else {
              ids.push([++id, JSON.stringify(m).slice(0, 200)]);
              client.sendJson({ kind: 'request', id, method: m.method, params: m.params });
            }
          }
          // Waiting starts only after the whole batch is sent, so up to 25 requests can be under
          // way at once, and answers are matched by id, not by order. Raw strings and binary
          // frames have no id here, and nothing is awaited for them.
          for (const [want, what] of ids) {
            await client
              .next((r) => r.kind === 'response' && r.id === want, 3000)
              .catch(() => {
                throw new Error(`no answer to ${what}`);
              });
          }
          // Checks whatever messages the client has collected, not just the awaited responses.
          for (const reply of client.messages)
            expect(hostMessage().safeParse(reply).success, JSON.stringify(reply).slice(0, 300)).toBe(true);
          await client.close();
        },
      ),
      { numRuns: 150 },
    );

    // Nothing failed inside a handler: each refusal was a checked one.
    const inner = f.log.lines.filter(
      (l) => / failed: /.test(l) && /TypeError|ReferenceError|Cannot read|is not a function|ERR_/.test(l),
    );
    // A ` failed: ` line alone is allowed; it counts only when it also names a JavaScript or Node
    // fault such as TypeError or an ERR_ code.
    expect(inner).toEqual([]);
    // The page's session still holds the box and writes to it.
    expect((await page.request('fs.lock', { path: lockFile })).error?.code).toBe('ELOCKED');
    await page.call('fs.append', { handle: appendHandle, data: Buffer.from('frame').toString('base64') });
    expect(await page.call('documents.directory')).toEqual({ path: f.dataDir });
    await page.call('fs.unlock', { lock: lock.lock });
    await page.close();
  });
});

describe('exit', () => {
  it('answers an exit asked for again while the first is under way', async () => {
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    // Both requests go out before either answer is awaited; awaiting them in turn would test two
    // separate exits.
    const [first, again] = await Promise.all([
      client.request('exit', { code: 0 }),
      client.request('exit', { code: 0 }),
    ]);
    expect(first.ok).toBe(true);
    expect(again.ok).toBe(true);
    expect(f.onExit).toHaveBeenCalledWith(0);
    await client.close();
  });
});
