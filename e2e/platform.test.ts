/**
 * The platform services through the real host and the real app: the storage permission dialog,
 * push messages sent with `korvane push`, crash reports in crash.log, and store addresses opened
 * from the home and curated screens.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, run } from './suite';
import { openApp, repo, screen, startHost, type RunningHost } from './harness';

/**
 * Each test works on a host of its own and watches it from outside: clicks and keys go in through
 * the page and push messages through the command line, and results are read back from the page,
 * from the host's printed lines, or from files in the data and work folders. Those results arrive
 * some time after the action, so the tests poll for the positive sign first and only then check
 * that something is absent.
 */
const suite = browserSuite('korvane-e2e-platform-');
const { hosts, newDir } = suite;

interface Run {
  host: RunningHost;
  page: Page;
  /**
   * Handed back so that a test can push to this folder, read its crash.log, or start a second host
   * on it.
   */
  data: string;
  urlLog: string;
}

/** A host on `data` (a new folder unless given) with the sample games, and the app opened on it. */
async function open(extra: string[] = [], data = newDir()): Promise<Run> {
  // The logs get a new folder on every call, even when `data` is reused, so a second run never
  // reads the first run's addresses.
  const work = newDir();
  const urlLog = join(work, 'urls.log');
  const host = await startHost(
    ['--data-dir', data, '--apps-dir', join(repo, 'samples/applications'), '--url-log', urlLog, ...extra],
    {
      KORVANE_LAUNCH_LOG: join(work, 'launches.log'),
    },
  );
  // Registered before the page is opened, so the suite knows of the host even if opening fails.
  hosts.push(host);
  const page = await openApp(suite.browser, host.url);
  return { host, page, data, urlLog };
}

const askButton = (page: Page) => page.getByRole('button', { name: 'ask for permissions' });
const dialog = (page: Page) => page.getByRole('dialog');
const dontAskAgain = (page: Page) => page.getByRole('checkbox', { name: "Don't ask again" });

/** How many lines of the host's output match `re` exactly. */
function linesMatching(host: RunningHost, re: RegExp): string[] {
  // Returns the lines themselves in output order, so callers can compare texts or index into them.
  // The pattern is tested on one line at a time, so `^` and `$` need no `m` flag; a `g` flag would
  // carry its position from one line to the next and miss matches.
  return host
    .output()
    .split('\n')
    .filter((l) => re.test(l));
}

/** Waits until the host has answered `n` storage permission requests in all. */
async function permissionAnswers(host: RunningHost, n: number): Promise<string[]> {
  // `n` counts from the start of this host, not from the last call: after a refusal and a second
  // refusal, 2 returns both lines. The match is exact, so an unexpected extra request makes the
  // wait fail.
  await expect.poll(() => linesMatching(host, /^korvane: storage permission: /).length).toBe(n);
  return linesMatching(host, /^korvane: storage permission: /);
}

async function push(data: string, args: string[]): Promise<string> {
  // Runs the command as a separate process with the same Node that runs the tests. The data folder
  // is the only thing that ties the message to a particular host.
  const { stdout } = await run(
    process.execPath,
    [join(repo, 'bin/korvane.js'), 'push', ...args, '--data-dir', data],
    { cwd: repo },
  );
  return stdout;
}

function crashEntries(data: string): Array<{ kind: string; message: string; stack?: string }> {
  const file = join(data, 'crash.log');
  // A missing file counts as no entries, so a poll can start before the first report is written.
  if (!existsSync(file)) return [];
  // One JSON object per line; the filter drops the empty piece after the last newline, which
  // JSON.parse would reject.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { kind: string; message: string; stack?: string });
}

