/**
 * The freedesktop base folders the listing reads: where applications and icons live. A module of
 * its own, with nothing heavy behind it, so the host's main thread can name the folders (the
 * listing cache is kept per set of them) without loading the listing's code, which runs on threads
 * of its own.
 */
import os from 'node:os';
import path from 'node:path';

export function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
}

export function dataHome(env: NodeJS.ProcessEnv): string {
  const v = env.XDG_DATA_HOME;
  return v && path.isAbsolute(v) ? v : path.join(homeOf(env), '.local', 'share');
}

export function dataDirs(env: NodeJS.ProcessEnv): string[] {
  const v = env.XDG_DATA_DIRS || '/usr/local/share:/usr/share';
  return v.split(':').filter((d) => d !== '' && path.isAbsolute(d));
}

/** The machine's applications folders, earliest first. */
export function machineAppDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = homeOf(env);
  const dirs = [dataHome(env), ...dataDirs(env)].map((d) => path.join(d, 'applications'));
  dirs.push(
    path.join(home, '.local', 'share', 'flatpak', 'exports', 'share', 'applications'),
    '/var/lib/flatpak/exports/share/applications',
    '/var/lib/snapd/desktop/applications',
  );
  return [...new Set(dirs.map((d) => path.resolve(d)))];
}
