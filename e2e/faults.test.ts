/**
 * Faults from outside, met by the real app in chromium and the real device host: a host killed
 * in the middle of settings writes, a damaged settings box, a folder of broken desktop entries,
 * junk on the bridge, and a page closed and opened again mid-session.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient } from '../host/testing/bridgeClient';
import { MAX_MESSAGE_BYTES } from '../src/platform/protocol';
import { boxDump, korvane, run, startHost, type RunningHost } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite('korvane-e2e-faults-');
const { hosts } = suite;

interface Frame {
  offset: number;
  key: string;
  /** undefined for a deletion frame */
  value: unknown;
}

/**
 * A box file's frames, read here without the store's code: walked from the start while each
 * frame is whole and its checksum holds.
 */
function framesIn(bytes: Buffer): { frames: Frame[]; end: number } {
  // Frames are stored end to end, so `p` steps from one length field to the next. The walk stops
  // quietly at the first frame that is cut short or damaged, whatever follows it.
  const frames: Frame[] = [];
  let p = 0;
  while (p + 4 <= bytes.length) {
    const length = bytes.readUInt32LE(p);
    // The length counts the whole frame, including its own 4 bytes and the 4 of the checksum, so
    // nothing below 8 can be a frame. A length that runs past the end is a write that was cut
    // short.
    if (length < 8 || p + length > bytes.length) break;
    // The checksum covers the length and the body but not itself. Checking it before decoding
    // means that the expectation and the throw below only meet frames whose bytes are whole.
    if (crc32(bytes.subarray(p, p + length - 4)) !== bytes.readUInt32LE(p + length - 4)) break;
    const body = bytes.subarray(p + 4, p + length - 4);
    // A body is a key type, a key length, the key, then the value. For gt1 "2560" that makes 4
    // (length) + 1 + 1 + 3 (key) + 1 (tag) + 4 (text length) + 4 (text) + 4 (checksum) = 22 bytes.
    expect(body[0], 'only text keys are written').toBe(1);
    const key = body.subarray(2, 2 + body[1]).toString('latin1');
    const v = body.subarray(2 + body[1]);
    let value: unknown;
    // Nothing after the key marks a deletion. Otherwise the first byte is a tag: 1 a number held
    // as a double, 3 a boolean in one byte, 4 UTF-8 text behind a 4-byte length. An unknown tag
    // throws, so a new value type can't be misread silently.
    if (v.length === 0) value = undefined;
    else if (v[0] === 1) value = Math.trunc(v.readDoubleLE(1));
    else if (v[0] === 3) value = v[1] !== 0;
    else if (v[0] === 4) value = v.subarray(5, 5 + v.readUInt32LE(1)).toString('utf8');
    else throw new Error(`value tag ${v[0]} at ${p}`);
    frames.push({ offset: p, key, value });
    p += length;
  }
  // `end` is the offset of the first byte that is not part of a sound frame. It equals the file's
  // length only when the file is whole frames from start to finish.
  return { frames, end: p };
}

/** What the frames say: the latest frame of a key wins; a deletion frame removes it. */
function valuesOf(frames: Frame[]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const f of frames) {
    // Order matters here: a key that is put, deleted and put again ends with its last value, while
    // one whose last frame is a deletion is missing from the result rather than present as
    // undefined.
    if (f.value === undefined) delete values[f.key];
    else values[f.key] = f.value;
  }
  return values;
}

function without<T extends Record<string, unknown>>(values: T, key: string): Record<string, unknown> {
  const { [key]: _drop, ...rest } = values;
  return rest;
}

const home = (page: Page) => page.locator('[data-screen="MainScreen"]');

async function openGraphics(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'graphics', exact: true }).click();
  await page.locator('[data-screen="GTScreen"]').waitFor();
}

