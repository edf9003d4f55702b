/**
 * The four tool screens through the real host and the real app, on the sample folder: the game
 * picker and the carousel that follows it, the ultra boost and the memory gauge, the graphics
 * tool's stored choices across openings and runs, and the curated list's store links.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, korvane } from './suite';
import {
  boxDump,
  closeTool,
  keepToLoopback,
  openApp,
  openTool,
  screen,
  settled,
  startSampleHost,
  type RunningHost,
} from './harness';

const suite = browserSuite('korvane-e2e-tools-');
const { hosts, newDir } = suite;

/**
 * A data folder past the permission screen, and the host on it with the sample folder. Full-screen
 * ads never fill (they would come over the screens at random moments) and the rating dialog is not
 * offered; opened addresses and launches go to files in `work`.
 */
async function setUp(): Promise<{ data: string; work: string }> {
  const data = newDir();
  const work = newDir();
  await korvane('box', 'put', data, 'afp', 'true', '--type', 'bool');
  return { data, work };
}

async function host(data: string, work: string, extra: string[] = []): Promise<RunningHost> {
  const h = await startSampleHost(data, work, 'fail=always', extra);
  hosts.push(h);
  return h;
}

/** Opens the home screen; with `clock`, the page's timers run on a clock the test can move on. */
async function openHome(h: RunningHost, clock = false): Promise<Page> {
  const page = await openApp(suite.browser, h.url, undefined, async (p) => {
    await keepToLoopback(p);
    if (clock) await p.clock.install();
  });
  await screen(page, 'MainScreen').waitFor();
  await settled(page);
  return page;
}

const body = (page: Page) => page.getByTestId('main-body');
const usedPercent = async (page: Page) =>
  Number(await page.getByTestId('vm-item').getAttribute('data-used-percent'));

describe('game picker', () => {
  it('picks and unpicks games, searches without regard to case, and the carousel follows on closing', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    const page = await openHome(h);
    await expect.poll(() => body(page).getAttribute('data-games')).toBe('4');

    await openTool(page, 'add game', 'AGScreen', { coversHome: true });
    const list = page.locator('[data-list="apps"]');
    const row = (label: string) => list.getByRole('button', { name: label, exact: true });
    // Four games, Tide Player, Sketch Pad and Note Board.
    expect(await list.getAttribute('data-count')).toBe('7');
    expect(await row('Crystal Caverns').getAttribute('aria-pressed')).toBe('true');
    expect(await row('Tide Player').getAttribute('aria-pressed')).toBe('false');

    await row('Tide Player').click();
    await expect.poll(() => row('Tide Player').getAttribute('aria-pressed')).toBe('true');
    await row('Crystal Caverns').click();
    await expect.poll(() => row('Crystal Caverns').getAttribute('aria-pressed')).toBe('false');

    const search = page.getByRole('textbox', { name: 'search' });
    await search.fill('CAV');
    await expect.poll(() => list.getAttribute('data-count')).toBe('1');
    await search.fill('e');
    // Every label but "Orbit Golf" holds an "e".
    await expect.poll(() => list.getAttribute('data-count')).toBe('6');
    await search.fill('no such game');
    await expect.poll(() => list.getAttribute('data-count')).toBe('0');
    await search.fill('');
    await expect.poll(() => list.getAttribute('data-count')).toBe('7');

    await closeTool(page, 'icon');
    // Now Nebula Racer, Orbit Golf, Star Miner and Tide Player; the carousel stays on its second page.
    await expect.poll(() => body(page).getAttribute('data-games')).toBe('4');
    await expect
      .poll(() => page.getByTestId('game-name').allTextContents())
      .toSatisfy((n: string[]) => n.length > 0 && n.every((x) => x === 'Orbit Golf'));
    expect(await page.getByRole('button', { name: 'launch Tide Player' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'launch Crystal Caverns' }).count()).toBe(0);

    await openTool(page, 'add game', 'AGScreen', { coversHome: true });
    await row('Tide Player').click();
    await expect.poll(() => row('Tide Player').getAttribute('aria-pressed')).toBe('false');
    await row('Orbit Golf').click();
    await expect.poll(() => row('Orbit Golf').getAttribute('aria-pressed')).toBe('false');
    await closeTool(page, 'escape');
    await expect.poll(() => body(page).getAttribute('data-games')).toBe('2');
    await expect
      .poll(() => page.getByTestId('game-name').allTextContents())
      .toSatisfy((n: string[]) => n.length > 0 && n.every((x) => x === 'Star Miner'));

    await page.context().close();
    await h.stop();
    expect((await boxDump(data)).ag).toBe('korvane-nebula-racer;korvane-star-miner;');
  });
});

