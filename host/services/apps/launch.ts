/** Starts a listed application: its Exec line as an argument vector, never through a shell. */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { parseExec } from './exec';
import { findExecutable, type DesktopApp } from './list';

/** Terminal emulators tried for Terminal=true entries, with the option that runs a command. */
const TERMINALS: Array<[string, string]> = [
  ['x-terminal-emulator', '-e'],
  ['gnome-terminal', '--'],
  ['konsole', '-e'],
  ['xfce4-terminal', '-x'],
  ['xterm', '-e'],
];

async function isDir(p: string | undefined): Promise<boolean> {
  if (!p) return false;
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The terminal emulator command prefix found on PATH, or null. */
export async function findTerminal(env: NodeJS.ProcessEnv): Promise<string[] | null> {
  for (const [cmd, flag] of TERMINALS) {
    const found = await findExecutable(cmd, env);
    if (found) return [found, flag];
  }
  return null;
}

/** What launching needs of a desktop entry. */
export type LaunchEntry = Pick<DesktopApp, 'exec' | 'iconName' | 'label' | 'file' | 'terminal' | 'path'>;

/**
 * Launches the application detached from the host; true once the process has started. The env
 * (default: the host's) is the launched program's environment and its PATH the one searched, so
 * a caller can add a folder of its own programs to PATH.
 */
export async function launchDesktopApp(
  app: LaunchEntry,
  opts: { env?: NodeJS.ProcessEnv } = {},
): Promise<boolean> {
  const env = opts.env ?? process.env;
  let argv: string[];
  try {
    argv = parseExec(app.exec, { icon: app.iconName, name: app.label, file: app.file });
  } catch {
    return false;
  }
  if (app.terminal) {
    const terminal = await findTerminal(env);
    if (!terminal) return false;
    argv = [...terminal, ...argv];
  }
  const cwd = (await isDir(app.path)) ? app.path : undefined;
  return spawnDetached(argv, env, cwd);
}

/**
 * Starts argv[0], found on the env's PATH, with the other arguments, detached from the host and
 * never through a shell; true once the process has started. The working folder is `cwd` when
 * given, else $HOME when it is a folder.
 */
export async function spawnDetached(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
): Promise<boolean> {
  if (argv.length === 0) return false;
  // Resolve the program on the given PATH ourselves, so what runs is exactly what was found.
  const program = await findExecutable(argv[0], env);
  if (!program) return false;
  const dir = cwd ?? ((await isDir(env.HOME)) ? env.HOME : undefined);
  return new Promise<boolean>((resolve) => {
    let child;
    try {
      child = spawn(program, argv.slice(1), {
        argv0: argv[0],
        cwd: dir,
        env,
        detached: true,
        stdio: 'ignore',
        shell: false,
      });
    } catch {
      resolve(false);
      return;
    }
    child.on('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
