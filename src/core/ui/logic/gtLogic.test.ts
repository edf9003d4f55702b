/*
 * Checks that the graphics choices are read from and written to a settings box under gt1, gt2 and
 * gt3. A memory box stands in for the stored one: its starting contents feed `loadChoices`, and
 * its `writes` list shows what `storeChoices` put.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../testing/fakePlatform';
import { memoryBox } from '../../../utils/settings';
import { DEFAULT_CHOICES, loadChoices, storeChoices } from './gtLogic';

describe('loadChoices', () => {
  it.each<[string, Record<string, unknown>, typeof DEFAULT_CHOICES]>([
    ['nothing stored: the defaults', {}, DEFAULT_CHOICES],
    [
      'each stored text replaces its default',
      { gt1: '2560', gt2: '30', gt3: 'ultra hd' },
      { resolution: '2560', fps: '30', graphics: 'ultra hd' },
    ],
    ['a text no chip shows is kept as it is', { gt2: '75' }, { ...DEFAULT_CHOICES, fps: '75' }],
    ['a value that is no text keeps the default', { gt1: 1920, gt2: true, gt3: null }, DEFAULT_CHOICES],
  ])('%s', (_case, stored, choices) => {
    expect(loadChoices(memoryBox(stored))).toEqual(choices);
  });
});

describe('storeChoices', () => {
  it('starts the three writes in their order', () => {
    const data = memoryBox();
    storeChoices(data, { resolution: '960', fps: '144', graphics: 'low' });
    expect(data.writes).toEqual([
      ['gt1', '960'],
      ['gt2', '144'],
      ['gt3', 'low'],
    ]);
  });

  it('logs a write that fails, at once or later, and still starts the others', async () => {
    const p = installFakePlatform();
    const data = memoryBox();
    // Keeps the working put, which the replacement still needs for gt3.
    const put = data.put;
    data.put = (key, value) => {
      if (key === 'gt1') throw new Error('box closed');
      if (key === 'gt2') return Promise.reject(new Error('disk full'));
      return put(key, value);
    };
    storeChoices(data, DEFAULT_CHOICES);
    // The rejection of gt2 is handled after `storeChoices` has returned, so its log line needs
    // this turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(data.writes).toEqual([['gt3', 'hd']]);
    expect(p.logs).toEqual([
      'gfx tool: storing gt1 failed: Error: box closed',
      'gfx tool: storing gt2 failed: Error: disk full',
    ]);
  });
});