describe('ultra boost', () => {
  it('lowers the memory gauge once when closed after its finish, and leaves it as it was when closed before', async () => {
    const { data, work } = await setUp();
    // The memory figures come from a file of the test's own, half of the memory in use: the
    // machine's own share moves while other tests' browsers start and end.
    const meminfo = join(work, 'meminfo');
    writeFileSync(meminfo, 'MemTotal: 1000000 kB\nMemFree: 500000 kB\nSwapTotal: 0 kB\nSwapFree: 0 kB\n');
    const h = await host(data, work, ['--meminfo', meminfo]);
    const page = await openHome(h, true);
    expect(await usedPercent(page)).toBe(50);

    // Closed while running: no signal, the gauge keeps its value, and the show's own timer does
    // nothing once the screen is gone.
    await openTool(page, 'ULTRA BOOST', 'UBScreen', { coversHome: true });
    const ub = screen(page, 'UBScreen');
    expect(await ub.getAttribute('data-state')).toBe('running');
    // The show starts on the first icon of the shuffled applications.
    await expect.poll(() => page.getByTestId('boost-icon').getAttribute('data-package')).toMatch(/^korvane-/);
    await page.clock.runFor(2_000);
    expect(await ub.getAttribute('data-state')).toBe('running');
    await closeTool(page, 'icon');
    await page.clock.runFor(10_000);
    expect(await usedPercent(page)).toBe(50);

    // Closed after the finish, by the back icon and by the back action: each time the gauge
    // shows 50 % lowered by 0 to 14, once.
    const lowered: number[] = [];
    for (let i = 0; i < 5; i++) {
      await openTool(page, 'ULTRA BOOST', 'UBScreen', { coversHome: true });
      await page.clock.runFor(10_000);
      await page.locator('[data-screen="UBScreen"][data-state="finished"]').waitFor();
      await expect(page.getByText('Device Boosted !', { exact: true }).isVisible()).resolves.toBe(true);
      await closeTool(page, i % 2 === 0 ? 'icon' : 'escape');
      const shown = await usedPercent(page);
      expect(shown).toBeGreaterThanOrEqual(36);
      expect(shown).toBeLessThanOrEqual(50);
      await expect.poll(() => page.getByTestId('vm-value').textContent()).toBe(`${shown} %`);
      lowered.push(50 - shown);

      // A boost closed before its finish after that sends no signal: the value stays.
      await openTool(page, 'ULTRA BOOST', 'UBScreen', { coversHome: true });
      await page.clock.runFor(1_000);
      await closeTool(page, 'escape');
      await page.clock.runFor(10_000);
      expect(await usedPercent(page)).toBe(shown);
    }
    // Each draw is one of 0 to 14: five draws of 0 come once in 15^5 runs.
    expect(Math.max(...lowered)).toBeGreaterThan(0);
  });
});

