import { describe, expect, it } from 'vitest';
import { methods } from '../protocol';

const HASH = 'A'.repeat(43);
const page = (apps: unknown) => methods['apps.list'].result.safeParse({ apps, total: 1, version: 3 });

describe('an apps.list page', () => {
  it('keeps each application with its own fields only', () => {
    const parsed = page([
      { label: 'Moss Keep', packageName: 'lutris-moss-keep', category: 'game', icon: HASH, launch: ['rm'] },
      { label: 'Tide Player', packageName: 'korvane-tide-player' },
    ]);
    expect(parsed.success && parsed.data.apps).toEqual([
      { label: 'Moss Keep', packageName: 'lutris-moss-keep', category: 'game', icon: HASH },
      { label: 'Tide Player', packageName: 'korvane-tide-player' },
    ]);
  });

  it.each([
    ['not a list', { 0: { label: 'a', packageName: 'b' } }],
    ['an application that is not an object', ['a']],
    ['a label that is not text', [{ label: 1, packageName: 'b' }]],
    ['no id', [{ label: 'a' }]],
    ['an unknown category', [{ label: 'a', packageName: 'b', category: 'toaster' }]],
    ['an icon that is not a hash', [{ label: 'a', packageName: 'b', icon: '../../etc/passwd' }]],
  ])('is refused with %s', (_, apps) => {
    expect(page(apps).success).toBe(false);
  });
});
