/** Where the list kept between runs (listingCache.ts) lives for a set of listing sources. */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { MachineOptions } from '../machine';
import { homeOf, machineAppDirs } from './xdgDirs';

/** What a listing reads, as far as it decides what the list shows. */
export interface ListingSources {
  appDirs: string[];
  libraries: boolean;
  libraryHome: string | null;
}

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
  const name = createHash('sha256').update(JSON.stringify(sources)).digest('base64url').slice(0, 22);
  return join(dir, `apps-${name}.json`);
}
