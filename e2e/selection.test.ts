/**
 * What the screen shows reaches the file: the game selection through the real app in chromium and
 * the real host, when Korvane ends right after many taps in the picker (by the exit guard, or by
 * the window closing), and when the first run's seeded selection is cut short by a closed window.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeSampleApps } from '../samples/make-apps';
import * as gameSelection from '../src/utils/gameSelection';
import { keepToLoopback, openApp, startHost, startSampleHost, type RunningHost } from './harness';
import { browserSuite, korvane } from './suite';

const suite = browserSuite('korvane-e2e-selection-');
const { hosts, newDir } = suite;

async function storedSelection(data: string): Promise<unknown> {
  return (JSON.parse((await korvane('box', 'dump', data)).stdout) as Record<string, unknown>).ag;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('div[data-route-layer]:not([data-phase="idle"])').count()).toBe(0);
}

const TAPS = 300;
const RUNS = 5;

/**
 * Opens the picker over the sample folder and taps its rows 300 times in turn, a tap every
 * millisecond or so (each one a click on the row, as a finger's tap ends); returns the selection
 * text those taps leave, as the screen shows it.
 */
async function tapAway(h: RunningHost, start: string): Promise<{ page: Page; expected: string }> {
  const page = await openApp(suite.browser, h.url, undefined, keepToLoopback);
  await screen(page, 'MainScreen').waitFor();
  await settled(page);
  await page.getByRole('button', { name: 'add game', exact: true }).click();
  await screen(page, 'AGScreen').waitFor();
  await settled(page);
  const rows = page.locator('[data-list="apps"] button[data-package]');
  await expect.poll(() => rows.count()).toBe(7);
  const ids = await rows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-package')!));
  // Rows in turn, with a stride, so the selection keeps changing in length and order.
  const taps = Array.from({ length: TAPS }, (_, i) => ids[(i * 3) % ids.length]);
  await page.evaluate(async (order) => {
    for (const id of order) {
      document.querySelector<HTMLButtonElement>(`[data-list="apps"] button[data-package="${id}"]`)!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }, taps);
  let text: unknown = start;
  for (const id of taps)
    text = gameSelection.isSelected(text, id) ? gameSelection.remove(text, id) : gameSelection.add(text, id);
  // What the screen shows is what the taps made.
  const shown = await rows.evaluateAll((buttons) =>
    buttons
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.getAttribute('data-package')),
  );
  expect(new Set(shown)).toEqual(new Set(String(text).split(';').filter(Boolean)));
  return { page, expected: String(text) };
}

async function sampleHost(data: string): Promise<RunningHost> {
  const h = await startSampleHost(data, newDir(), 'fail=always');
  hosts.push(h);
  return h;
}

describe('the last selection the picker showed is in the box', () => {
  it(`after ${TAPS} taps and back twice from home, ${RUNS} runs in a row`, async () => {
    const data = newDir();
    await korvane('box', 'put', data, 'afp', 'true', '--type', 'bool');
    let start = 'korvane-nebula-racer;';
    await korvane('box', 'put', data, 'ag', start);
    for (let run = 0; run < RUNS; run++) {
      const h = await sampleHost(data);
      const { page, expected } = await tapAway(h, start);
      // Back right after the last tap: it closes the picker; twice more on home and Korvane ends.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
      expect(await h.exited).toBe(0);
      expect(await storedSelection(data), `run ${run + 1}`).toBe(expected);
      start = expected;
    }
  }, 180_000);

  it(`after ${TAPS} taps and the window closed at once, ${RUNS} runs in a row`, async () => {
    const data = newDir();
    await korvane('box', 'put', data, 'afp', 'true', '--type', 'bool');
    let start = 'korvane-orbit-golf;korvane-tide-player;';
    await korvane('box', 'put', data, 'ag', start);
    for (let run = 0; run < RUNS; run++) {
      const h = await sampleHost(data);
      const { page, expected } = await tapAway(h, start);
      // The window goes right after the last tap, and the host with it.
      await page.context().close();
      await h.stop();
      expect(await storedSelection(data), `run ${run + 1}`).toBe(expected);
      start = expected;
    }
  }, 180_000);
});

describe('the first run with 500 games', () => {
  it('shows all 500 at the next run when the window closed 1 s after the home screen', async () => {
    const root = newDir();
    const apps = await makeSampleApps(join(root, 'games'), 500);
    const data = join(root, 'data');
    await korvane('box', 'put', data, 'afp', 'true', '--type', 'bool');
    // Only this folder's games, none of the machine's own.
    const env = {
      XDG_DATA_HOME: join(root, 'home'),
      XDG_DATA_DIRS: join(root, 'none'),
      HOME: join(root, 'home'),
    };
    const args = ['--data-dir', data, '--apps-dir', apps, '--ads', 'fail=always', '--review', 'unavailable'];
    const first = await startHost(args, env);
    hosts.push(first);
    const page = await openApp(suite.browser, first.url, undefined, keepToLoopback);
    await screen(page, 'MainScreen').waitFor();
    await page.waitForTimeout(1000);
    await page.context().close();
    await first.stop();

    const next = await startHost(args, env);
    hosts.push(next);
    const again = await openApp(suite.browser, next.url, undefined, keepToLoopback);
    await screen(again, 'MainScreen').waitFor();
    await expect.poll(() => again.getByTestId('main-body').getAttribute('data-games')).toBe('500');
    await again.context().close();
    await next.stop();
    const stored = String(await storedSelection(data));
    expect(stored.split(';').filter(Boolean)).toHaveLength(500);
  }, 120_000);
});
