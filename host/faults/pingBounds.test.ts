/**
 * Ping runs a page can ask for: one at a time per session (a new one replaces the old), and only
 * to the configured target, so a page cannot turn the host into a pinger of any address or start
 * runs without end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../testing/bridgeClient';
import { startFixture, type HostFixture } from '../testing/fixture';

let f: HostFixture;
beforeAll(async () => {
  f = await startFixture({ config: { pingTarget: '127.0.0.1' } });
});
afterAll(async () => {
  await f.close();
});

const run = (target = '127.0.0.1') => ({ target, intervalMs: 1000, timeoutMs: 2000, ttl: 64 });

describe('ping runs of a session', () => {
  it('keeps one run per session: a new run replaces the old, whose results stop', async () => {
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    const first = f.machine.pingRuns.length;
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) ids.push((await client.call('ping.start', run())).runId as string);
    const runs = f.machine.pingRuns.slice(first);
    expect(runs).toHaveLength(200);
    expect(runs.filter((r) => !r.stopped)).toHaveLength(1);
    runs[0].emit(111);
    runs[199].emit(222);
    expect(await client.event('ping.result')).toEqual({ runId: ids[199], timeUs: 222 });
    // Stopping a replaced run is no error: it has already stopped.
    expect(await client.call('ping.stop', { runId: ids[0] })).toEqual({});
    await client.call('ping.stop', { runId: ids[199] });
    expect(runs[199].stopped).toBe(true);
    expect(await client.request('ping.stop', { runId: 'ping-9999' })).toMatchObject({
      ok: false,
      error: { code: 'ENOENT' },
    });
    await client.close();
  });

  it.each(['8.8.8.8', '10.0.0.1', 'example.com', '127.0.0.2'])(
    'refuses %j, which is not the configured target',
    async (target) => {
      const { client } = await TestClient.session(f.host.port, f.host.secret);
      const first = f.machine.pingRuns.length;
      const reply = await client.request('ping.start', run(target));
      expect(reply).toMatchObject({ ok: false, error: { code: 'EACCES' } });
      expect(reply.error!.message).toContain('127.0.0.1');
      expect(f.machine.pingRuns.length).toBe(first);
      await client.close();
    },
  );
});
