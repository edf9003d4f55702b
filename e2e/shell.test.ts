/**
 * The shell through the real host and the real app: the first screens, the exit guard (Escape and
 * the browser's back button), the settings box files on disk across runs, and a second window on
 * the same data folder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from './suite';
import { boxDump, openApp, repo, screen, startHost, type RunningHost } from './harness';

const suite = browserSuite('korvane-e2e-shell-');
const { hosts, newDir } = suite;

/** The host on `dataDir` with the sample games; opened addresses and launches go to files in `work`. */
async function host(dataDir: string, work: string, extra: string[] = []): Promise<RunningHost> {
  const h = await startHost(
    [
      '--data-dir',
      dataDir,
      '--apps-dir',
      join(repo, 'samples/applications'),
      '--url-log',
      join(work, 'urls.log'),
      ...extra,
    ],
    {
      KORVANE_LAUNCH_LOG: join(work, 'launches.log'),
    },
  );
  hosts.push(h);
  return h;
}

const toast = (page: Page) => page.getByTestId('toast');

/** Grants the storage permission through the dialog and waits for the home screen. */
async function grantThroughDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ask for permissions' }).click();
  await page.getByRole('button', { name: 'Allow', exact: true }).click();
  await screen(page, 'MainScreen').waitFor();
}

describe('start-up and the exit guard', () => {
  it('shows the splash, then the permission screen; two backs within 2 s end the host with code 0', async () => {
    const data = newDir();
    const work = newDir();
    const h = await host(data, work);
    const page = await openApp(suite.browser, h.url, undefined, async (p) => {
      await p.addInitScript(() => {
        const refused: string[] = [];
        (window as unknown as { refused: string[] }).refused = refused;
        document.addEventListener('securitypolicyviolation', (e) => refused.push(e.violatedDirective));
      });
    });

    // The splash is the first screen; with no "afp" stored it gives way to the permission screen.
    await expect
      .poll(() => page.locator('[data-screen="SplachScreen"], [data-screen="AFPScreen"]').count())
      .toBeGreaterThan(0);
    await screen(page, 'AFPScreen').waitFor();
    // The page's policy let its first script, written into the page, run.
    await expect(page.evaluate(() => (window as unknown as { refused: string[] }).refused)).resolves.toEqual(
      [],
    );
    await expect(page.getByText('PERMISSIONS', { exact: true }).count()).resolves.toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => toast(page).textContent()).toBe('Please click back again to exit');
    // The guard keeps the screen where it is.
    expect(await screen(page, 'AFPScreen').count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect(h.exited).resolves.toBe(0);
    await page.getByText('Korvane has ended').waitFor();
    expect(h.proc.exitCode).toBe(0);
    expect(h.output()).not.toMatch(/Start-up failed/);
  });

  it('shows the toast again for a second back after more than 2 s, and ends on a quick third', async () => {
    const data = newDir();
    const work = newDir();
    const h = await host(data, work);
    const context = await suite.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
    });
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(h.url);
    await screen(page, 'AFPScreen').waitFor();

    await page.keyboard.press('Escape');
    await expect.poll(() => toast(page).textContent()).toBe('Please click back again to exit');
    await page.clock.fastForward(2500);
    await expect.poll(() => toast(page).count()).toBe(0);
    // The page's time stands still from here on (its timers still run), so the third press is
    // within 2 s of the second however long the checks between them take on a busy machine.
    await page.clock.setFixedTime(await page.evaluate(() => Date.now()));
    await page.keyboard.press('Escape');
    await expect.poll(() => toast(page).textContent()).toBe('Please click back again to exit');
    expect(h.proc.exitCode).toBeNull();

    await page.keyboard.press('Escape');
    await expect(h.exited).resolves.toBe(0);
  });

  it('takes the browser back button as a back action too', async () => {
    const data = newDir();
    const work = newDir();
    const h = await host(data, work);
    const page = await openApp(suite.browser, h.url);
    await screen(page, 'AFPScreen').waitFor();
    // The browser's back button only holds to the page's own history entry once the user has
    // touched the page.
    await page.getByText('PERMISSIONS', { exact: true }).click();

    await page.goBack();
    await expect.poll(() => toast(page).textContent()).toBe('Please click back again to exit');
    expect(await screen(page, 'AFPScreen').count()).toBe(1);
    expect(new URL(page.url()).origin).toBe(new URL(h.url).origin);

    await page.goBack();
    await expect(h.exited).resolves.toBe(0);
    await page.getByText('Korvane has ended').waitFor();
  });
});

