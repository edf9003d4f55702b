/** A temporary home folder for the game library tests, with stand-in launchers on its PATH. */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { libraryContext, type SourceContext } from '../services/apps/library';

export interface LibraryHome {
  root: string;
  home: string;
  bin: string;
  /** The launches the stand-ins recorded, one "name<TAB>arg<TAB>arg..." line each. */
  launchLog: string;
  env: NodeJS.ProcessEnv;
  warnings: string[];
  ctx(): SourceContext;
  /** Puts stand-ins with these names (steam, heroic, lutris, flatpak) on PATH. */
  standIns(...names: string[]): Promise<void>;
  launches(): Promise<string[][]>;
  put(rel: string, content: string | Uint8Array): Promise<string>;
  remove(): Promise<void>;
}

export async function makeLibraryHome(): Promise<LibraryHome> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'korvane-libraries-'));
  const home = path.join(root, 'home');
  const bin = path.join(root, 'bin');
  const launchLog = path.join(root, 'launches.log');
  await mkdir(home, { recursive: true });
  await mkdir(bin, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_DIRS: path.join(root, 'no-system-data'),
    PATH: bin,
  };
  const warnings: string[] = [];
  return {
    root,
    home,
    bin,
    launchLog,
    env,
    warnings,
    ctx: () => libraryContext({ env, warn: (line) => warnings.push(line) }),
    async standIns(...names) {
      for (const name of names) {
        const file = path.join(bin, name);
        // printf writes each argument as it was received: nothing is split or expanded.
        await writeFile(
          file,
          `#!/bin/sh\n{ printf '%s' ${name}; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> '${launchLog}'\n`,
        );
        await chmod(file, 0o755);
      }
    },
    async launches() {
      let text: string;
      try {
        text = await readFile(launchLog, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => l.split('\t'));
    },
    async put(rel, content) {
      const file = path.join(home, rel);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
      return file;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
