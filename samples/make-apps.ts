/**
 * Writes synthetic game entries for benchmarks and demos: `dir` becomes a data folder with
 * `applications/` (the desktop entries, to pass as an --apps-dir) and `icons/hicolor/` (their
 * icons, found through the icon theme lookup). Icons alternate between a 96 px PNG, a 48 px PNG
 * and a scalable SVG; every tenth entry names its icon by absolute path.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { badgeIcon } from './png';

const HICOLOR_INDEX = `[Icon Theme]
Name=Hicolor
Comment=Fallback icon theme
Directories=48x48/apps,96x96/apps,scalable/apps

[48x48/apps]
Size=48
Context=Applications
Type=Threshold

[96x96/apps]
Size=96
Context=Applications
Type=Threshold

[scalable/apps]
Size=128
MinSize=1
MaxSize=256
Context=Applications
Type=Scalable
`;

const WORDS = [
  'Nova',
  'Pixel',
  'Comet',
  'Rune',
  'Turbo',
  'Echo',
  'Quasar',
  'Drift',
  'Ember',
  'Frost',
  'Orbit',
  'Vortex',
];
const KINDS = ['Racer', 'Quest', 'Arena', 'Tactics', 'Jump', 'Blitz', 'Legends', 'Tycoon'];
const GENRES = ['ArcadeGame', 'ActionGame', 'StrategyGame', 'SportsGame', 'PuzzleGame'];

function svgIcon(hue: number, letter: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <rect x="8" y="8" width="112" height="112" rx="28" fill="hsl(${hue},70%,35%)"/>
  <circle cx="64" cy="64" r="38" fill="none" stroke="#25E1ED" stroke-width="8"/>
  <text x="64" y="78" font-family="sans-serif" font-size="40" font-weight="bold" text-anchor="middle" fill="#F3F3F3">${letter}</text>
</svg>
`;
}

/** Writes `count` game entries with icons under dir; returns the applications folder. */
export async function makeSampleApps(dir: string, count: number): Promise<string> {
  const apps = path.join(dir, 'applications');
  const theme = path.join(dir, 'icons', 'hicolor');
  const folders = ['48x48/apps', '96x96/apps', 'scalable/apps'].map((f) => path.join(theme, f));
  await Promise.all([apps, ...folders].map((f) => mkdir(f, { recursive: true })));
  await writeFile(path.join(theme, 'index.theme'), HICOLOR_INDEX);
  // A handful of distinct PNGs shared by content, so writing 2,000 icons stays quick.
  const png96 = Array.from({ length: 8 }, (_, i) =>
    badgeIcon(96, [40 + i * 25, 60, 200 - i * 20], [222, 12, 40], i),
  );
  const png48 = Array.from({ length: 8 }, (_, i) =>
    badgeIcon(48, [200 - i * 20, 80 + i * 15, 60], [37, 225, 237], i),
  );

  const jobs: Array<Promise<void>> = [];
  for (let i = 0; i < count; i++) {
    const n = String(i + 1).padStart(4, '0');
    const id = `korvane-bench-${n}`;
    const label = `${WORDS[i % WORDS.length]} ${KINDS[Math.floor(i / WORDS.length) % KINDS.length]} ${n}`;
    let iconValue = id;
    let iconFile: string;
    let iconBytes: Buffer | string;
    if (i % 3 === 0) {
      iconFile = path.join(folders[1], `${id}.png`);
      iconBytes = png96[i % 8];
    } else if (i % 3 === 1) {
      iconFile = path.join(folders[0], `${id}.png`);
      iconBytes = png48[i % 8];
    } else {
      iconFile = path.join(folders[2], `${id}.svg`);
      iconBytes = svgIcon((i * 37) % 360, label[0]);
    }
    if (i % 10 === 9) iconValue = iconFile;
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${label}`,
      `Name[de]=${label} (Spiel)`,
      `Comment=Synthetic game number ${i + 1}`,
      `Exec=sample-game "${label}"`,
      `Icon=${iconValue}`,
      'Terminal=false',
      `Categories=Game;${GENRES[i % GENRES.length]};`,
      `Keywords=game;${WORDS[i % WORDS.length].toLowerCase()};`,
      '',
    ].join('\n');
    jobs.push(writeFile(path.join(apps, `${id}.desktop`), entry), writeFile(iconFile, iconBytes));
    if (jobs.length >= 256) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
  return apps;
}
