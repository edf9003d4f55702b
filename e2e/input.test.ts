/**
 * Desktop input through the real host and the real app, on the sample folder: screens that take
 * no input while they come in or go out, dialogs and ads that hold the focus, the mouse on chip
 * rows and lists, the keyboard-only and pad-only ways through the app, and small windows.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, korvane } from './suite';
import { findChromium, keepToLoopback, openApp, startSampleHost, type RunningHost } from './harness';
import { chromium } from 'playwright-core';

const suite = browserSuite('korvane-e2e-input-');
const { hosts, newDir } = suite;

/**
 * Runs the command as a separate process on each call, so a test reads what has reached the data
 * folder at that moment, not what the page holds in memory. A command that exits with an error
 * rejects here and fails the test.
 */
async function boxDump(data: string): Promise<Record<string, unknown>> {
  return JSON.parse((await korvane('box', 'dump', data)).stdout) as Record<string, unknown>;
}

/** A data folder past the permission screen, and a folder for the opened addresses and launches. */
async function setUp(): Promise<{ data: string; work: string }> {
  // The recorded addresses and launches get a folder of their own, apart from the data folder that
  // the host and the box command share.
  const data = newDir();
  const work = newDir();
  // This must be stored before the host starts: without `afp` the app stops at the permission
  // screen, and openHome would wait for MainScreen until it timed out.
  await korvane('box', 'put', data, 'afp', 'true', '--type', 'bool');
  return { data, work };
}

async function host(data: string, work: string, ads = 'fail=always'): Promise<RunningHost> {
  const h = await startSampleHost(data, work, ads);
  // The host joins the suite's list only once startHost has resolved, that is, after it has
  // printed its address.
  hosts.push(h);
  return h;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * A log that was never created reads as an empty string, so "nothing was opened" and "nothing was
 * launched" can be checked without caring whether the file exists.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/**
 * Counts the layers whose phase is anything but idle, including a layer with no phase yet. The
 * count is also 0 while the page has no layers at all, so callers wait for a screen to appear
 * before they call this.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('div[data-route-layer]:not([data-phase="idle"])').count()).toBe(0);
}

/**
 * Opens the app and returns once the home screen stands still. It works only on a data folder
 * where `afp` is already stored, as setUp leaves it. An undefined size falls back to openApp's 412
 * x 915.
 */
async function openHome(
  h: RunningHost,
  opts: {
    browser?: Browser;
    size?: { width: number; height: number };
    prepare?: (p: Page) => Promise<void>;
  } = {},
): Promise<Page> {
  // Both steps run before the page loads: the loopback route comes first, then the caller's own
  // preparation, so a fake clock or a fake pad is in place before the app's first script runs.
  const page = await openApp(opts.browser ?? suite.browser, h.url, opts.size, async (p) => {
    await keepToLoopback(p);
    await opts.prepare?.(p);
  });
  await screen(page, 'MainScreen').waitFor();
  await settled(page);
  return page;
}

/** The screens on the stack, bottom first. */
const stack = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-route-layer]')].map(
      (l) => l.querySelector('[data-screen]')?.getAttribute('data-screen') ?? '',
    ),
  );