describe('graphics tool', () => {
  it('stores the choices on APPLY and shows them marked on the next opening and after a restart', async () => {
    const { data, work } = await setUp();
    let h = await host(data, work);
    let page = await openHome(h);

    const chip = (row: string, value: string) =>
      page.getByRole('group', { name: row }).getByRole('button', { name: value, exact: true });
    const marked = async () => {
      const out: Record<string, string[]> = {};
      for (const row of ['resolution', 'fps', 'graphics']) {
        out[row] = await page
          .getByRole('group', { name: row })
          .locator('button[aria-pressed="true"]')
          .allTextContents();
      }
      return out;
    };

    await openTool(page, 'graphics', 'GTScreen', { coversHome: true });
    expect(await marked()).toEqual({ resolution: ['1440'], fps: ['90'], graphics: ['hd'] });

    // Choices without APPLY are dropped on closing.
    await chip('resolution', '960').click();
    await expect.poll(() => chip('resolution', '960').getAttribute('aria-pressed')).toBe('true');
    await closeTool(page, 'escape');
    await openTool(page, 'graphics', 'GTScreen', { coversHome: true });
    expect(await marked()).toEqual({ resolution: ['1440'], fps: ['90'], graphics: ['hd'] });

    await chip('resolution', '2560').click();
    await chip('fps', '144').click();
    await chip('graphics', 'ultra hd').click();
    await expect.poll(marked).toEqual({ resolution: ['2560'], fps: ['144'], graphics: ['ultra hd'] });
    const apply = page.getByRole('button', { name: 'APPLY', exact: true });
    await apply.click();
    await page.getByRole('button', { name: 'saving...', exact: true }).waitFor();
    await expect
      .poll(() => page.getByTestId('toast').textContent(), { timeout: 10_000 })
      .toBe('Saved configuration');
    await apply.waitFor();

    await closeTool(page, 'icon');
    await openTool(page, 'graphics', 'GTScreen', { coversHome: true });
    expect(await marked()).toEqual({ resolution: ['2560'], fps: ['144'], graphics: ['ultra hd'] });

    await page.context().close();
    await h.stop();
    expect(await boxDump(data)).toMatchObject({ gt1: '2560', gt2: '144', gt3: 'ultra hd' });

    h = await host(data, work);
    page = await openHome(h);
    await openTool(page, 'graphics', 'GTScreen', { coversHome: true });
    expect(await marked()).toEqual({ resolution: ['2560'], fps: ['144'], graphics: ['ultra hd'] });
    await closeTool(page, 'escape');
  });
});

describe('curated games', () => {
  it('opens the store listing of the tapped game and stays open', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    const page = await openHome(h);

    await openTool(page, 'Our selection', 'OSScreen', { coversHome: true });
    const rows = page.locator('[data-list="curated"] button[data-package]');
    await expect.poll(() => rows.count()).toBeGreaterThan(8);
    expect((await rows.allInnerTexts()).slice(0, 3).map((t) => t.split('\n')[0])).toEqual([
      'Garena Free Fire - Illuminate',
      'Yalla Ludo - Ludo&Domino',
      'Talking Tom Gold Run',
    ]);

    await page.getByRole('button', { name: 'Cut The Rope 2', exact: true }).click();
    const urls = () =>
      existsSync(join(work, 'urls.log'))
        ? readFileSync(join(work, 'urls.log'), 'utf8').split('\n').filter(Boolean)
        : [];
    await expect
      .poll(urls)
      .toEqual(['https://play.google.com/store/apps/details?id=com.zeptolab.ctr2.f2p.google']);
    expect(await screen(page, 'OSScreen').count()).toBe(1);

    // The last rows come into view on scrolling; the list has all twenty.
    await page.locator('[data-list="curated"]').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.getByRole('button', { name: 'MY HERO ULTRA IMPACT', exact: true }).click();
    await expect
      .poll(urls)
      .toEqual([
        'https://play.google.com/store/apps/details?id=com.zeptolab.ctr2.f2p.google',
        'https://play.google.com/store/apps/details?id=com.bandainamcoent.hiroacawwus',
      ]);

    await closeTool(page, 'icon');
  });
});
