import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSources } from '../../cli/appSources';
import { repoRoot } from '../../cli/paths';
import { listInstalledApps } from './installed';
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
    expect(second[withIcon].icon).toBe(first[withIcon].icon);
    expect(Buffer.isBuffer(second[withIcon].icon!.bytes)).toBe(true);
  });

  it('rejects the listings under way when it is stopped, and lists again after', async () => {
    thread = new ListingThread();
    const stopped = thread.list(options, { warn: () => {}, onFolders: () => {} });
    thread.close();
    await expect(stopped).rejects.toThrow(/stopped/);
    const again = await thread.list(options, { warn: () => {}, onFolders: () => {} });
    expect(again.apps.length).toBeGreaterThan(10);
  });
});
