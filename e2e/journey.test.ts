/**
 * A newcomer's first three runs, clicked through the real app served by the real device host:
 * the permission screen on the first run only, every tool screen, a game launch, one full-screen
 * ad, the use count over the runs, the rating dialog on the third run and the exit guard.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  boxDump,
  closeTool,
  launchBrowser,
  openTool,
  removeDir,
  startHost,
  tempDir,
  type RunningHost,
} from './harness';

/** The sample folder's games, by desktop-file ID: the first run's carousel holds exactly these. */
const SAMPLE_GAMES = [
  'korvane-crystal-caverns',
  'korvane-nebula-racer',
  'korvane-orbit-golf',
  'korvane-star-miner',
];

/**
 * A page whose clock the test drives (installed before the app loads, still flowing at its
 * natural pace) and which records every screen it shows, in order.
 */
async function openClockedApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.clock.install();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    const note = () => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen')!;
        if (!seen.includes(name)) seen.push(name);
      }
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-screen'],
    });
  });
  await page.goto(url);
  return page;
}

const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

const home = (page: Page) => page.locator('[data-screen="MainScreen"]');

describe("a newcomer's first three runs", () => {
  let dir = '';
  let browser: Browser | undefined;
  let host: RunningHost | undefined;

  afterEach(async () => {
    await browser?.close().catch(() => {});
    await host?.stop().catch(() => {});
    browser = undefined;
    host = undefined;
    if (dir) removeDir(dir);
    dir = '';
  });

  it('first run asks for the permission and shows everything; the third offers the rating; back twice ends it', async () => {
    dir = tempDir();
    const dataDir = join(dir, 'data');
    const urlLog = join(dir, 'urls.log');
    const launchLog = join(dir, 'launches.log');
    const base = ['--data-dir', dataDir, '--apps-dir', 'samples/applications', '--url-log', urlLog];
    const args = [...base, '--ads', 'fill=1,delay=100'];
    // The later runs get no ads, so no full-screen ad can cover the dialog or take a back action.
    const laterArgs = [...base, '--ads', 'fail=always'];
    const env = { KORVANE_LAUNCH_LOG: launchLog };
    browser = await launchBrowser();

    // ---- Run 1: splash, permission screen, the dialog, home.
    host = await startHost(args, env);
    let page = await openClockedApp(browser, host.url);
    await page.getByRole('button', { name: 'ask for permissions' }).click();
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await home(page).waitFor();
    expect(await screensSeen(page)).toEqual(['SplachScreen', 'AFPScreen', 'MainScreen']);
    const body = page.getByTestId('main-body');
    await expect.poll(() => body.getAttribute('data-games')).toBe(String(SAMPLE_GAMES.length));

    // The full-screen ad: the 10 s timer draws at random; run ticks until the rewarded ad shows.
    // Each tick gets time for its ad to load (100 ms at the host) before the next one, so only
    // one ad is ever asked for.
    const countdown = page.getByText(/^Reward in \d$/);
    let ticks = 0;
    while (!(await countdown.isVisible())) {
      expect(ticks++, 'no full-screen ad after 30 ticks of the ad timer').toBeLessThan(30);
      await page.clock.fastForward('00:10');
      await countdown.waitFor({ timeout: 1500 }).catch(() => {});
    }
    // The countdown runs; the close button comes only after the reward.
    expect(await page.getByRole('button', { name: 'close ad' }).count()).toBe(0);
    const close = page.getByRole('button', { name: 'close ad' });
    while (!(await close.isVisible())) {
      await page.clock.fastForward('00:01');
      await close.waitFor({ timeout: 300 }).catch(() => {});
    }
    await page.getByText('Reward earned').waitFor();
    await close.click();
    await expect.poll(() => page.getByTestId('full-screen-ad').count()).toBe(0);
    await expect.poll(() => host!.output()).toMatch(/ad impression: rewarded /);
    // At least 10 s (clock) have gone by on the home screen: this run has been counted.
    await expect.poll(() => boxDump(dataDir).then((b) => b.time_of_use), { timeout: 10_000 }).toBe(1);

    // Every tool screen, opened from its button and closed back to the home screen.
    await openTool(page, 'add game', 'AGScreen');
    await expect.poll(() => page.locator('[data-list="apps"]').getAttribute('data-count')).toBe('7');
    await closeTool(page, 'icon', 'AGScreen');

    await openTool(page, 'ULTRA BOOST', 'UBScreen');
    const boost = page.locator('[data-screen="UBScreen"]');
    expect(await boost.getAttribute('data-state')).toBe('running');
    await expect.poll(() => page.getByTestId('boost-icon').count()).toBeGreaterThan(0);
    await page.clock.fastForward('00:11');
    await expect.poll(() => boost.getAttribute('data-state')).toBe('finished');
    await closeTool(page, 'icon', 'UBScreen');

    await openTool(page, 'graphics', 'GTScreen');
    await page.getByRole('group', { name: 'resolution' }).waitFor();
    await closeTool(page, 'icon', 'GTScreen');

    await openTool(page, 'Our selection', 'OSScreen');
    await expect
      .poll(() => page.locator('[data-screen="OSScreen"] button[data-package]').count())
      .toBeGreaterThan(0);
    await closeTool(page, 'icon', 'OSScreen');

    // The title row's star opens this application's store listing.
    await page.getByRole('button', { name: 'rate Korvane' }).click();
    await expect
      .poll(() => (existsSync(urlLog) ? readFileSync(urlLog, 'utf8') : ''))
      .toBe('https://play.google.com/store/apps/details?id=com.tessaly.korvane\n');

    // A game launched from the carousel.
    const first = (await page.getByTestId('game-name').first().textContent())!.trim();
    await page.getByRole('button', { name: `launch ${first}` }).click();
    await expect.poll(() => (existsSync(launchLog) ? readFileSync(launchLog, 'utf8') : '')).toContain(first);
    await host.stop();
    await page.context().close();

    // ---- Run 2: straight to home; the count goes to 2 and no rating dialog comes.
    host = await startHost(laterArgs, env);
    page = await openClockedApp(browser, host.url);
    await home(page).waitFor();
    expect(await screensSeen(page)).toEqual(['SplachScreen', 'MainScreen']);
    await page.clock.fastForward('00:06');
    await expect.poll(() => boxDump(dataDir).then((b) => b.time_of_use), { timeout: 10_000 }).toBe(2);
    await page.clock.fastForward('00:02');
    expect(await page.getByText('Enjoying Korvane?').count()).toBe(0);
    await host.stop();
    await page.context().close();

    // ---- Run 3: the rating dialog about 5 s after home; answered; then back twice ends the run.
    host = await startHost(laterArgs, env);
    page = await openClockedApp(browser, host.url);
    await home(page).waitFor();
    await page.clock.fastForward('00:04');
    expect(await page.getByText('Enjoying Korvane?').count()).toBe(0);
    await page.clock.fastForward('00:02');
    await page.getByText('Enjoying Korvane?').waitFor();
    await page.getByRole('button', { name: '5 stars' }).click();
    await expect.poll(() => page.getByText('Enjoying Korvane?').count()).toBe(0);
    await expect.poll(() => host!.output()).toContain('review dialog answered: rated 5 stars');
    await expect.poll(() => boxDump(dataDir).then((b) => b.time_of_use), { timeout: 10_000 }).toBe(3);

    await page.keyboard.press('Escape');
    await page.getByText('Please click back again to exit').waitFor();
    await page.keyboard.press('Escape');
    expect(await host.exited).toBe(0);
    await page.getByText('Korvane has ended').waitFor();

    const stored = await boxDump(dataDir);
    expect(stored.afp).toBe(true);
    expect(stored.time_of_use).toBe(3);
    expect(String(stored.ag).split(';').filter(Boolean).sort()).toEqual(SAMPLE_GAMES);
    expect(String(stored.ag).endsWith(';')).toBe(true);
  });
});
