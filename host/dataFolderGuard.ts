/**
 * What the host checks of its data folder before it uses it: the folder and each of its files
 * belong to this user and nobody else can write them (as ssh asks of its keys), each file is a
 * regular file of its own, and no other host runs on the same folder (a lock on `host.lock`,
 * held as long as the host runs and dropped by the system however the host ends).
 */
import { lstatSync, mkdirSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { BoxLockedError, type BoxLock } from '../src/store/fileSystem';
import { lockFile } from './nodeFileSystem';
import { fileKind, readRegularFileSync } from './safeFiles';

export const HOST_LOCK_FILE = 'host.lock';

/** Every file the host or the settings box keeps in the data folder. */
export const DATA_FOLDER_FILES = [
  'data.box',
  'data.lock',
  'data.boxc',
  'permissions.json',
  'crash.log',
  'crash.log.1',
  'host.json',
  HOST_LOCK_FILE,
] as const;

/** A data folder the host refuses to use; the message is one line saying why. */
export class UnsafeDataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeDataFolderError';
  }
}

function octal(mode: number): string {
  return `0${(mode & 0o7777).toString(8).padStart(3, '0')}`;
}

export function checkOwnerAndMode(path: string, stats: Stats, uid: number, what: string): void {
  if (stats.uid !== uid)
    throw new UnsafeDataFolderError(
      `Bad owner or permissions on ${path}: the ${what} belongs to uid ${stats.uid}, not to you (uid ${uid})`,
    );
  if (stats.mode & 0o022)
    throw new UnsafeDataFolderError(
      `Bad owner or permissions on ${path}: the ${what} is writable by group or others (mode ${octal(stats.mode)}; chmod go-w ${path})`,
    );
}

/**
 * Creates the folder when missing (mode 0700) and checks it and the files in it; throws
 * `UnsafeDataFolderError` for the first problem found.
 */
export function checkDataFolder(dir: string, uid = process.getuid?.() ?? 0): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const folder = statSync(dir);
  if (!folder.isDirectory())
    throw new UnsafeDataFolderError(`The data folder ${dir} is ${fileKind(folder)}, not a folder`);
  checkOwnerAndMode(dir, folder, uid, 'data folder');
  for (const name of DATA_FOLDER_FILES) {
    const path = join(dir, name);
    let stats: Stats;
    try {
      stats = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (!stats.isFile())
      throw new UnsafeDataFolderError(
        `Refusing the data folder ${dir}: ${name} is ${fileKind(stats)}, not a regular file`,
      );
    checkOwnerAndMode(path, stats, uid, 'file');
  }
}

/**
 * Checks the data folder and takes its host lock. Rejects, before anything in the folder is
 * written, when another host holds the lock.
 */
export async function claimDataFolder(dir: string): Promise<BoxLock> {
  checkDataFolder(dir);
  try {
    return await lockFile(join(dir, HOST_LOCK_FILE));
  } catch (error) {
    if (!(error instanceof BoxLockedError)) throw error;
    throw new UnsafeDataFolderError(
      `Another Korvane host${otherHostPid(dir)} is running on the data folder ${dir}; only one host can use a data folder at a time`,
    );
  }
}

function otherHostPid(dir: string): string {
  try {
    const control = JSON.parse(readRegularFileSync(join(dir, 'host.json'), 4096).toString('utf8')) as {
      pid?: unknown;
    };
    return Number.isInteger(control.pid) ? ` (pid ${String(control.pid)})` : '';
  } catch {
    return '';
  }
}
