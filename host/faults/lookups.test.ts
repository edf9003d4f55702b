/** Names from outside (request paths) that every object answers to find nothing. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet, startFixture, type HostFixture } from '../testing/fixture';

/**
 * Asks one shared fixture host for creatives named after members of Object.prototype, which a
 * plain object lookup would find by inheritance, and expects 404 for GET and HEAD.
 */
let f: HostFixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(async () => {
  await f.close();
});

const objectNames = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

describe('lookups keyed by outside text', () => {
  it.each(objectNames)('answers 404 for the ad creative %j and keeps serving', async (name) => {
    for (const method of ['GET', 'HEAD']) {
      const reply = await httpGet(f.host.port, `/ads/creatives/${name}`, { method });
      expect(reply.status, method).toBe(404);
    }
    // A real creative still being served shows the odd name did no lasting harm.
    expect((await httpGet(f.host.port, '/ads/creatives/banner.svg')).status).toBe(200);
  });
});