/**
 * Gives the aria-label when there is one, else the trimmed text. When nothing is focused the
 * active element is the body, so the result is the text of the whole page and matches none of the
 * labels expected below.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '';
  });

describe('input during transitions and under modal layers', () => {
  it('a double-click on every tool button opens its screen once and changes nothing else', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    const page = await openHome(h);
    // Only the four stored choices are compared, so other entries of the box may change without
    // failing the test. A key that is not stored yet is undefined both before and after.
    const choices = async () => {
      const { ag, gt1, gt2, gt3 } = await boxDump(data);
      return { ag, gt1, gt2, gt3 };
    };
    const before = await choices();
    for (const [button, name] of [
      ['add game', 'AGScreen'],
      ['ULTRA BOOST', 'UBScreen'],
      ['graphics', 'GTScreen'],
      ['Our selection', 'OSScreen'],
    ] as const) {
      // The second click follows at once, while the screen is still opening. It must neither open
      // a second layer nor reach a control of the new screen that happens to lie under the
      // pointer.
      await page.getByRole('button', { name: button, exact: true }).dblclick();
      await screen(page, name).waitFor();
      await settled(page);
      // Comparing the whole stack, not just looking for the screen, is what catches a second copy
      // opened by the second click.
      expect(await stack(page)).toEqual(['MainScreen', name]);
      await page.keyboard.press('Escape');
      await settled(page);
      expect(await stack(page)).toEqual(['MainScreen']);
    }
    // No game ticked, no chip chosen, no store page opened, no game started.
    expect(await choices()).toEqual(before);
    expect(read(join(work, 'urls.log'))).toBe('');
    expect(read(join(work, 'launches.log'))).toBe('');
  });

  it('a back press amid an opening runs it back from where it stands; after a resize the closing shrinks to the button', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    const page = await openHome(h);
    await page.getByRole('button', { name: 'graphics' }).click();
    // Aims at the middle of the opening. The bounds on the first measured width below confirm that
    // the layer had started to grow and had not yet filled the window.
    await page.waitForTimeout(250);
    // Escape amid the opening, then the layer's width frame by frame: from where it stood it only
    // shrinks, never first jumping to full size.
    const widths = await page.evaluate(async () => {
      // Layer 1 is the one above the home screen; -1 stands for a layer that has gone. Two such
      // samples in a row would break the strictly falling order checked below, so the closing has
      // to last through nearly all the sampled frames.
      const width = () =>
        document.querySelectorAll('[data-route-layer]')[1]?.getBoundingClientRect().width ?? -1;
      // The first width and the Escape belong to the same script turn, so no frame passes between
      // them. Pressing the key through playwright would add a round trip during which the layer
      // keeps growing.
      const out = [width()];
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      for (let i = 0; i < 8; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        out.push(width());
      }
      return out;
    });
    expect(widths[0]).toBeGreaterThan(44);
    expect(widths[0]).toBeLessThan(412);
    // At most the frame already under way still grows; then it shrinks, and never reaches full size.
    const peak = widths.indexOf(Math.max(...widths));
    // With widths of 200, 210, 190 and 160 the peak is at index 1, and the loop below compares
    // from index 2 on. A peak any later would mean that the layer went on opening after the back
    // press.
    expect(peak).toBeLessThanOrEqual(1);
    expect(Math.max(...widths)).toBeLessThan(380);
    for (let i = peak + 1; i < widths.length; i++) expect(widths[i]).toBeLessThan(widths[i - 1]);
    await settled(page);
    expect(await stack(page)).toEqual(['MainScreen']);

    // Opened at 412 px wide, closed at 600 px: it shrinks to where the button is now.
    await page.getByRole('button', { name: 'graphics' }).click();
    await screen(page, 'GTScreen').waitFor();
    await settled(page);
    // The window changes while the tool screen covers the home screen, so a closing that reused
    // the rectangle measured at the opening would end in the wrong place.
    await page.setViewportSize({ width: 600, height: 915 });
    await page.waitForTimeout(100);
    await page.keyboard.press('Escape');
    // Read straight after the key press because the animation is listed only while it is in
    // effect; once the closing is over there is no entry 0 and the layer itself is gone.
    const target = await page.evaluate(() => {
      const layer = document.querySelectorAll('[data-route-layer]')[1] as HTMLElement;
      const frames = layer.getAnimations()[0].effect!.getComputedTiming();
      const keyframes = (layer.getAnimations()[0].effect as KeyframeEffect).getKeyframes();
      // The closing is the opening played in reverse, so its first keyframe, the button's
      // rectangle, is where it ends. That is why the direction is checked together with keyframe
      // 0.
      return { left: keyframes[0].left, width: keyframes[0].width, direction: frames.direction };
    });
    const button = (await page.getByRole('button', { name: 'graphics' }).boundingBox())!;
    expect(target.direction).toBe('reverse');
    // Keyframe values are CSS strings such as "12.5px"; parseFloat drops the unit. Zero digits in
    // toBeCloseTo allows a difference of less than half a pixel.
    expect(parseFloat(String(target.left))).toBeCloseTo(button.x, 0);
    expect(parseFloat(String(target.width))).toBeCloseTo(button.width, 0);
    await settled(page);
  });

  it('typing under a full-screen ad changes nothing; the ad holds the focus and gives it back', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work, 'fill=1,delay=100');
    // The page's timers run on playwright's clock from the start, which lets the loops below skip
    // through the ad intervals instead of waiting for them.
    const page = await openHome(h, { prepare: (p) => p.clock.install() });
    await page.getByRole('button', { name: 'add game', exact: true }).click();
    await screen(page, 'AGScreen').waitFor();
    await settled(page);
    const search = page.getByRole('textbox', { name: 'search' });
    await search.click();
    await page.keyboard.type('st');
    // Taken after the search text is typed and before the ad appears, so any later difference
    // comes from the keys pressed under the ad.
    const selection = (await boxDump(data)).ag;

    // The home screen's ad timer draws at random every 10 s: tick until the rewarded ad shows.
    const countdown = page.getByText(/^Reward in \d$/);
    for (let ticks = 0; !(await countdown.isVisible()); ticks++) {
      // Ticks 0 to 29 may pass without an ad; reaching 30 fails with this message, so an ad that
      // never comes cannot loop forever.
      expect(ticks, 'no full-screen ad after 30 ticks').toBeLessThan(30);
      await page.clock.fastForward('00:10');
      // Moving the clock may start work that still needs real time, so the countdown gets up to
      // 1.5 s to show. A timeout here only means that this draw brought no ad, and the loop goes
      // on.
      await countdown.waitFor({ timeout: 1500 }).catch(() => {});
    }
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-testid="full-screen-ad"]') !== null),
    ).toBe(true);
    // These keys would type into the search field, move the focus to a row and tick it if they got
    // past the ad. The field's text and the stored selection are the two places where that would
    // show.
    await page.keyboard.type('abc');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    expect(await search.inputValue()).toBe('st');
    expect((await boxDump(data)).ag).toEqual(selection);

    const close = page.getByRole('button', { name: 'close ad' });
    while (!(await close.isVisible())) {
      // Steps of one second stop soon after the close button appears, with a short real wait for
      // the page to draw it.
      await page.clock.fastForward('00:01');
      await close.waitFor({ timeout: 300 }).catch(() => {});
    }
    // "Reward earned" is not under the close button.
    const label = (await page.getByText('Reward earned').boundingBox())!;
    const x = (await close.boundingBox())!;
    // Two boxes overlap only if their ranges cross on both axes. A label from x 10 to 110 and a
    // button from x 120 to 150 fail the second test, as 120 is not below 110, so the result is
    // false whatever their heights.
    const overlap =
      label.x < x.x + x.width &&
      x.x < label.x + label.width &&
      label.y < x.y + x.height &&
      x.y < label.y + label.height;
    expect(overlap).toBe(false);
    expect(await focusedLabel(page)).toBe('close ad');
    await page.keyboard.press('Enter');
    // The ad has to be gone before the next key, or the letter would still go to the ad and not to
    // the search field.
    await expect.poll(() => page.getByTestId('full-screen-ad').count()).toBe(0);
    // The focus is back in the search field, and typing reaches it again.
    await page.keyboard.type('a');
    expect(await search.inputValue()).toBe('sta');
    expect((await boxDump(data)).ag).toEqual(selection);
  });
});

describe('mouse', () => {
  it('the vertical wheel and a mouse drag scroll a chip row to "2560"; a drag chooses nothing; the arrow keys move along it', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    const page = await openHome(h);
    await page.getByRole('button', { name: 'graphics' }).click();
    await screen(page, 'GTScreen').waitFor();
    await settled(page);
    const row = page.locator('[data-chip-row="resolution"]');
    const chip = page.locator('[data-chip="2560"]');
    // The chip counts as visible only when its whole width lies inside the row, with one pixel of
    // slack for rounding.
    const inView = async () => {
      const r = (await row.boundingBox())!;
      const c = (await chip.boundingBox())!;
      return c.x >= r.x - 1 && c.x + c.width <= r.x + r.width + 1;
    };
    // Relies on one chip of the row being pressed: playwright rejects the read when the locator
    // matches several elements, so a second chosen chip fails the test too.
    const chosen = () =>
      page.locator('[data-chip-row="resolution"] [aria-pressed="true"]').getAttribute('data-chip');
    // Shows that the row really has to scroll; otherwise the checks after the wheel and the drag
    // would pass without any movement.
    expect(await inView()).toBe(false);

    // The wheel.
    const box = (await row.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the row first. The
    // wheel then turns vertically although the row scrolls sideways.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 600);
    await expect.poll(inView).toBe(true);
    await page.mouse.wheel(0, -600);
    // Back at the left end, the drag below starts from a known position and has to bring the last
    // chip into view by itself.
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBe(0);

    // A drag from a chip leftwards: the row moves, the chip under the press and the release stay unchosen.
    const from = (await page.locator('[data-chip="1280"]').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ten moves of 40 px carry the pointer 400 px to the left. Going in steps gives the row a run
    // of move events, as a hand would, not one jump.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(from.x + from.width / 2 - i * 40, from.y + from.height / 2);
    await page.mouse.up();
    await expect.poll(inView).toBe(true);
    expect(await chosen()).toBe('1440');

    // A plain click after the drag must choose again, so whatever holds back the choice at the end
    // of a drag may not outlive it.
    await chip.click();
    expect(await chosen()).toBe('2560');

    // The keyboard: Left and Right move between the chips of a row, Space chooses.
    await page.locator('[data-chip="1920"]').focus();
    // The focus goes from 1920 to 1600, back over 1920 to 2560, then to 1920 again, where Space
    // chooses. The choice was 2560 until then, so the final value can only come from that Space.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-chip'))).toBe('1600');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-chip'))).toBe('2560');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    expect(await chosen()).toBe('1920');
  });

  it('picker rows keep 16 px from both sides beside a drawn scrollbar', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    // Scrollbars shown, as a desktop without overlay scrollbars draws them.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      ignoreDefaultArgs: ['--hide-scrollbars'],
      args: ['--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    });
    // This browser is started by the test itself, not taken from the suite, so it is closed here
    // even when a check fails.
    try {
      // The low window makes the list longer than its box, so that a scrollbar is drawn.
      const page = await openHome(h, { browser, size: { width: 412, height: 420 } });
      await page.getByRole('button', { name: 'add game', exact: true }).click();
      await screen(page, 'AGScreen').waitFor();
      await settled(page);
      const list = page.locator('[data-list="apps"]');
      await expect
        .poll(() => page.locator('[data-list="apps"] button[data-package]').count())
        .toBeGreaterThan(3);
      const scrollbar = await list.evaluate((el) => (el as HTMLElement).offsetWidth - el.clientWidth);
      // With an overlay scrollbar the difference would be 0 and the margins below would prove
      // nothing about a drawn one.
      expect(scrollbar).toBeGreaterThan(0);
      const row = (await page.locator('[data-list="apps"] button[data-package]').first().boundingBox())!;
      expect(row.x).toBeCloseTo(16, 0);
      // The right margin is measured from the window's edge, scrollbar included: a row starting at
      // 16 has to be 380 px wide, since 412 - (16 + 380) = 16.
      expect(412 - (row.x + row.width)).toBeCloseTo(16, 0);
    } finally {
      await browser.close();
    }
  });
});

/** Pad buttons (standard mapping) and a pad the page reads through `navigator.getGamepads`. */
const PAD = { a: 0, b: 1, start: 9, up: 12, down: 13, left: 14, right: 15 } as const;

