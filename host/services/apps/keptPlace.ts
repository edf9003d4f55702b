/**
 * Where the list kept between runs (listingCache.ts) lives for a set of listing sources, and
 * whether it is long enough to be read on a thread of its own. A module with nothing heavy behind
 * it: the host looks at the file the moment it listens.
 */
import { lstatSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { MachineOptions } from '../machine';
import { homeOf, machineAppDirs } from './xdgDirs';

/** What a listing reads, as far as it decides what the list shows. */
export interface ListingSources {
  appDirs: string[];
  libraries: boolean;
  libraryHome: string | null;
}

/** A kept file this long or longer (about 1,500 applications) is read on a thread of its own. */
export const THREAD_FROM_BYTES = 128 * 1024;

/** The sources the listing of these options reads (the machine's folders when none are given). */
export function listingSources(options: MachineOptions): ListingSources {
  const env = options.appEnv ?? process.env;
  const libraries = options.libraries !== false;
  return {
    appDirs: options.appDirs ? [...options.appDirs] : machineAppDirs(env),
    libraries,
    libraryHome: libraries ? (options.libraryHome ?? homeOf(env)) : null,
  };
}

/** The file in `dir` that keeps the list of these sources: one per set of sources. */
export function keptListPath(dir: string, sources: ListingSources): string {
  // node:crypto loads here, not with this module: the host loads it before showing its address.
  const { createHash } = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  const name = createHash('sha256').update(JSON.stringify(sources)).digest('base64url').slice(0, 22);
  return join(dir, `apps-${name}.json`);
}

/**
 * Whether the file kept for these sources is long enough to be read on a thread of its own; only
 * a hint (the cache checks the file and its folder before reading it).
 */
export function keptListIsLong(dir: string, sources: ListingSources, from = THREAD_FROM_BYTES): boolean {
  try {
    return lstatSync(keptListPath(dir, sources)).size >= from;
  } catch {
    return false;
  }
}
