/**
 * The home screen through the real host and the real app, on the sample games: the first run's
 * way in, the carousel (seeding, paging by arrows and by dragging, launching), the two gauges
 * against this machine, and a second run on the same data folder.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, run } from './suite';
import {
  boxDump,
  keepToLoopback,
  launches,
  memoryPercentNow,
  openApp,
  repo,
  screen,
  startSampleHost,
  type RunningHost,
} from './harness';

const suite = browserSuite('korvane-e2e-home-');
const { hosts, newDir } = suite;

/** The sample games in the order the installed list gives them (by label). */
const GAMES = [
  { label: 'Crystal Caverns', packageName: 'korvane-crystal-caverns' },
  { label: 'Nebula Racer', packageName: 'korvane-nebula-racer' },
  { label: 'Orbit Golf', packageName: 'korvane-orbit-golf' },
  { label: 'Star Miner', packageName: 'korvane-star-miner' },
];

/**
 * The host on `data` with the sample folder. Full-screen ads never fill (they would come over the
 * screens at random moments) and the rating dialog is not offered; opened addresses and launches
 * are recorded in files of `work`.
 */
async function host(data: string, work: string): Promise<RunningHost> {
  const h = await startSampleHost(data, work, 'fail=always');
  hosts.push(h);
  return h;
}

/** Opens the app with its traffic kept on this machine, recording every screen that appears. */
function open(h: RunningHost): Promise<Page> {
  return openApp(suite.browser, h.url, undefined, async (page) => {
    await keepToLoopback(page);
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { screensSeen: string[] }).screensSeen = seen;
      const note = (el: Element) => {
        const name = el.getAttribute('data-screen');
        if (name && seen[seen.length - 1] !== name) seen.push(name);
      };
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (!(n instanceof Element)) continue;
            if (n.hasAttribute('data-screen')) note(n);
            n.querySelectorAll('[data-screen]').forEach(note);
          }
      }).observe(document, { childList: true, subtree: true });
    });
  });
}

const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);
const body = (page: Page) => page.getByTestId('main-body');
const currentIndex = async (page: Page) => Number(await body(page).getAttribute('data-current-index'));

/** The name line of every page drawn; all of them show the current game's label. */
async function names(page: Page): Promise<string[]> {
  return page.getByTestId('game-name').allTextContents();
}

async function storePassedPermission(data: string): Promise<void> {
  await run(
    process.execPath,
    [join(repo, 'bin/korvane.js'), 'box', 'put', data, 'afp', 'true', '--type', 'bool'],
    { cwd: repo },
  );
}