/** The chip marked in each row of the graphics tool. */
async function chosenChips(page: Page): Promise<{ gt1: string; gt2: string; gt3: string }> {
  // The locator has to match one button: Playwright waits when no chip is pressed and throws when
  // several are, so reading the attribute also checks that each row has a single choice.
  const chosen = (row: string) =>
    page.getByRole('group', { name: row }).locator('button[aria-pressed="true"]').getAttribute('data-chip');
  // The fields carry the box's own key names, so the result can be compared directly with values
  // decoded from the file.
  return {
    gt1: (await chosen('resolution'))!,
    gt2: (await chosen('fps'))!,
    gt3: (await chosen('graphics'))!,
  };
}

describe('faults from outside', () => {
  /** This test's folder (data, logs); the suite removes it after the test. */
  let dir = '';
  afterEach(() => {
    dir = '';
  });

  /** A host on `dataDir` with the sample games and no ads (nothing full-screen gets in the way). */
  async function host(dataDir: string, extra: string[] = []): Promise<RunningHost> {
    // `dir` is read when the host is started, so a test must set it first. Hosts started in the
    // same test write to the same two logs.
    const urlLog = join(dir, 'urls.log');
    const h = await startHost(
      [
        '--data-dir',
        dataDir,
        '--apps-dir',
        'samples/applications',
        '--ads',
        'fail=always',
        '--url-log',
        urlLog,
        ...extra,
      ],
      {
        KORVANE_LAUNCH_LOG: join(dir, 'launches.log'),
      },
    );
    // The host is put on the suite's list before the test gets it, so the suite knows of it even
    // if a later expectation fails.
    hosts.push(h);
    return h;
  }

  async function newPage(): Promise<Page> {
    // Every page gets a context of its own, so two pages in a test share no browser storage, and
    // closing the context closes the page and its connection to the host.
    const context = await suite.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
    });
    return context.newPage();
  }

  // Use this only where the app is expected to reach home. Tests that expect a notice instead, or
  // that must attach a listener or a route before the load, call `newPage` and `goto` themselves.
  async function openHome(url: string): Promise<Page> {
    const page = await newPage();
    await page.goto(url);
    await home(page).waitFor();
    return page;
  }

  it('a host killed with SIGKILL amid many settings writes keeps every frame that reached the file', async () => {
    dir = suite.newDir();
    const dataDir = join(dir, 'data');
    // With afp already true the app goes straight to home. The test of broken desktop entries
    // starts without it and has to click through the permissions first.
    await korvane('box', 'put', dataDir, 'afp', 'true', '--type', 'bool');
    const first = await host(dataDir);
    const page = await openHome(first.url);
    await openGraphics(page);

    // Hundreds of saves (three writes each, with compactions along the way), tapped as fast as
    // the page takes them; the host is killed in the middle of them.
    const taps = 400;
    // Not awaited, because the taps must go on in the page while this test watches the file. The
    // catch is needed since closing the context below makes the unfinished call reject.
    void page
      .evaluate(async (n) => {
        // The count is kept on `window` so that a separate `evaluate` can read it after the kill,
        // while this loop is still running.
        const w = window as unknown as { __taps: number };
        w.__taps = 0;
        const screen = document.querySelector('[data-screen="GTScreen"]')!;
        const rows = [...screen.querySelectorAll('[role="group"]')].map((g) => [
          ...g.querySelectorAll<HTMLButtonElement>('button[data-chip]'),
        ]);
        // The apply button is found by elimination: it is the first one that is neither a chip nor
        // named through an aria-label.
        const apply = [...screen.querySelectorAll<HTMLButtonElement>('button')].find(
          (b) => !b.dataset.chip && !b.getAttribute('aria-label'),
        )!;
        for (let i = 0; i < n; i++) {
          // Each round moves every row on by one chip, so consecutive saves differ. In a row of
          // three, the second row (r = 1) takes chips 1, 2, 0 for i = 0, 1, 2.
          rows.forEach((chips, r) => chips[(i + r) % chips.length].click());
          // Gives the event loop a turn, so that page work caused by the chip clicks can run
          // before the choice is applied.
          await new Promise((res) => setTimeout(res, 0));
          apply.click();
          w.__taps = i + 1;
          await new Promise((res) => setTimeout(res, 0));
        }
      }, taps)
      .catch(() => {});
    const boxFile = join(dataDir, 'data.box');
    // Killed some appends after the second compaction (the file shrinking) was seen.
    let compactions = 0;
    // Counts the size changes seen since the last shrink. A look every millisecond or so may take
    // several appends for one change, so 12 changes mean at least 12 appends.
    let changesSince = 0;
    let last = -1;
    // Checked inside the loop, so saves that never reach the file fail with a message instead of
    // spinning until the test times out.
    const deadline = Date.now() + 30_000;
    while (compactions < 2 || changesSince < 12) {
      expect(Date.now(), 'the saves reached the file and compacted it').toBeLessThan(deadline);
      const size = existsSync(boxFile) ? statSync(boxFile).size : -1;
      // Appends only make the file grow, so a smaller size means it was rewritten. Sizes of 900,
      // 950, 300, 350 count as one compaction with one change since.
      if (size < last) {
        compactions++;
        changesSince = 0;
      } else if (size !== last) changesSince++;
      last = size;
      await new Promise((res) => setTimeout(res, 1));
    }
    // SIGKILL can't be caught, so the host gets no chance to finish a write or close the file.
    // Waiting for the exit makes sure nothing is still writing when the file is read.
    first.proc.kill('SIGKILL');
    await first.exited;
    // The page outlives the host, so it can still be asked. Had all 400 rounds finished, the kill
    // might have hit an idle host and proved nothing.
    const tapped = await page.evaluate(() => (window as unknown as { __taps: number }).__taps);
    expect(tapped, 'the kill came in the middle of the saves').toBeLessThan(taps);
    await page.getByText(/lost its connection to the device host/).waitFor();
    await page.context().close();

    // The file as the kill left it (a compaction cut short leaves its copy beside it).
    const inFile = valuesOf(
      framesIn(readFileSync(existsSync(boxFile) ? boxFile : join(dataDir, 'data.boxc'))).frames,
    );
    // afp was written before the taps, so finding it shows that the compactions carried it over.
    // gt1 shows that at least one save got in.
    expect(inFile.afp).toBe(true);
    expect(typeof inFile.gt1).toBe('string');
    // The raw bytes were read first, before anything else opened the box. The dump must then agree
    // with the separate decoder above, even if the file ends in a partial frame.
    expect(await boxDump(dataDir)).toEqual(inFile);

    // The next run opens the box, reaches home and shows what the file held.
    const second = await host(dataDir);
    const again = await openHome(second.url);
    await openGraphics(again);
    // The three values need not come from one save, as the kill can fall between its writes. The
    // screen has to show the same mix that the file holds.
    expect(await chosenChips(again)).toEqual({ gt1: inFile.gt1, gt2: inFile.gt2, gt3: inFile.gt3 });
    // time_of_use is dropped from both sides, so it may change during the second run. Every other
    // key must be just as the kill left it.
    expect(without(await boxDump(dataDir), 'time_of_use')).toEqual(without(inFile, 'time_of_use'));
    expect(second.output()).not.toMatch(/Start-up failed/);
  });

  describe('a damaged settings box', () => {
    // Four frames: afp (15 bytes at 0), gt1 "2560" (22 at 15), gt2 "144" (21 at 37), gt3 "ultra hd" (26 at 58).
    const cases: Array<{
      /**
       * `kept` is how many leading bytes must survive, and `chips` is what the graphics tool must
       * show once the rest is cut away.
       */
      name: string;
      damage: (bytes: Buffer) => Buffer;
      kept: number;
      chips: { gt1: string; gt2: string; gt3: string };
    }> = [
      {
        name: 'stray bytes at the end',
        // Three bytes are too few even for a length field, so all 84 bytes before them are kept.
        damage: (b) => Buffer.concat([b, Buffer.from([0x07, 0x00, 0x01])]),
        kept: 84,
        chips: { gt1: '2560', gt2: '144', gt3: 'ultra hd' },
      },
      {
        name: 'a bad checksum in a middle frame',
        damage: (b) => {
          const copy = Buffer.from(b);
          // Byte 57 is the last byte of gt2's checksum. The cut falls at 37 (15 + 22), which also
          // drops the sound gt3 frame behind it, so the expected "90" and "hd" are what the app
          // shows when the box holds no value.
          copy[37 + 21 - 1] ^= 0xff;
          return copy;
        },
        kept: 37,
        chips: { gt1: '2560', gt2: '90', gt3: 'hd' },
      },
    ];

    it.each(cases)(
      '$name: the app starts with the frames before the damage',
      async ({ damage, kept, chips }) => {
        dir = suite.newDir();
        const dataDir = join(dir, 'data');
        await korvane('box', 'put', dataDir, 'afp', 'true', '--type', 'bool');
        for (const [key, value] of [
          ['gt1', '2560'],
          ['gt2', '144'],
          ['gt3', 'ultra hd'],
        ])
          await korvane('box', 'put', dataDir, key, value);
        const boxFile = join(dataDir, 'data.box');
        // The damage offsets rely on this layout: 15 + 22 + 21 + 26 = 84. A change in the frame
        // format fails here, not in a puzzling way further down.
        expect(statSync(boxFile).size).toBe(84);
        const sound = readFileSync(boxFile);
        writeFileSync(boxFile, damage(sound));

        const h = await host(dataDir);
        const page = await openHome(h.url);
        // The file is only read once the host has reported the recovery; an earlier read could
        // still see the damage.
        await h.waitForOutput(/^Recovering corrupted box\.$/m);
        // The file was cut at the damage; what the app wrote since (the seeded games) follows it.
        const now = readFileSync(boxFile);
        expect(now.subarray(0, kept).equals(sound.subarray(0, kept))).toBe(true);
        const { frames, end } = framesIn(now);
        // The walk reaching the very end shows that no damaged or stray bytes were left between
        // the kept frames and the new ones.
        expect(end).toBe(now.length);
        expect(frames.filter((f) => f.offset >= kept).every((f) => f.key === 'ag')).toBe(true);
        await openGraphics(page);
        expect(await chosenChips(page)).toEqual(chips);
      },
    );

    it('a frame length below 8 stops the start with a notice and leaves the file as it was', async () => {
      dir = suite.newDir();
      const dataDir = join(dir, 'data');
      await korvane('box', 'put', dataDir, 'afp', 'true', '--type', 'bool');
      const boxFile = join(dataDir, 'data.box');
      // The four zero bytes read as a frame length of 0. Unlike a short tail or a bad checksum,
      // this is not cut off: the start is refused and all 23 bytes must stay.
      const bytes = Buffer.concat([readFileSync(boxFile), Buffer.from([0, 0, 0, 0, 1, 2, 3, 4])]);
      writeFileSync(boxFile, bytes);

      const h = await host(dataDir);
      const page = await newPage();
      await page.goto(h.url);
      await page.getByText('The settings could not be read').waitFor();
      expect(await home(page).count()).toBe(0);
      expect(readFileSync(boxFile).equals(bytes)).toBe(true);
      expect(h.proc.exitCode).toBeNull();
    });
  });

  it('a page whose screens cannot load says so in plain text, and leaves the settings box as it was', async () => {
    dir = suite.newDir();
    const dataDir = join(dir, 'data');
    await korvane('box', 'put', dataDir, 'afp', 'true', '--type', 'bool');
    const boxFile = join(dataDir, 'data.box');
    const before = readFileSync(boxFile);
    const h = await host(dataDir);
    // Not `openHome`, because the route has to be in place before the page loads, and home never
    // appears here.
    const page = await newPage();
    // The drawing chunk never arrives: the start-up bundle still connects and opens the box.
    await page.route(/\/static\/ui-[\w-]+\.js$/, (route) => route.abort());
    await page.goto(h.url);
    await page
      .getByRole('alert')
      .getByText('Korvane could not load its screens. Start Korvane again and open the address it prints.')
      .waitFor();
    expect(await home(page).count()).toBe(0);
    expect(readFileSync(boxFile).equals(before)).toBe(true);
    expect(h.proc.exitCode).toBeNull();
  });

  it('a folder of broken desktop entries lists the sound ones and skips the rest', async () => {
    dir = suite.newDir();
    const apps = join(dir, 'share', 'applications');
    mkdirSync(join(apps, 'sub'), { recursive: true });
    // A directory whose name ends like an entry's, so the name alone can't decide what gets read
    // as a file.
    mkdirSync(join(apps, 'folder.desktop'));
    const entry = (name: string, extra = '') =>
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=sample-game "${name}"\nCategories=Game;\n${extra}`;
    // Sound: plain, one with an over-long comment line (skipped on its own), one in a sub-folder,
    // one with stray bytes on a line of no use (dropped on their own).
    writeFileSync(join(apps, 'good-alpha.desktop'), entry('Good Alpha'));
    writeFileSync(
      join(apps, 'stray-byte.desktop'),
      Buffer.concat([Buffer.from(entry('Good Stray Byte')), Buffer.from([0xc3, 0x28, 0xff, 0x0a])]),
    );
    writeFileSync(join(apps, 'good-beta.desktop'), entry('Good Beta', `Comment=${'x'.repeat(100_000)}\n`));
    writeFileSync(join(apps, 'sub', 'good-gamma.desktop'), entry('Good Gamma'));
    // Broken, each in its own way.
    const junk = Buffer.alloc(4096);
    // A formula rather than random bytes, so the junk is the same in every run (13, 252, 235,
    // ...).
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 7919 + 13) % 256;
    writeFileSync(join(apps, 'junk-binary.desktop'), junk);
    writeFileSync(join(apps, 'no-name.desktop'), '[Desktop Entry]\nType=Application\nExec=sample-game x\n');
    writeFileSync(join(apps, 'no-exec.desktop'), '[Desktop Entry]\nType=Application\nName=No Exec\n');
    writeFileSync(join(apps, 'no-type.desktop'), '[Desktop Entry]\nName=No Type\nExec=sample-game x\n');
    writeFileSync(join(apps, 'no-group.desktop'), 'Type=Application\nName=No Group\nExec=sample-game x\n');
    writeFileSync(
      join(apps, 'bad-header.desktop'),
      '[Desktop Entry\nType=Application\nName=Bad Header\nExec=sample-game x\n',
    );
    // The replaced text must match what `entry` builds to the letter. If the template changes,
    // `replace` does nothing and this entry turns into a sound one.
    writeFileSync(
      join(apps, 'bad-exec.desktop'),
      entry('Bad Exec').replace('Exec=sample-game "Bad Exec"', 'Exec=sample-game "unclosed'),
    );
    writeFileSync(join(apps, 'huge-name.desktop'), entry('N'.repeat(40_000)));
    // The lines here are shorter than the comment that good-beta gets away with. Only their sum,
    // 40 lines of 20,009 characters or some 800 kB, sets this file apart.
    writeFileSync(
      join(apps, 'too-big.desktop'),
      entry('Too Big', `Comment=${'y'.repeat(20_000)}\n`.repeat(40)),
    );
    // The same bad bytes as in stray-byte.desktop, but on the Name line, which the entry can't do
    // without.
    writeFileSync(
      join(apps, 'bad-utf8.desktop'),
      Buffer.concat([
        Buffer.from('[Desktop Entry]\nType=Application\nExec=sample-game x\nCategories=Game;\nName=Bad'),
        Buffer.from([0xc3, 0x28, 0xff, 0x0a]),
      ]),
    );
    writeFileSync(join(apps, 'empty.desktop'), '');
    symlinkSync('loop-self.desktop', join(apps, 'loop-self.desktop'));
    symlinkSync('loop-b.desktop', join(apps, 'loop-a.desktop'));
    symlinkSync('loop-a.desktop', join(apps, 'loop-b.desktop'));
    symlinkSync('/nonexistent/korvane.desktop', join(apps, 'dangling.desktop'));
    // This link leads from the sub-folder back to its parent, so a scan that followed it without
    // keeping track would go round through sub/up/sub/up.
    symlinkSync('..', join(apps, 'sub', 'up'));
    // Opening a FIFO for reading normally blocks until something writes to it, so a scan that
    // tried would hang rather than fail.
    await run('mkfifo', [join(apps, 'fifo.desktop')]);

    const h = await startHost(
      [
        '--data-dir',
        join(dir, 'data'),
        '--apps-dir',
        apps,
        '--grant',
        'storage',
        '--ads',
        'fail=always',
        '--url-log',
        join(dir, 'urls.log'),
      ],
      {
        KORVANE_LAUNCH_LOG: join(dir, 'launches.log'),
      },
    );
    hosts.push(h);
    const page = await newPage();
    await page.goto(h.url);
    await page.getByRole('button', { name: 'ask for permissions' }).click();
    await home(page).waitFor();
    await expect.poll(() => page.getByTestId('main-body').getAttribute('data-games')).toBe('4');

    await page.getByRole('button', { name: 'add game', exact: true }).click();
    const list = page.locator('[data-list="apps"]');
    await expect.poll(() => list.getAttribute('data-count')).toBe('4');
    const rows = await list
      .locator('button[data-package]')
      .evaluateAll((bs) => bs.map((b) => [b.getAttribute('aria-label'), b.getAttribute('data-package')]));
    // An entry's id is its path below the folder without the extension, with the slash turned into
    // a dash: sub/good-gamma.desktop becomes sub-good-gamma.
    expect(rows).toEqual([
      ['Good Alpha', 'good-alpha'],
      ['Good Beta', 'good-beta'],
      ['Good Gamma', 'sub-good-gamma'],
      ['Good Stray Byte', 'stray-byte'],
    ]);
    expect(h.proc.exitCode).toBeNull();
  });

  it('junk and oversized messages on extra bridge connections leave the real session working', async () => {
    dir = suite.newDir();
    const dataDir = join(dir, 'data');
    await korvane('box', 'put', dataDir, 'afp', 'true', '--type', 'bool');
    const h = await host(dataDir);
    const page = await newPage();
    let pings = 0;
    // Attached before the page loads, since Playwright reports a socket only when it opens. The
    // counter shows that the page's own session is being answered.
    page.on('websocket', (ws) =>
      ws.on(
        'framereceived',
        (f) => void (typeof f.payload === 'string' && f.payload.includes('"ping.result"') && pings++),
      ),
    );
    await page.goto(h.url);
    await home(page).waitFor();
    await expect.poll(() => pings).toBeGreaterThan(0);
    const secret = new URL(h.url).hash.replace('#k=', '');

    let seed = 0x2545f491;
    // A fixed seed gives the same junk in every run, so a failure can be repeated. The result lies
    // from 0 up to but not including 1, which keeps `kind` between 0 and 7.
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const junk = (): string | Buffer => {
      const kind = Math.floor(random() * 8);
      const bytes = Buffer.from(
        Array.from({ length: 1 + Math.floor(random() * 300) }, () => Math.floor(random() * 256)),
      );
      switch (kind) {
        // A Buffer goes out as a binary message, while the next case sends the same sort of bytes
        // as text.
        case 0:
          return bytes;
        case 1:
          return bytes.toString('latin1');
        case 2:
          return JSON.stringify(random() < 0.5 ? null : [1, 'two', { three: 3 }]);
        case 3:
          return JSON.stringify({
            kind: 'request',
            id: Math.floor(random() * 1e6),
            method: 'no.such.method',
            params: {},
          });
        case 4:
          return JSON.stringify({
            kind: 'request',
            id: -1,
            method: 'fs.read',
            params: { handle: 'x', position: -5 },
          });
        case 5:
          return JSON.stringify({
            kind: 'request',
            id: 7,
            method: 'fs.open',
            params: { path: '/etc/passwd', mode: 'read' },
          });
        case 6:
          return '['.repeat(5000) + ']'.repeat(5000);
        default:
          return JSON.stringify({
            kind: 'request',
            id: 9,
            method: 'dialog.answer',
            params: { dialogId: 'nope', answer: 'allow' },
          });
      }
    };

    // Without the secret: junk instead of a hello is refused and the connection closed.
    for (let i = 0; i < 3; i++) {
      // Each try needs a new connection because the host closes it after the first message. Code
      // 1008 is the WebSocket code for a policy violation.
      const stranger = await TestClient.connect(h.port);
      stranger.ws.send(junk());
      expect((await stranger.closed).code).toBe(1008);
    }
    // With the secret: every junk message gets an error answer, and the box lock stays the page's.
    const { client } = await TestClient.session(h.port, secret);
    for (let i = 0; i < 300; i++) client.ws.send(junk());
    // Sent on the same connection after the 300 junk messages, so any answer shows that it still
    // works. ELOCKED shows that the page's session still holds the box.
    const lock = await client.request('fs.lock', { path: join(dataDir, 'data.lock') });
    expect(lock.ok).toBe(false);
    expect(lock.error?.code).toBe('ELOCKED');
    expect(
      client.messages.filter((m) => m.kind === 'response' && m.ok === false).length,
    ).toBeGreaterThanOrEqual(300);
    // A message over the size limit closes only its own connection.
    const { client: big } = await TestClient.session(h.port, secret);
    // One ASCII character is one byte, so this is a single byte over the limit. Code 1009 means
    // the message was too big.
    big.ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect((await big.closed).code).toBe(1009);
    await client.close();

    // The real page goes on: the ping gauge still updates, a tool screen opens and closes.
    const before = pings;
    // Asks for two more pings, since a single one could already have been on its way when `before`
    // was read.
    await expect.poll(() => pings, { timeout: 10_000 }).toBeGreaterThan(before + 1);
    await openGraphics(page);
    await page.locator('[data-screen="GTScreen"]').getByRole('button', { name: 'back', exact: true }).click();
    await expect.poll(() => page.locator('div[data-route-layer]').count()).toBe(1);
    expect(h.proc.exitCode).toBeNull();
  });

  describe('a page closed and opened again mid-session', () => {
    const cases: Array<{ name: string; reopen: (page: Page, url: string) => Promise<Page> }> = [
      {
        name: 'a new page with the printed address',
        reopen: async (page, url) => {
          // The old page must go first. While it is open it holds the box, and the new page would
          // be told that Korvane is already open.
          await page.context().close();
          return openHome(url);
        },
      },
      {
        name: 'the same tab reloaded',
        reopen: async (page) => {
          await page.reload();
          await home(page).waitFor();
          return page;
        },
      },
    ];

    it.each(cases)('$name gets a clean new session and the box', async ({ reopen }) => {
      dir = suite.newDir();
      const dataDir = join(dir, 'data');
      await korvane('box', 'put', dataDir, 'afp', 'true', '--type', 'bool');
      const h = await host(dataDir);
      const page = await openHome(h.url);
      const again = await reopen(page, h.url);
      expect(await again.getByText('Korvane is already open').count()).toBe(0);
      // `match` gives null when nothing is found, so the length is undefined and the poll goes on.
      // Two starts and one end mean that the old session is over and the new one is still running.
      await expect.poll(() => h.output().match(/session \S+ started/g)?.length).toBe(2);
      await expect.poll(() => h.output().match(/session \S+ ended/g)?.length).toBe(1);
      // The new session holds the box: it writes to it.
      await openGraphics(again);
      await again.getByRole('group', { name: 'resolution' }).getByRole('button', { name: '2560' }).click();
      await again.getByRole('button', { name: 'APPLY' }).click();
      await expect.poll(() => boxDump(dataDir).then((b) => b.gt1)).toBe('2560');
    });

    it('a second window meanwhile is told the box is in use, and gets it once the first has gone', async () => {
      dir = suite.newDir();
      const dataDir = join(dir, 'data');
      await korvane('box', 'put', dataDir, 'afp', 'true', '--type', 'bool');
      const h = await host(dataDir);
      const first = await openHome(h.url);
      const second = await newPage();
      await second.goto(h.url);
      await second.getByText('Korvane is already open').waitFor();
      await first.context().close();
      // The notice is not expected to clear by itself; the second window asks for the box again by
      // loading anew.
      await second.reload();
      await home(second).waitFor();
    });
  });
});