async function withPad(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app meets the replaced getGamepads
  // from its first read.
  await page.addInitScript(() => {
    const pad = {
      id: 'test pad',
      index: 0,
      connected: true,
      mapping: 'standard',
      timestamp: 0,
      axes: [0, 0, 0, 0],
      buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
    };
    // getGamepads hands out this same object on each call, so changing its buttons through the
    // window is all that press needs to do.
    (window as unknown as { testPad: typeof pad }).testPad = pad;
    Object.defineProperty(navigator, 'getGamepads', {
      value: () => [pad, null, null, null],
      configurable: true,
    });
  });
}

/** Presses and lets go of one pad button, a few frames each. */
async function press(page: Page, button: number): Promise<void> {
  // Three animation frames give a page that reads the pad once per frame time to see the new state
  // before it changes again.
  const frames = () =>
    page.evaluate(
      () =>
        new Promise<void>((res) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => res()))),
        ),
    );
  const hold = (pressed: boolean) =>
    page.evaluate(
      ([b, down]) => {
        (
          window as unknown as { testPad: { buttons: { pressed: boolean; value: number }[] } }
        ).testPad.buttons[b] = { pressed: down, value: down ? 1 : 0 };
      },
      [button, pressed] as const,
    );
  // The release is held for some frames as well. Without that, a second press of the same button
  // could look like one long press.
  await hold(true);
  await frames();
  await hold(false);
  await frames();
}