function openedUrls(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

describe('the storage permission dialog', () => {
  it('"Allow" leads to the home screen without the "Permission granted" toast', async () => {
    const { page, host } = await open();
    await screen(page, 'AFPScreen').waitFor();
    await askButton(page).click();
    await dialog(page).waitFor();
    // The first dialog does not offer to stop asking.
    expect(await dontAskAgain(page).count()).toBe(0);
    // Role names match by substring and ignore case, so without `exact` this would also find
    // "Don't allow" and the click would fail on two matches.
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await screen(page, 'MainScreen').waitFor();
    await expect(permissionAnswers(host, 1)).resolves.toEqual(['korvane: storage permission: granted']);
    expect(await page.getByText('Permission granted').count()).toBe(0);
  });

  it('"Don\'t allow" keeps the screen; the next tap asks again and offers "Don\'t ask again"', async () => {
    const { page, host } = await open();
    await screen(page, 'AFPScreen').waitFor();
    await askButton(page).click();
    await page.getByRole('button', { name: "Don't allow" }).click();
    await expect(permissionAnswers(host, 1)).resolves.toEqual(['korvane: storage permission: denied']);
    // `count()` reads the page at once without waiting; the answer awaited above is what makes
    // this check meaningful.
    expect(await dialog(page).count()).toBe(0);
    expect(await screen(page, 'AFPScreen').count()).toBe(1);
    expect(await page.getByTestId('toast').count()).toBe(0);

    await askButton(page).click();
    await dontAskAgain(page).waitFor();
    expect(await dontAskAgain(page).isChecked()).toBe(false);
    // Refused again without ticking it: still asked the next time.
    await page.getByRole('button', { name: "Don't allow" }).click();
    // The second answer must be in before the next tap, or that tap could meet the dialog that is
    // still closing.
    await permissionAnswers(host, 2);
    await askButton(page).click();
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await screen(page, 'MainScreen').waitFor();
  });

  it('"Don\'t ask again" with "Don\'t allow" refuses for good: no dialog any more, even after a restart', async () => {
    const first = await open();
    const { page, host, data } = first;
    await screen(page, 'AFPScreen').waitFor();
    await askButton(page).click();
    await page.getByRole('button', { name: "Don't allow" }).click();
    await permissionAnswers(host, 1);
    await askButton(page).click();
    await dontAskAgain(page).check();
    await page.getByRole('button', { name: "Don't allow" }).click();
    // The same button gives two different answers: plain "denied" the first time,
    // "permanentlyDenied" once the box is ticked.
    await expect(permissionAnswers(host, 2)).resolves.toEqual([
      'korvane: storage permission: denied',
      'korvane: storage permission: permanentlyDenied',
    ]);

    // The next tap is answered without a dialog, and nothing is shown.
    await askButton(page).click();
    // A refusal for good still prints an answer line for each tap, which gives the test something
    // to wait for when no dialog appears.
    await permissionAnswers(host, 3);
    expect(linesMatching(host, /^korvane: storage permission: /)[2]).toBe(
      'korvane: storage permission: permanentlyDenied',
    );
    expect(await dialog(page).count()).toBe(0);
    expect(await screen(page, 'AFPScreen').count()).toBe(1);

    // The window and the host both end before the folder is opened again, as a folder still held
    // by one window turns a second one away.
    await page.context().close();
    await host.stop();
    const again = await open([], data);
    await screen(again.page, 'AFPScreen').waitFor();
    await askButton(again.page).click();
    // The new host's output starts empty, so its first answer is number 1; the refusal itself can
    // only have come from the data folder.
    await expect(permissionAnswers(again.host, 1)).resolves.toEqual([
      'korvane: storage permission: permanentlyDenied',
    ]);
    expect(await dialog(again.page).count()).toBe(0);
    expect(await screen(again.page, 'AFPScreen').count()).toBe(1);
  });

  it('a back action while the dialog is up refuses it, and is not taken by the exit guard', async () => {
    const { page, host } = await open();
    await screen(page, 'AFPScreen').waitFor();
    await askButton(page).click();
    await dialog(page).waitFor();
    await page.keyboard.press('Escape');
    await expect(permissionAnswers(host, 1)).resolves.toEqual(['korvane: storage permission: denied']);
    expect(await dialog(page).count()).toBe(0);
    // No toast means the exit guard did not count this press. Had it counted, the next Escape
    // would be the second back and could end the host.
    expect(await page.getByTestId('toast').count()).toBe(0);
    // The next back is the first the exit guard sees.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Please click back again to exit');
    // A null exit code means the host process is still running.
    expect(host.proc.exitCode).toBeNull();
  });

  it('with --grant storage the tap shows "Permission granted" and goes home with no dialog', async () => {
    const { page, host } = await open(['--grant', 'storage']);
    await screen(page, 'AFPScreen').waitFor();
    await askButton(page).click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Permission granted');
    await screen(page, 'MainScreen').waitFor();
    expect(await dialog(page).count()).toBe(0);
    // Granted already: the status answered; no request reached the host.
    expect(linesMatching(host, /^korvane: storage permission: /)).toEqual([]);
  });
});

describe('push messages', () => {
  it('logs a foreground message as its title and its notification; a data-only one as an error that stops nothing; an opened one', async () => {
    const { page, host, data } = await open();
    await screen(page, 'AFPScreen').waitFor();
    await expect(push(data, ['--title', 'Level up', '--body', 'Your games are ready'])).resolves.toMatch(
      /delivered to 1 session/,
    );
    // The pattern asks for a whole line after the title, so the JSON parsed below cannot be half
    // printed.
    await host.waitForOutput(/^Level up\n.*\n/m);
    const lines = host.output().split('\n');
    const at = lines.indexOf('Level up');
    expect(JSON.parse(lines[at + 1])).toEqual({ title: 'Level up', body: 'Your games are ready' });

    // No notification part: an error entry, and the listener stays for later messages.
    await push(data, ['--data', 'k=v']);
    await host.waitForOutput(/^Error: .*no notification part.*$/m);
    expect(host.output()).toMatch(/^Error: .*"k":"v".*$/m);
    await push(data, ['--body', 'no title here']);
    // A missing title is logged as `null`. This message also proves that the listener survived the
    // error before it.
    await host.waitForOutput(/^null\n\{"body":"no title here"\}$/m);

    await push(data, ['--title', 'Tapped', '--opened']);
    const opened = await host.waitForOutput(/^onMessageOpenedApp: .*$/m);
    expect(opened).toMatch(/"title":"Tapped"/);
    // Each message is logged once (the root set up push messages once).
    expect(linesMatching(host, /^Level up$/)).toHaveLength(1);
    // An opened message is logged only on its prefixed line, never with its title on a line of its
    // own as a foreground one is.
    expect(linesMatching(host, /^Tapped$/)).toHaveLength(0);
  });

  it('hands a message sent while no window is open to the next window, as a background message', async () => {
    const data = newDir();
    const work = newDir();
    // Started directly rather than through `open`, which would open a window before the message
    // could be sent.
    const host = await startHost(
      [
        '--data-dir',
        data,
        '--apps-dir',
        join(repo, 'samples/applications'),
        '--url-log',
        join(work, 'urls.log'),
      ],
      {
        KORVANE_LAUNCH_LOG: join(work, 'launches.log'),
      },
    );
    hosts.push(host);
    await expect(push(data, ['--title', 'While away'])).resolves.toMatch(/kept for the next one/);
    const page = await openApp(suite.browser, host.url);
    await screen(page, 'AFPScreen').waitFor();
    const line = await host.waitForOutput(/^onBackgroundMessage: .*$/m);
    expect(line).toMatch(/"title":"While away"/);
  });
});

describe('crash reports', () => {
  it('writes uncaught errors and unhandled rejections to crash.log once collection is on', async () => {
    const { page, data } = await open();
    await screen(page, 'AFPScreen').waitFor();
    await page.evaluate(() => {
      // Thrown from a timer so that it is uncaught in the page; thrown directly, it would only
      // reject the `evaluate` call.
      setTimeout(() => {
        throw new Error('boom-e2e');
      });
    });
    // Waiting for this entry before causing the next one fixes the order in the file, which the
    // destructuring below relies on.
    await expect.poll(() => crashEntries(data).map((e) => e.message)).toContain('boom-e2e');
    await page.evaluate(() => {
      // The promise is not returned, because `evaluate` would await it and the rejection would
      // land in the test instead of the page.
      void Promise.reject(new Error('rejected-e2e'));
    });
    await expect.poll(() => crashEntries(data).map((e) => e.message)).toContain('rejected-e2e');

    const [error, rejection] = crashEntries(data);
    expect(error).toMatchObject({ kind: 'error', message: 'boom-e2e' });
    expect(error.stack).toMatch(/boom-e2e/);
    expect(rejection).toMatchObject({ kind: 'unhandledrejection', message: 'rejected-e2e' });
    // The app keeps running.
    expect(await screen(page, 'AFPScreen').count()).toBe(1);
  });
});

describe('store addresses', () => {
  it("opens the app's store listing from the star and a curated game's from its row", async () => {
    const { page, urlLog } = await open(['--grant', 'storage']);
    await askButton(page).click();
    await screen(page, 'MainScreen').waitFor();

    await page.getByRole('button', { name: 'rate Korvane' }).click();
    // Comparing the whole list also shows that nothing else was opened.
    await expect
      .poll(() => openedUrls(urlLog))
      .toEqual(['https://play.google.com/store/apps/details?id=com.tessaly.korvane']);

    await page.getByRole('button', { name: 'Our selection' }).click();
    const row = page.locator('[data-screen="OSScreen"] [data-package]').first();
    await row.waitFor();
    // Read from the row itself, so the test holds whichever game the curated list puts first.
    const pkg = await row.getAttribute('data-package');
    await row.click();
    await expect
      .poll(() => openedUrls(urlLog))
      .toEqual([
        'https://play.google.com/store/apps/details?id=com.tessaly.korvane',
        `https://play.google.com/store/apps/details?id=${pkg}`,
      ]);
  });
});