describe('the way in', () => {
  it('goes splash, permission screen, dialog, home on the first run, seeds the games in the installed order, and goes straight home on the next run', async () => {
    const data = newDir();
    const work = newDir();
    let h = await host(data, work);
    let page = await open(h);

    await screen(page, 'AFPScreen').waitFor();
    await page.getByRole('button', { name: 'ask for permissions' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Allow', exact: true }).click();
    await screen(page, 'MainScreen').waitFor();
    expect(await screensSeen(page)).toEqual(['SplachScreen', 'AFPScreen', 'MainScreen']);
    await expect.poll(() => screen(page, 'AFPScreen').count()).toBe(0);

    // Every installed game is in the carousel, in the installed order, and it opens on the second.
    await expect.poll(() => body(page).getAttribute('data-games')).toBe(String(GAMES.length));
    expect(await currentIndex(page)).toBe(1);
    await expect
      .poll(() => names(page))
      .toSatisfy((n: string[]) => n.length > 0 && n.every((x) => x === GAMES[1].label));

    await page.context().close();
    await h.stop();
    expect(await boxDump(data)).toMatchObject({
      afp: true,
      ag: GAMES.map((g) => g.packageName + ';').join(''),
    });

    h = await host(data, work);
    page = await open(h);
    await screen(page, 'MainScreen').waitFor();
    expect(await screensSeen(page)).toEqual(['SplachScreen', 'MainScreen']);
    await expect.poll(() => body(page).getAttribute('data-games')).toBe(String(GAMES.length));
  });
});

describe('the carousel', () => {
  it('launches the game under a tap, pages with the arrows and bounces at the start, and follows a drag past half a page', async () => {
    const data = newDir();
    const work = newDir();
    await storePassedPermission(data);
    const h = await host(data, work);
    const page = await open(h);
    await screen(page, 'MainScreen').waitFor();
    await expect.poll(() => body(page).getAttribute('data-games')).toBe(String(GAMES.length));

    await page.getByRole('button', { name: `launch ${GAMES[1].label}` }).click();
    await expect.poll(() => launches(work)).toEqual([GAMES[1].label]);

    // The pages in order, as the arrows walk them.
    const next = page.getByRole('button', { name: 'next game' });
    const previous = page.getByRole('button', { name: 'previous game' });
    await next.click();
    await expect.poll(() => currentIndex(page)).toBe(2);
    await expect.poll(() => names(page)).toSatisfy((n: string[]) => n.every((x) => x === GAMES[2].label));
    await next.click();
    await expect.poll(() => currentIndex(page)).toBe(3);
    expect(await next.getAttribute('data-opacity')).toBe('0.5');
    for (const target of [2, 1, 0]) {
      await previous.click();
      await expect.poll(() => currentIndex(page)).toBe(target);
    }
    await expect.poll(() => names(page)).toSatisfy((n: string[]) => n.every((x) => x === GAMES[0].label));
    expect(await previous.getAttribute('data-opacity')).toBe('0.5');

    // At the first page the view swings past its start and springs back; the index stays 0.
    await page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('[data-testid="carousel-track"]')!;
      const main = document.querySelector<HTMLElement>('[data-testid="main-body"]')!;
      const frames: { transform: string; index: string | null }[] = [];
      const started = performance.now();
      (window as unknown as { bounce: Promise<typeof frames> }).bounce = new Promise((res) => {
        const step = () => {
          frames.push({ transform: track.style.transform, index: main.getAttribute('data-current-index') });
          if (performance.now() - started < 1500) requestAnimationFrame(step);
          else res(frames);
        };
        requestAnimationFrame(step);
      });
    });
    await previous.click();
    const frames = await page.evaluate(
      () => (window as unknown as { bounce: Promise<{ transform: string; index: string | null }[]> }).bounce,
    );
    const offsets = frames.map((f) => Number(/translate3d\((-?[\d.e-]+)%/.exec(f.transform)?.[1] ?? NaN));
    expect(Math.max(...offsets)).toBeGreaterThan(0); // past the start
    expect(offsets[offsets.length - 1]).toBeCloseTo(0, 5); // and back
    expect(new Set(frames.map((f) => f.index))).toEqual(new Set(['0']));

    // A drag to the left by more than half the width moves one page on; the release is no tap.
    const box = (await page.getByTestId('carousel-viewport').boundingBox())!;
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width * 0.8;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(x0 - (box.width * 0.6 * i) / 12, y);
    await page.mouse.up();
    await expect.poll(() => currentIndex(page)).toBe(1);
    await expect.poll(() => names(page)).toSatisfy((n: string[]) => n.every((x) => x === GAMES[1].label));
    // A drag that starts on the icon does not launch it either.
    const icon = (await page.getByRole('button', { name: `launch ${GAMES[1].label}` }).boundingBox())!;
    const ix = icon.x + icon.width / 2;
    const iy = icon.y + icon.height / 2;
    await page.mouse.move(ix, iy);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(ix - (box.width * 0.6 * i) / 12, iy);
    await page.mouse.up();
    await expect.poll(() => currentIndex(page)).toBe(2);
    expect(launches(work)).toEqual([GAMES[1].label]);
  });
});

describe('the gauges', () => {
  it('shows a sub-millisecond loopback ping and the memory share of this machine', async () => {
    const data = newDir();
    const work = newDir();
    await storePassedPermission(data);
    const h = await host(data, work);
    // The gauge reads the machine's share as the home screen is built, between these two readings
    // of ours: other tests' browsers start and end meanwhile, and the share moves with them.
    const before = memoryPercentNow();
    const page = await open(h);
    await screen(page, 'MainScreen').waitFor();

    // Before the first reply it reads 0.0 ms; a reply from this machine takes well under 1 ms.
    await expect
      .poll(() => page.getByTestId('ping-value').textContent(), { timeout: 10_000 })
      .toSatisfy((v: string | null) => v !== null && /^0\.\d+ ms$/.test(v) && v !== '0.0 ms');

    const shown = Number(await page.getByTestId('vm-item').getAttribute('data-used-percent'));
    const after = memoryPercentNow();
    expect(shown).toBeGreaterThanOrEqual(Math.min(before, after) - 3);
    expect(shown).toBeLessThanOrEqual(Math.max(before, after) + 3);
    expect(await page.getByTestId('vm-value').textContent()).toBe(`${shown} %`);
  });
});
