/**
 * Game libraries through the real host and the real app: the sample home's Steam game is in the
 * carousel beside the desktop-entry games, and a tap runs the steam launcher with its address.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSuite, korvane } from './suite';
import { keepToLoopback, launches, openApp, repo, startHost } from './harness';

const suite = browserSuite('korvane-e2e-libraries-');
const { hosts, newDir } = suite;

describe('library games', () => {
  it('shows a Steam game in the carousel, and a tap runs steam with its rungameid address', async () => {
    const data = newDir();
    const work = newDir();
    await korvane('box', 'put', data, 'afp', 'true', '--type', 'bool');
    const h = await startHost(
      [
        '--data-dir',
        data,
        '--apps-dir',
        join(repo, 'samples/applications'),
        '--library-home',
        join(repo, 'samples/home'),
        '--url-log',
        join(work, 'urls.log'),
        '--ads',
        'fail=always',
        '--review',
        'unavailable',
      ],
      { KORVANE_LAUNCH_LOG: join(work, 'launches.log') },
    );
    hosts.push(h);
    const page = await openApp(suite.browser, h.url, undefined, (p) => keepToLoopback(p));
    await page.locator('[data-screen="MainScreen"]').waitFor();
    const body = page.getByTestId('main-body');
    // Four desktop games and seven library games, by label: Harbor Lights (Steam) is the third.
    await expect.poll(() => body.getAttribute('data-games')).toBe('11');
    await page.getByRole('button', { name: 'next game' }).click();
    await expect.poll(async () => Number(await body.getAttribute('data-current-index'))).toBe(2);

    const launch = page.getByRole('button', { name: 'launch Harbor Lights' });
    await expect.poll(() => launch.locator('img').count()).toBe(1);
    await launch.click();
    await expect.poll(() => launches(work)).toEqual(['steam steam://rungameid/3100020']);
    await h.waitForOutput(/opened steam-3100020/);
  });
});
