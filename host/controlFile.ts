/**
 * The control file, `<dataDir>/host.json`: how `korvane push` finds the running host (its port and
 * the token it must present). Written by the host once it listens, removed when it closes.
 */
import { randomBytes } from './secureRandom';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readRegularFileSync, replaceFileSync } from './safeFiles';

export interface ControlFile {
  port: number;
  token: string;
  pid: number;
}

export const CONTROL_FILE = 'host.json';
export const CONTROL_FILE_LIMIT = 4096;

export function newControlToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Writes `<dataDir>/host.json` readable by this user only. It is not forced to the disk: it
 * describes this run alone, which a crash ends anyway (a file left by one is not this host's).
 */
export function writeControlFile(dataDir: string, control: ControlFile): string {
  const file = join(dataDir, CONTROL_FILE);
  replaceFileSync(file, JSON.stringify(control) + '\n', false);
  return file;
}

/** Removes the control file if it is still this host's (another host may have replaced it). */
export function removeControlFile(dataDir: string, token: string): void {
  const file = join(dataDir, CONTROL_FILE);
  try {
    const current = JSON.parse(readRegularFileSync(file, CONTROL_FILE_LIMIT).toString('utf8')) as {
      token?: unknown;
    };
    if (current.token === token) rmSync(file, { force: true });
  } catch {
    // Already gone or not ours.
  }
}
