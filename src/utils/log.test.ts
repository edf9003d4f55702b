/*
 * Checks how failures become log lines: the text made from an error or any other value, and what
 * fire-and-forget work logs or drops. Lines are read back from the fake platform's `logs`; it has
 * to be installed before anything is logged, since `log` looks the platform up on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fakePlatform';
import { errorText, fireAndForget, log } from './log';

/**
 * A zero timer fires after the promise callbacks already pending, so rejection handlers have
 * logged by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('log, errorText, fireAndForget', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
    [42, '42'],
    [null, 'null'],
  ])('errorText(%s) is %s', (e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('writes a line to the platform log', () => {
    const p = installFakePlatform();
    log('one');
    expect(p.logs).toEqual(['one']);
  });

  it.each([
    ['a rejection', () => Promise.reject(new Error('later'))],
    [
      'a throw at once',
      () => {
        throw new Error('at once');
      },
    ],
  ])('logs %s under its name, or drops it without one', async (_kind, work) => {
    const p = installFakePlatform();
    fireAndForget(work, 'toast failed');
    fireAndForget(work);
    await flush();
    // Two failures but one line: the call without a name dropped its own.
    expect(p.logs).toHaveLength(1);
    expect(p.logs[0]).toMatch(/^toast failed: Error: (later|at once)$/);
  });

  it('given a promise, handles its rejection; a success logs nothing', async () => {
    const p = installFakePlatform();
    fireAndForget(Promise.reject(new Error('no')), 'write');
    fireAndForget(Promise.resolve(1), 'write');
    fireAndForget(() => 'not a promise', 'write');
    await flush();
    expect(p.logs).toEqual(['write: Error: no']);
  });
});
