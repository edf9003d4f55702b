/*
 * Checks what the `apps.list` result schema does to a page of applications before the apps port
 * uses it. Each test passes a raw list through `page`, which wraps it in an otherwise valid
 * result, so success or refusal depends on the applications alone. Accepted entries must come out
 * with the known fields only, and one bad entry refuses the whole page.
 */
import { describe, expect, it } from 'vitest';
import { methods } from '../protocol';

const ICON = `/icons/${'A'.repeat(43)}`;
/**
 * The total stays 1 even for a list of three, which the schema accepts: it does not compare the
 * two.
 */
const page = (apps: unknown) => methods['apps.list'].result.safeParse({ apps, total: 1, version: 3 });

describe('an apps.list page', () => {
  it('keeps each application with its own fields only', () => {
    const parsed = page([
      {
        label: 'Moss Keep',
        packageName: 'lutris-moss-keep',
        category: 'game',
        iconUrl: ICON,
        launch: ['rm'],
      },
      { label: 'Tide Player', packageName: 'korvane-tide-player' },
      JSON.parse('{"label":"Copper Coast","packageName":"heroic-gog-1","__proto__":{"launch":"rm"}}'),
    ]);
    expect(parsed.success && parsed.data.apps).toEqual([
      { label: 'Moss Keep', packageName: 'lutris-moss-keep', category: 'game', iconUrl: ICON },
      { label: 'Tide Player', packageName: 'korvane-tide-player' },
      { label: 'Copper Coast', packageName: 'heroic-gog-1' },
    ]);
    // `JSON.parse` makes `__proto__` an ordinary own property, which an object literal would not.
    // The copy must neither carry that property nor take its value as prototype.
    const copy = parsed.success ? (parsed.data.apps[2] as object) : null;
    expect(copy && Object.getOwnPropertyNames(copy)).toEqual(['label', 'packageName']);
    expect(copy && Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  it('keeps an application that has no other fields as it came, and copies one that has', () => {
    const plain = { label: 'Moss Keep', packageName: 'lutris-moss-keep', category: 'game', iconUrl: ICON };
    const extra = { ...plain, exec: 'rm -rf ~' };
    const parsed = page([plain, extra]);
    // `toBe` compares identity: an entry with nothing to strip is passed on without a copy.
    expect(parsed.success && parsed.data.apps[0]).toBe(plain);
    expect(parsed.success && parsed.data.apps[1]).not.toBe(extra);
    expect(parsed.success && parsed.data.apps[1]).toStrictEqual(plain);
  });

  it.each([
    ['not a list', { 0: { label: 'a', packageName: 'b' } }],
    ['an application that is not an object', ['a']],
    ['a label that is not text', [{ label: 1, packageName: 'b' }]],
    ['no id', [{ label: 'a' }]],
    ['an unknown category', [{ label: 'a', packageName: 'b', category: 'toaster' }]],
    ['an icon address off the icons path', [{ label: 'a', packageName: 'b', iconUrl: '/../../etc/passwd' }]],
    ['an icon address that is not a hash', [{ label: 'a', packageName: 'b', iconUrl: '/icons/../x' }]],
    ['an icon address on another host', [{ label: 'a', packageName: 'b', iconUrl: `//evil.example${ICON}` }]],
  ])('is refused with %s', (_, apps) => {
    expect(page(apps).success).toBe(false);
  });
});
