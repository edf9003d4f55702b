/**
 * Yardsticks the benchmark compares with, installed only for it and only when asked: into a cache
 * folder outside the project (never its package.json or lock), so they can never break `npm ci`.
 * A yardstick that cannot be installed or loaded leaves its rows out with the reason.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** better-sqlite3 12 (13 needs Node 22), and lmdb. */
export const BENCH_PACKAGES = ['better-sqlite3@12', 'lmdb@3'] as const;

export function benchCacheDir(): string {
  if (process.env.KORVANE_BENCH_CACHE) return path.resolve(process.env.KORVANE_BENCH_CACHE);
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'korvane', 'bench-deps');
}

let installing: Promise<string> | null = null;

/** The cache folder with the packages installed (once; later runs reuse it). */
function ensureInstalled(): Promise<string> {
  installing ??= (async () => {
    const dir = benchCacheDir();
    const have = ['better-sqlite3', 'lmdb'].every((p) => existsSync(path.join(dir, 'node_modules', p)));
    if (!have) {
      mkdirSync(dir, { recursive: true });
      process.stderr.write(`installing the benchmark's yardsticks into ${dir} (once)...\n`);
      await run(
        'npm',
        [
          'install',
          '--no-save',
          '--no-package-lock',
          '--no-audit',
          '--no-fund',
          '--prefix',
          dir,
          ...BENCH_PACKAGES,
        ],
        { maxBuffer: 64 * 1024 * 1024, timeout: 15 * 60_000 },
      );
    }
    return dir;
  })();
  return installing;
}

/** Loads one yardstick package from the cache folder. */
export async function loadBenchPackage<T>(name: 'better-sqlite3' | 'lmdb'): Promise<T> {
  const dir = await ensureInstalled();
  const require = createRequire(path.join(dir, 'node_modules', '.bench.cjs'));
  return require(name) as T;
}

/** What the benchmark uses of better-sqlite3. */
export interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): { run(...values: unknown[]): unknown };
  close(): void;
}
export type SqliteConstructor = new (file: string) => SqliteDatabase;

/** What the benchmark uses of lmdb. */
export interface LmdbDatabase {
  put(key: string, value: unknown): Promise<boolean>;
  close(): Promise<void>;
}
export interface Lmdb {
  open(options: { path: string; noSync?: boolean }): LmdbDatabase;
}
