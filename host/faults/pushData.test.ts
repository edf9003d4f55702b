/** Push data keys that name parts of every object ("__proto__", "constructor") are kept as data. */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { events } from '../../src/platform/protocol';
import { TestClient } from '../testing/bridgeClient';
import { httpGet, startFixture, type HostFixture } from '../testing/fixture';

/**
 * Sends the same four keys to one shared host by two ways: an HTTP request to the control route
 * while a session is open, and the push command while none is. In both tests the message received
 * is passed through the page's event schema, and the result must hold the keys as its own
 * properties, in the order they were sent.
 */
const repo = resolve(import.meta.dirname, '../..');

let f: HostFixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(async () => {
  await f.close();
});

/**
 * Kept as JSON text because an object literal would lose the first key: there __proto__ with a
 * string value is ignored, while JSON.parse makes it an ordinary property.
 */
const DATA_TEXT = '{"__proto__":"polluted","constructor":"c","toString":"t","a":"b"}';

function expectOwnData(data: unknown) {
  expect(Object.getPrototypeOf(data)).not.toBe('polluted');
  // Object.entries lists own properties only, so a key that was dropped or went to the prototype
  // would be missing here.
  expect(Object.entries(data as object)).toEqual([
    ['__proto__', 'polluted'],
    ['constructor', 'c'],
    ['toString', 't'],
    ['a', 'b'],
  ]);
}

function run(args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: repo, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // Waits for close, not exit, since only then has stderr been read to its end.
    child.on('close', (status) => done({ status, stderr }));
  });
}

describe('push data keys', () => {
  it('delivers "__proto__" and its kin as data, to a session and through the page schema', async () => {
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    const reply = await httpGet(f.host.port, '/control/push', {
      method: 'POST',
      headers: { Authorization: `Bearer ${f.host.controlToken}`, 'Content-Type': 'application/json' },
      body: `{"message":{"notification":{"title":"hi"},"data":${DATA_TEXT}}}`,
    });
    expect(reply.status).toBe(200);
    const raw = await client.next((m) => m.kind === 'event' && m.event === 'push.message');
    await client.close();
    const event = JSON.parse(JSON.stringify(raw)) as { data: { message: { data: unknown } } };
    // The wire form, and what the page makes of it.
    const onWire = JSON.parse(JSON.stringify(raw.data.message.data)) as unknown;
    // Stringify writes own keys in insertion order, so equal text proves that none was lost, added
    // or moved.
    expect(JSON.stringify(onWire)).toBe(DATA_TEXT);
    const seen = events['push.message'].parse(JSON.parse(JSON.stringify(event.data)));
    expectOwnData(seen.message.data);
  });

  it('keeps them from `korvane push --data` to a message kept for the next session', async () => {
    // The host runs in this process: the command must not block it.
    const r = await run([
      join(repo, 'bin/korvane.js'),
      'push',
      '--data-dir',
      f.dataDir,
      '--title',
      't',
      '--data',
      '__proto__=polluted',
      '--data',
      'constructor=c',
      '--data',
      'toString=t',
      '--data',
      'a=b',
    ]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // Opened only after the command has ended, so the message had to wait for it; the background
    // flag checked below marks that.
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    const event = await client.event('push.message');
    expect(event.background).toBe(true);
    const seen = events['push.message'].parse(JSON.parse(JSON.stringify(event)));
    expectOwnData(seen.message.data);
    await client.close();
  });
});
