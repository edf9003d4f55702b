/**
 * Pictures of every screen at 412 x 915, taken through the real host and the real app. They go to
 * docs/ only when KORVANE_SCREENSHOTS=1 is set (so ordinary runs never rewrite the committed
 * files), otherwise to a temporary folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepToLoopback,
  launchBrowser,
  openApp,
  removeDir,
  repo,
  screen,
  settled,
  startSampleHost,
  tempDir,
  type RunningHost,
} from './harness';

const toDocs = process.env.KORVANE_SCREENSHOTS === '1';

let browser: Browser;
let host: RunningHost | undefined;
const dirs: string[] = [];
let outDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  outDir = toDocs ? join(repo, 'docs') : tempDir('korvane-shots-');
  if (!toDocs) dirs.push(outDir);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  for (const d of dirs) removeDir(d);
});

/** Every banner image in `scope` has arrived and decoded. */
async function bannersDrawn(page: Page, scope: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((sel) => {
        const imgs = [
          ...document.querySelectorAll<HTMLImageElement>(`${sel} [data-testid="banner-slot"] img`),
        ];
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      }, scope),
    )
    .toBe(true);
}

/** A full-screen ad may come over any screen of the run; close it once it lets itself be closed. */
async function closeAnyAd(page: Page): Promise<void> {
  if ((await page.getByTestId('full-screen-ad').count()) === 0) return;
  await page.getByRole('button', { name: 'close ad' }).click({ timeout: 15_000 });
  await page.getByTestId('full-screen-ad').waitFor({ state: 'detached' });
}

async function shoot(page: Page, name: string): Promise<string> {
  await closeAnyAd(page);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

describe('screenshots', () => {
  it('has every picture the README shows', () => {
    const readme = readFileSync(join(repo, 'README.md'), 'utf8');
    const shown = [...readme.matchAll(/!\[[^\]]*\]\(([^)]+)\)/g)].map((m) => m[1]);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((file) => !existsSync(join(repo, file)))).toEqual([]);
  });

  it('takes one picture of each screen', async () => {
    const data = tempDir('korvane-shots-data-');
    const work = tempDir('korvane-shots-work-');
    dirs.push(data, work);
    host = await startSampleHost(data, work, 'fill=1,delay=100');

    // The splash lasts as long as the applications listing takes: hold that request until the
    // splash has been pictured. The curated icons' addresses are placeholders on the image host;
    // it is answered here as it answers them, with "not found", so nothing leaves this machine and
    // the picture shows what a user gets: each game's generated tile.
    let releaseListing: () => void = () => {};
    const listingHeld = new Promise<void>((res) => (releaseListing = res));
    const page = await openApp(browser, host.url, undefined, async (p) => {
      await keepToLoopback(p, (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '' }));
      await p.routeWebSocket(/.*/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (typeof m === 'string' && m.includes('"apps.list"')) void listingHeld.then(() => server.send(m));
          else server.send(m);
        });
        server.onMessage((m) => ws.send(m));
      });
      await p.addLocatorHandler(p.getByTestId('full-screen-ad'), async () => {
        await p.getByRole('button', { name: 'close ad' }).click({ timeout: 15_000 });
      });
    });

    await screen(page, 'SplachScreen').waitFor();
    await bannersDrawn(page, '[data-screen="SplachScreen"]');
    // The brand row fades in over 1 s.
    await expect
      .poll(() => page.locator('[data-testid="brand-row"]').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    await shoot(page, 'splash');
    releaseListing();

    await screen(page, 'AFPScreen').waitFor();
    await settled(page);
    await shoot(page, 'permission');

    await page.getByRole('button', { name: 'ask for permissions' }).click();
    await page.getByRole('dialog').waitFor();
    await shoot(page, 'permission-dialog');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();

    await screen(page, 'MainScreen').waitFor();
    await settled(page);
    await expect.poll(() => page.getByTestId('ping-value').textContent()).not.toBe('0.0 ms');
    await bannersDrawn(page, '[data-screen="MainScreen"]');
    await shoot(page, 'home');

    const openTool = async (button: string, name: string) => {
      await page.getByRole('button', { name: button, exact: true }).click();
      await screen(page, name).waitFor();
      await settled(page);
    };
    const back = async () => {
      await page.getByRole('button', { name: 'back', exact: true }).click();
      await settled(page);
      await screen(page, 'MainScreen').waitFor();
    };

    await openTool('add game', 'AGScreen');
    await bannersDrawn(page, '[data-screen="AGScreen"]');
    await shoot(page, 'picker');
    await back();

    await openTool('ULTRA BOOST', 'UBScreen');
    await expect.poll(() => page.getByTestId('boost-icon').locator('img').count()).toBeGreaterThan(0);
    await shoot(page, 'boost-running');
    await page.locator('[data-screen="UBScreen"][data-state="finished"]').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.locator('[data-layer="finished"]').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    await shoot(page, 'boost-finished');
    await back();

    await openTool('graphics', 'GTScreen');
    await shoot(page, 'graphics');
    await back();

    await openTool('Our selection', 'OSScreen');
    await expect
      .poll(() => page.locator('[data-screen="OSScreen"] [data-list] [data-image-state="tile"]').count())
      .toBeGreaterThan(5);
    await bannersDrawn(page, '[data-screen="OSScreen"]');
    await shoot(page, 'curated');
    await back();
  });
});
