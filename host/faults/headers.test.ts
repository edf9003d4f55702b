/**
 * The page's protection against being framed or loading what it does not need: its policy is a
 * header, so it covers what a meta tag cannot (frame-ancestors), and lets the page connect only
 * to this host's own bridge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet, startFixture, type HostFixture } from '../testing/fixture';

let f: HostFixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(async () => {
  await f.close();
});

function directives(header: unknown): Map<string, string[]> {
  expect(typeof header).toBe('string');
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('headers of the page', () => {
  it.each(['127.0.0.1', 'localhost'])('sends the policy as a header when asked as %s', async (name) => {
    const host = `${name}:${f.host.port}`;
    const page = await httpGet(f.host.port, '/', { host });
    expect(page.status).toBe(200);
    const csp = directives(page.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('form-action')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    // The bridge of this very host, and nothing else.
    expect(csp.get('connect-src')).toEqual([`ws://${host}/bridge`]);
    // What the app shows: the host's own images (application icons, ad creatives), those built
    // into the page, and the curated games' icons from their image host; no other address.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'https://play-lh.googleusercontent.com']);
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it('forbids framing of every answer, not only the page', async () => {
    for (const path of ['/static/app.js', '/ads/creatives/banner.svg', '/nothing-here']) {
      const reply = await httpGet(f.host.port, path);
      expect(reply.headers['x-frame-options'], path).toBe('DENY');
      expect(directives(reply.headers['content-security-policy']).get('frame-ancestors'), path).toEqual([
        "'none'",
      ]);
    }
  });
});
