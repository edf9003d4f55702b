/** The set-up every browser test file shares: one browser, and hosts and folders cleaned up after each test. */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, removeDir, tempDir, type RunningHost } from './harness';

export { korvane, run } from './harness';

export interface BrowserSuite {
  readonly browser: Browser;
  /** Hosts to stop after the test. */
  hosts: RunningHost[];
  /** A temporary folder removed after the test. */
  newDir(): string;
}

/** Registers the hooks of a browser test file; temporary folders are named from `prefix`. */
export function browserSuite(prefix: string): BrowserSuite {
  let browser: Browser | undefined;
  const hosts: RunningHost[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const context of browser?.contexts() ?? []) await context.close().catch(() => {});
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
    for (const d of dirs.splice(0)) removeDir(d);
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    hosts,
    newDir() {
      const d = tempDir(prefix);
      dirs.push(d);
      return d;
    },
  };
}