describe('keyboard and pad', () => {
  it('keyboard only: home, picker, pick, back, launch, boost, back, exit', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    const page = await openHome(h);
    const body = page.getByTestId('main-body');
    // A missing entry becomes an empty string, so the split further down works on a fresh data
    // folder as well.
    const selection = String((await boxDump(data)).ag ?? '');

    // Tab goes through the home screen in visual order.
    const order: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedLabel(page));
    }
    expect(order).toEqual([
      'rate Korvane',
      'previous game',
      'launch Nebula Racer',
      'next game',
      'add game',
      'ULTRA BOOST',
      'graphics',
      'Our selection',
    ]);
    // A visible focus ring.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');

    // Left and Right page the carousel wherever the focus is, as the arrows do.
    expect(await body.getAttribute('data-current-index')).toBe('1');
    // The focus is still on "Our selection", the last of the eight stops, so this shows that
    // paging does not depend on the arrow buttons being focused.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => body.getAttribute('data-current-index')).toBe('2');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => body.getAttribute('data-current-index')).toBe('1');

    // The picker: Shift+Tab back to "add game", Enter; Tab to the first row, Space ticks it.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    // From "Our selection" the three steps back pass "graphics" and "ULTRA BOOST" and end here.
    expect(await focusedLabel(page)).toBe('add game');
    await page.keyboard.press('Enter');
    await screen(page, 'AGScreen').waitFor();
    await settled(page);
    await page.keyboard.press('Tab'); // back icon
    expect(await focusedLabel(page)).toBe('back');
    await page.keyboard.press('Tab'); // search
    await page.keyboard.press('Tab'); // first row
    const first = (await page.evaluate(() => document.activeElement?.getAttribute('data-package')))!;
    expect(first).toBeTruthy();
    // Space toggles the row, so the expected result is the opposite of the stored state, whichever
    // that was. Splitting at the semicolons compares whole package names, not parts of longer
    // ones.
    const wasOn = selection.split(';').includes(first);
    await page.keyboard.press('Space');
    await expect
      .poll(async () =>
        String((await boxDump(data)).ag)
          .split(';')
          .includes(first),
      )
      .toBe(!wasOn);
    await page.keyboard.press('Escape');
    await settled(page);
    expect(await stack(page)).toEqual(['MainScreen']);
    expect(await focusedLabel(page)).toBe('add game');

    // Enter launches the game in the middle (from the launch area, two Shift+Tabs back).
    await page.keyboard.press('Shift+Tab');
    // From "add game" the first step back reaches "next game" and the second the launch area.
    await page.keyboard.press('Shift+Tab');
    const name = (await body.getAttribute('data-current-index'))!;
    expect(await focusedLabel(page)).toMatch(/^launch /);
    const game = (await focusedLabel(page)).replace(/^launch /, '');
    await page.keyboard.press('Enter');
    await expect.poll(() => read(join(work, 'launches.log'))).toContain(game);
    expect(name).toBeTruthy();

    // The boost, and back.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('ULTRA BOOST');
    await page.keyboard.press('Enter');
    await screen(page, 'UBScreen').waitFor();
    await settled(page);
    await page.keyboard.press('Escape');
    await settled(page);
    expect(await stack(page)).toEqual(['MainScreen']);

    // The exit guard.
    await page.keyboard.press('Escape');
    // The message shows that the first Escape was taken as the warning; only then does the second
    // one ask to leave.
    await page.getByText('Please click back again to exit').waitFor();
    await page.keyboard.press('Escape');
    // The host process itself must end, with code 0. Had a signal ended it, the code would be
    // null.
    expect(await h.exited).toBe(0);
  });

  it('pad only: home, picker, pick, back, launch, boost, back, exit', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    const page = await openHome(h, { prepare: withPad });
    // The fake pad raises no connection event of its own, so the test sends one, after the app has
    // loaded.
    await page.evaluate(() => window.dispatchEvent(new Event('gamepadconnected')));
    const body = page.getByTestId('main-body');
    const selection = String((await boxDump(data)).ag ?? '');

    // Left and Right page the carousel.
    await press(page, PAD.right);
    await expect.poll(() => body.getAttribute('data-current-index')).toBe('2');
    await press(page, PAD.left);
    await expect.poll(() => body.getAttribute('data-current-index')).toBe('1');

    // Down through the rows: the star, the launch area, the button row; left along it.
    await press(page, PAD.down);
    expect(await focusedLabel(page)).toBe('rate Korvane');
    await press(page, PAD.down);
    expect(await focusedLabel(page)).toMatch(/^launch /);
    await press(page, PAD.down);
    expect(await focusedLabel(page)).toBe('ULTRA BOOST');
    // Going down arrived at "ULTRA BOOST", the second button of the row, so one step left reaches
    // "add game".
    await press(page, PAD.left);
    expect(await focusedLabel(page)).toBe('add game');
    await press(page, PAD.a);
    await screen(page, 'AGScreen').waitFor();
    await settled(page);

    // Down to the first row of the picker, A ticks it; B closes the picker.
    await press(page, PAD.down);
    expect(await focusedLabel(page)).toBe('back');
    await press(page, PAD.down);
    await press(page, PAD.down);
    const first = (await page.evaluate(() => document.activeElement?.getAttribute('data-package')))!;
    expect(first).toBeTruthy();
    const wasOn = selection.split(';').includes(first);
    await press(page, PAD.a);
    await expect
      .poll(async () =>
        String((await boxDump(data)).ag)
          .split(';')
          .includes(first),
      )
      .toBe(!wasOn);
    await press(page, PAD.b);
    await settled(page);
    expect(await stack(page)).toEqual(['MainScreen']);
    expect(await focusedLabel(page)).toBe('add game');

    // Up to the launch area; A launches its game.
    await press(page, PAD.up);
    // Read before the press, so the name looked up in the log is that of the launch area which had
    // the focus.
    const label = await focusedLabel(page);
    expect(label).toMatch(/^launch /);
    await press(page, PAD.a);
    await expect.poll(() => read(join(work, 'launches.log'))).toContain(label.replace(/^launch /, ''));

    // Start opens the boost; B closes it.
    await press(page, PAD.start);
    await screen(page, 'UBScreen').waitFor();
    await settled(page);
    await press(page, PAD.b);
    await settled(page);
    expect(await stack(page)).toEqual(['MainScreen']);

    // B twice: the exit guard.
    await press(page, PAD.b);
    await page.getByText('Please click back again to exit').waitFor();
    // The toast is one line.
    expect((await page.getByTestId('toast').boundingBox())!.height).toBeLessThan(40);
    await press(page, PAD.b);
    expect(await h.exited).toBe(0);
  });
});

