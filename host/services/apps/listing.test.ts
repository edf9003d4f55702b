/*
 * Checks that a listing made on a separate thread matches one made by calling listInstalledApps
 * directly, down to icon bytes, folders read and warnings. Both runs go through one helper that
 * gathers the callbacks' output and reduces the applications to plain JSON, so results from either
 * side of the thread boundary compare by value. The sample folders serve the small cases; a
 * generated tree of entries serves the split reading. The current thread is held in a shared
 * variable so that it is closed after each test, even a failing one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSources } from '../../cli/appSources';
import { repoRoot } from '../../cli/paths';
import { solidPng } from '../../testing/libraryFiles';
import { listInstalledApps } from './installed';
import { PARTS_FROM } from './list';
import { ListingThread } from './listing';

const samples = appSources({
  appsDir: [join(repoRoot, 'samples', 'applications')],
  libraryHome: join(repoRoot, 'samples', 'home'),
});
const options = {
  appDirs: samples.appDirs,
  env: { ...samples.appEnv },
  libraries: samples.libraries,
  libraryHome: samples.libraryHome,
};

let thread: ListingThread | undefined;
afterEach(() => thread?.close());

/** What a listing gives, with each icon as its hash, type and bytes. */
async function listed(
  list: (callbacks: { warn(l: string): void; onFolders(f: string[]): void }) => Promise<unknown[]>,
) {
  const warnings: string[] = [];
  let folders: string[] = [];
  // The folders callback replaces the array instead of filling it, so it is read only once the
  // listing has settled.
  const apps = await list({ warn: (l) => warnings.push(l), onFolders: (f) => (folders = f) });
  // The folders come in the order their reads ended.
  return { apps: JSON.parse(JSON.stringify(apps)), folders: folders.sort(), warnings };
}

describe('the listing on its own thread', () => {
  it('gives the same applications, icons, launches, folders and warnings as a listing on the host thread', async () => {
    thread = new ListingThread();
    const here = await listed((c) => listInstalledApps({ ...options, ...c }));
    const there = await listed(async (c) => {
      const listing = await thread!.list(options, c);
      // What the list shows is the record's own.
      listing.apps.forEach((app, i) => {
        const { id, label, category, icon } = listing.record(i);
        expect(app).toEqual({ id, label, ...(category ? { category } : {}), ...(icon ? { icon } : {}) });
      });
      return listing.apps.map((_, i) => listing.record(i));
    });
    // A desktop scan that throws yields an empty list, not an error, so two empty results could
    // otherwise compare equal.
    expect(here.apps.length).toBeGreaterThan(10);
    expect(here.apps.some((a: { source: string }) => a.source === 'steam')).toBe(true);
    expect(there).toEqual(here);
  });

  it('keeps one icon object per unchanged icon from one listing to the next', async () => {
    thread = new ListingThread();
    const first = (await thread.list(options, { warn: () => {}, onFolders: () => {} })).apps;
    const second = (await thread.list(options, { warn: () => {}, onFolders: () => {} })).apps;
    const withIcon = first.findIndex((a) => a.icon);
    expect(withIcon).toBeGreaterThanOrEqual(0);
    // Identity is checked, not equality: the icon must survive as the same object although each
    // reply crosses the thread boundary as a copy.
    expect(second[withIcon].icon).toBe(first[withIcon].icon);
    // Structured cloning turns a Buffer into a plain Uint8Array, so the receiving side has to
    // restore the type.
    expect(Buffer.isBuffer(second[withIcon].icon!.bytes)).toBe(true);
  });

  it('rejects the listings under way when it is stopped, and lists again after', async () => {
    thread = new ListingThread();
    // Left unawaited so that the listing is still pending when the thread is closed.
    const stopped = thread.list(options, { warn: () => {}, onFolders: () => {} });
    thread.close();
    await expect(stopped).rejects.toThrow(/stopped/);
    const again = await thread.list(options, { warn: () => {}, onFolders: () => {} });
    expect(again.apps.length).toBeGreaterThan(10);
  });
});

describe('a listing of thousands of entries', () => {
  it('read in parts on threads of their own, gives what one listing on the host thread gives', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korvane-parts-'));
    try {
      const apps = join(root, 'share', 'applications');
      // For an explicit applications folder, icons are looked up in the "icons" folder beside it,
      // hence the shared parent.
      const icons = join(root, 'share', 'icons', 'hicolor', '48x48', 'apps');
      mkdirSync(join(apps, 'vendor'), { recursive: true });
      mkdirSync(icons, { recursive: true });
      for (let i = 0; i < 7; i++)
        writeFileSync(join(icons, `icon-${i}.png`), solidPng(48, 48, [i * 30, 0, 0, 255]));
      // Two parts and more.
      const count = 2 * PARTS_FROM + 600;
      // 2600 entries give round(2600 / 1250) = 2 parts of 1300. Labels count down as i goes up, so
      // the final sort must reorder entries across the parts. Icon numbers 7 and 8 have no file,
      // and 27 entries are hidden, leaving 2573.
      for (let i = 0; i < count; i++) {
        const lines = [
          '[Desktop Entry]',
          'Type=Application',
          `Name=Game ${String(count - i).padStart(5, '0')}`,
          `Exec=/bin/true --game ${i}`,
          // Some without an icon, some naming one that is not there, some hidden.
          ...(i % 11 === 0 ? [] : [`Icon=icon-${i % 9}`]),
          `Categories=${i % 3 ? 'Game;' : 'Office;'}`,
          ...(i % 97 === 0 ? ['NoDisplay=true'] : []),
        ];
        // Every fifth entry goes in the subfolder, where its ID gains a prefix:
        // vendor/game-5.desktop becomes vendor-game-5.
        writeFileSync(
          join(i % 5 ? apps : join(apps, 'vendor'), `game-${i}.desktop`),
          lines.join('\n') + '\n',
        );
      }
      const many = { appDirs: [apps], env: { ...process.env, HOME: root }, libraries: false };
      thread = new ListingThread();
      const here = await listed((c) => listInstalledApps({ ...many, ...c }));
      const there = await listed(async (c) => {
        const listing = await thread!.list(many, c);
        return listing.apps.map((_, i) => listing.record(i));
      });
      expect(here.apps.length).toBeGreaterThan(PARTS_FROM);
      // A failed part makes the worker warn and read everything in one, so comparing warnings also
      // exposes that fallback.
      expect(there).toEqual(here);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
