/**
 * Listing installed applications with the game libraries: 2,000 desktop entries with icons, 1,000
 * Steam games in two library folders (each with its library cache icon) and 200 Lutris games
 * (with their icons), timed against reading the same folders and files with readdirSync and
 * readFileSync (every desktop entry, manifest, libraryfolders.vdf, pga.db and icon) in the same run.
 * Target: the listing takes at most 3x the raw reads.
 *
 *   npx tsx bench/libraries.bench.ts
 */
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { listInstalledApps } from '../host/services/apps/index';
import { makeSampleApps } from '../samples/make-apps';
import { writeLutrisDb, writeSteamLibrary } from '../host/testing/libraryFiles';
import { badgeIcon } from '../samples/png';
import type { BenchRow } from './run';

const DESKTOP = 2000;
const STEAM = 1000;
const LUTRIS = 200;
/**
 * Odd, so that `median` lands on a true middle sample: with 7 rounds it is the fourth smallest.
 */
const ROUNDS = 7;

/** Every folder below dir, and every file in them matching `pattern`, read synchronously. */
function readAllSync(dir: string, pattern: RegExp): number {
  // The byte total is built from the length of each buffer read, and recursion adds in what the
  // subfolders hold. Symbolic links count as neither directory nor file here, so they are skipped
  // and cannot lead the walk into a loop.
  let bytes = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) bytes += readAllSync(full, pattern);
    else if (e.isFile() && pattern.test(e.name)) bytes += readFileSync(full).length;
  }
  return bytes;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For 7 values the index is floor(3.5) = 3, the middle one. An even count would give the upper
  // of the two middle values, not their mean, and an empty array gives undefined.
  return s[Math.floor(s.length / 2)];
}

/**
 * Awaiting the result lets one timer serve both the synchronous raw reads and the asynchronous
 * listing. The nanosecond difference is taken as a bigint and only then converted to fractional
 * milliseconds.
 */
async function timeIt(fn: () => unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** Writes the home: a Steam install with a second library, and a Lutris library. */
async function makeHome(home: string): Promise<void> {
  const steam = path.join(home, '.local', 'share', 'Steam');
  const second = path.join(home, 'Games', 'SteamLibrary');
  const games = Array.from({ length: STEAM }, (_, i) => ({
    appid: 500000 + i,
    name: `Bench Steam Game ${i + 1}`,
  }));
  // The first folder gets app ids 500000 to 500499 and is also given the paths of both libraries;
  // the second gets 500500 to 500999.
  await writeSteamLibrary(steam, games.slice(0, STEAM / 2), [steam, second]);
  await writeSteamLibrary(second, games.slice(STEAM / 2));
  const cache = path.join(steam, 'appcache', 'librarycache');
  await mkdir(cache, { recursive: true });
  const icons = Array.from({ length: 8 }, (_, i) =>
    badgeIcon(32, [40 + i * 25, 60, 200], [243, 243, 243], i),
  );
  // Icons for the games of both libraries go into the first install's cache. Eight images are
  // shared in rotation, so game index 500 gets icons[4], which saves drawing a thousand.
  await Promise.all(games.map((g, i) => writeFile(path.join(cache, `${g.appid}_icon.jpg`), icons[i % 8])));

  const lutris = Array.from({ length: LUTRIS }, (_, i) => ({
    id: i + 1,
    name: `Bench Lutris Game ${i + 1}`,
    slug: `bench-lutris-${i + 1}`,
  }));
  await writeLutrisDb(path.join(home, '.local', 'share', 'lutris', 'pga.db'), lutris);
  const lutrisIcons = path.join(home, '.local', 'share', 'icons', 'hicolor', '128x128', 'apps');
  await mkdir(lutrisIcons, { recursive: true });
  const big = badgeIcon(128, [60, 140, 60], [243, 243, 243], 3);
  // The file name is built from the same slug that was written to the database, so the two must
  // change together.
  await Promise.all(lutris.map((g) => writeFile(path.join(lutrisIcons, `lutris_${g.slug}.png`), big)));

  const bin = path.join(home, 'bin');
  await mkdir(bin, { recursive: true });
  // The PATH set in `runLibrariesBench` holds this folder alone, so a lookup through it finds
  // these executable stubs and not programs of the machine running the benchmark.
  for (const name of ['steam', 'lutris', 'sample-game'])
    await writeFile(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
}

export async function runLibrariesBench(): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvane-libraries-bench-'));
  try {
    const data = path.join(root, 'apps');
    const appsDir = await makeSampleApps(data, DESKTOP);
    const home = path.join(root, 'home');
    await makeHome(home);
    const env: NodeJS.ProcessEnv = {
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_DIRS: path.join(root, 'empty'),
      PATH: path.join(home, 'bin'),
    };
    const list = () => listInstalledApps({ appDirs: [appsDir], env });
    // The patterns decide which files the baseline pays for. A new kind of file read by the
    // listing needs its extension here, or the ratio would compare unequal work.
    const raw = () =>
      readAllSync(appsDir, /\.desktop$/) +
      readAllSync(path.join(data, 'icons'), /\.(png|svg)$/) +
      readAllSync(home, /\.(acf|vdf|db|jpg|png)$/);

    const apps = await list(); // warm the caches the same way for both
    await raw();
    const want = DESKTOP + STEAM + LUTRIS;
    const withIcons = apps.filter((a) => a.icon).length;
    // A listing that dropped games or icons would look faster than it is, so anything other than
    // 2000 + 1000 + 200 = 3200 applications, all with icons, stops the run before timing starts.
    if (apps.length !== want || withIcons !== want)
      throw new Error(`listed ${apps.length} apps, ${withIcons} with icons, of ${want}`);

    const listTimes: number[] = [];
    const rawTimes: number[] = [];
    const ratios: number[] = [];
    // Each round times both sides back to back and keeps their quotient, so a slow spell of the
    // machine tends to weigh on both. The reported ratio is the median of these quotients and can
    // differ slightly from the two median times divided.
    for (let i = 0; i < ROUNDS; i++) {
      rawTimes.push(await timeIt(raw));
      listTimes.push(await timeIt(list));
      ratios.push(listTimes[i] / rawTimes[i]);
    }
    const l = median(listTimes);
    const r = median(rawTimes);
    const sorted = [...ratios].sort((a, b) => a - b);
    return [
      {
        name: `apps.list ${DESKTOP} entries + ${STEAM} Steam + ${LUTRIS} Lutris games, with icons`,
        ratio: median(ratios),
        target: '<= 3x readFileSync',
        detail: `listing ${l.toFixed(1)} ms, readdirSync+readFileSync ${r.toFixed(1)} ms (median of ${ROUNDS} paired rounds; ratios ${sorted[0].toFixed(2)}-${sorted.at(-1)!.toFixed(2)})`,
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; importing it from `run.ts` starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const rows = await runLibrariesBench();
  console.table(rows.map((r) => ({ ...r, ratio: Number(r.ratio.toFixed(2)) })));
}