describe('small and odd windows', () => {
  it.each([
    [360, 640],
    [915, 412],
  ])('a %i x %i window scrolls the home column to "Our selection"', async (width, height) => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    const page = await openHome(h, { size: { width, height } });
    const column = screen(page, 'MainScreen');
    // A precondition: if the column fitted the window, the button would be visible without
    // scrolling and the rest would show nothing.
    expect(await column.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The carousel keeps its launch area and name line.
    expect((await page.getByTestId('main-body').boundingBox())!.height).toBeGreaterThanOrEqual(208);
    const box = (await column.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.wheel(0, 2000);
    const button = page.getByRole('button', { name: 'Our selection' });
    await expect
      .poll(async () => {
        // Polled because the page scrolls some time after the wheel event is sent. The button
        // counts as reached when its lower edge is inside the window.
        const b = (await button.boundingBox())!;
        return b.y + b.height <= height;
      })
      .toBe(true);
    const b = (await button.boundingBox())!;
    // Clicks at plain coordinates on purpose: a locator's click scrolls its target into view by
    // itself and would pass even if the wheel had done nothing.
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await screen(page, 'OSScreen').waitFor();
  });
});

describe('full screen', () => {
  it('draws the 412 px column scaled to the screen height and centred, and tool screens fill it', async () => {
    const { data, work } = await setUp();
    const h = await host(data, work);
    // Goes through openApp directly because the address needs the query placed before its hash.
    // The replacement relies on the host printing an address that contains "/#"; otherwise the
    // page would open in its normal layout.
    const page = await openApp(
      suite.browser,
      h.url.replace('/#', '/?fullscreen#'),
      { width: 1920, height: 1080 },
      (p) => keepToLoopback(p),
    );
    await screen(page, 'MainScreen').waitFor();
    await settled(page);
    // The phone layout is 915 px high, so the factor is about 1.18: the column becomes about 486
    // px wide and starts at about 717, and the 160 px launch area grows to about 189.
    const scale = 1080 / 915;
    const home = (await screen(page, 'MainScreen').boundingBox())!;
    expect(home.height).toBeCloseTo(1080, 0);
    expect(home.width).toBeCloseTo(412 * scale, 0);
    expect(home.x).toBeCloseTo((1920 - 412 * scale) / 2, 0);
    // The layout is the phone's: the carousel's launch area is 160 px of the column.
    const launch = (await page.locator('[data-launch][tabindex="0"]').boundingBox())!;
    expect(launch.width).toBeCloseTo(160 * scale, 0);

    await page.getByRole('button', { name: 'graphics' }).click();
    await screen(page, 'GTScreen').waitFor();
    await settled(page);
    const tool = (await screen(page, 'GTScreen').boundingBox())!;
    // The tool screen is compared with the measured home column, so it has to fill the scaled
    // column and not the whole 1920 px window.
    expect(tool.x).toBeCloseTo(home.x, 0);
    expect(tool.width).toBeCloseTo(home.width, 0);
    await page.keyboard.press('Escape');
    await settled(page);
    expect(await stack(page)).toEqual(['MainScreen']);
  });
});