describe('the settings box on disk', () => {
  it('keeps its files in the data folder and remembers the permission screen across runs', async () => {
    const data = newDir();
    const work = newDir();

    // First run: the box is made and locked while the page holds it; leaving before the permission
    // stores nothing.
    let h = await host(data, work);
    let page = await openApp(suite.browser, h.url);
    await screen(page, 'AFPScreen').waitFor();
    await expect
      .poll(() => existsSync(join(data, 'data.box')) && existsSync(join(data, 'data.lock')))
      .toBe(true);
    await page.keyboard.press('Escape');
    await toast(page).waitFor();
    await page.keyboard.press('Escape');
    await expect(h.exited).resolves.toBe(0);
    expect(await boxDump(data)).not.toHaveProperty('afp');
    await page.context().close();

    // Second run on the same folder: the permission screen again; granting it stores "afp".
    h = await host(data, work);
    page = await openApp(suite.browser, h.url);
    await screen(page, 'AFPScreen').waitFor();
    await grantThroughDialog(page);
    await page.keyboard.press('Escape');
    await toast(page).waitFor();
    await page.keyboard.press('Escape');
    await expect(h.exited).resolves.toBe(0);
    expect(await boxDump(data)).toMatchObject({ afp: true });
    await page.context().close();

    // Third run: straight from the splash to the home screen.
    h = await host(data, work);
    page = await openApp(suite.browser, h.url);
    await screen(page, 'MainScreen').waitFor();
    expect(await screen(page, 'AFPScreen').count()).toBe(0);
  });

  it('shows a second window on the same folder that Korvane is already open, and the first keeps working', async () => {
    const data = newDir();
    const work = newDir();
    const h = await host(data, work);
    const first = await openApp(suite.browser, h.url);
    await screen(first, 'AFPScreen').waitFor();

    const second = await openApp(suite.browser, h.url);
    const failure = second.locator('[data-startup-failure]');
    await failure.waitFor();
    await expect(failure.textContent()).resolves.toMatch(/Korvane is already open/);
    expect(await screen(second, 'AFPScreen').count()).toBe(0);
    expect(await screen(second, 'SplachScreen').count()).toBe(0);

    // The first window still writes its box: granting the permission stores "afp".
    await grantThroughDialog(first);
    await first.getByTestId('main-body').waitFor();
    await first.keyboard.press('Escape');
    await toast(first).waitFor();
    await first.keyboard.press('Escape');
    await expect(h.exited).resolves.toBe(0);
    expect(await boxDump(data)).toMatchObject({ afp: true });
  });

  it('lets the second window in once the first is closed and it is reloaded, as its message advises', async () => {
    const data = newDir();
    const work = newDir();
    const h = await host(data, work, ['--grant', 'storage']);
    const first = await openApp(suite.browser, h.url);
    await screen(first, 'AFPScreen').waitFor();
    const second = await openApp(suite.browser, h.url);
    await second.locator('[data-startup-failure]').waitFor();

    await first.context().close();
    await second.reload();
    await screen(second, 'AFPScreen').waitFor();
    await second.getByRole('button', { name: 'ask for permissions' }).click();
    await screen(second, 'MainScreen').waitFor();
  });

  it('comes back after a reload of the same window (its own lock is not in the way)', async () => {
    const data = newDir();
    const work = newDir();
    const h = await host(data, work);
    const page = await openApp(suite.browser, h.url);
    await screen(page, 'AFPScreen').waitFor();
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await screen(page, 'AFPScreen').waitFor();
      expect(await page.locator('[data-startup-failure]').count()).toBe(0);
    }
  });
});
