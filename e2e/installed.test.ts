/**
 * Installed applications through the real host and app: icons come from the host by their hash
 * once a screen shows them, an app without an icon shows its generated tile, and a game installed
 * while Korvane runs appears without a restart.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepToLoopback, openApp, repo, startHost } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite('korvane-e2e-installed-');

const entry = (name: string, icon?: string) =>
  `[Desktop Entry]\nType=Application\nName=${name}\nExec=sample-game "${name}"\nCategories=Game;\n` +
  (icon ? `Icon=${icon}\n` : '');

describe('installed applications', () => {
  it('serves icons by hash, draws a tile for an app without one, and shows a game installed while it runs', async () => {
    const dir = suite.newDir();
    const apps = join(dir, 'share', 'applications');
    const icons = join(dir, 'share', 'icons', 'hicolor', '96x96', 'apps');
    mkdirSync(apps, { recursive: true });
    mkdirSync(icons, { recursive: true });
    copyFileSync(
      join(repo, 'samples/icons/hicolor/96x96/apps/korvane-crystal-caverns.png'),
      join(icons, 'alpha.png'),
    );
    writeFileSync(join(apps, 'alpha.desktop'), entry('Alpha Quest', 'alpha'));
    writeFileSync(join(apps, 'beta.desktop'), entry('Beta Blitz'));
    const h = await startHost([
      '--data-dir',
      join(dir, 'data'),
      '--apps-dir',
      apps,
      '--grant',
      'storage',
      '--ads',
      'fail=always',
    ]);
    suite.hosts.push(h);
    const iconRequests: string[] = [];
    const page = await openApp(suite.browser, h.url, undefined, async (p) => {
      await keepToLoopback(p);
      p.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/icons/')) iconRequests.push(new URL(r.url()).pathname);
      });
    });
    await page.getByRole('button', { name: 'ask for permissions' }).click();
    await page.locator('[data-screen="MainScreen"]').waitFor();
    await expect.poll(() => page.getByTestId('main-body').getAttribute('data-games')).toBe('2');

    await page.getByRole('button', { name: 'add game', exact: true }).click();
    const list = page.locator('[data-list="apps"]');
    await expect.poll(() => list.getAttribute('data-count')).toBe('2');
    const alpha = list.locator('button[data-package="alpha"]');
    await expect
      .poll(() => alpha.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(96);
    expect(iconRequests).toHaveLength(1);
    expect(iconRequests[0]).toMatch(/^\/icons\/[A-Za-z0-9_-]{43}$/);
    // Asked from outside the page: its policy lets it connect to nothing but the bridge.
    const r = await page.request.get(new URL(iconRequests[0], page.url()).href);
    const served = [r.status(), r.headers()['content-type'], r.headers()['cache-control']];
    expect(served).toEqual([200, 'image/png', 'public, max-age=31536000, immutable']);
    const beta = list.locator('button[data-package="beta"]');
    expect(await beta.locator('[data-tile]').getAttribute('data-tile-initial')).toBe('B');
    expect(await beta.locator('[data-tile]').textContent()).toBe('');
    expect(await beta.locator('img').count()).toBe(0);

    // Installed while the picker is open: the list the app keeps follows, and the next opening
    // of the picker shows the new game.
    writeFileSync(join(apps, 'gamma.desktop'), entry('Gamma Golf', 'alpha'));
    await h.waitForOutput(/the installed applications changed: 3 listed/);
    await page.getByRole('button', { name: 'back', exact: true }).click();
    await page.locator('[data-screen="AGScreen"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'add game', exact: true }).click();
    await expect.poll(() => list.getAttribute('data-count')).toBe('3');
    await expect.poll(() => list.locator('button[data-package="gamma"]').count()).toBe(1);
    // The same bytes: one address, already in the page.
    expect(new Set(iconRequests).size).toBe(1);
    expect(h.proc.exitCode).toBeNull();
  });
});
