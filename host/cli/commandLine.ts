/**
 * The `korvane` command line: `start`, `apps`, `push`, `box` and `desktop-entry`. A command's
 * module is loaded only when that command runs (all of them only for the help that lists them), so
 * `korvane box dump` never loads the device host, and the host's own parts load only once `start`
 * runs. A start whose options read cleanly from its table, and a `box` command whose arguments do,
 * do not load commander either: only the help and a command line with an error need it.
 */
import type { Command } from 'commander';
import { parseOptions } from './optionTable';
import type { StartOptions } from './start';

type Register = (program: Command) => void;

const commands: Record<string, () => Promise<Register>> = {
  start: async () => (await import('./startCommand')).registerStartCommand,
  apps: async () => (await import('./apps')).registerAppsCommand,
  push: async () => (await import('./push')).registerPushCommand,
  box: async () => (await import('./boxCommand')).registerBoxCommands,
  'desktop-entry': async () => (await import('./desktopEntry')).registerDesktopEntryCommand,
};

/** Runs the command line `argv` (as process.argv: node, the script, then the arguments). */
export async function runCommandLine(argv: readonly string[]): Promise<void> {
  const chosen = argv[2];
  if (chosen === 'start') {
    const { runStart, startOptionTable } = await import('./start');
    const opts = parseOptions(startOptionTable, argv.slice(3));
    if (opts) return runStart(opts as unknown as StartOptions);
  }
  if (chosen === 'box') {
    const { readBoxCommandLine } = await import('./boxCommand');
    const run = readBoxCommandLine(argv.slice(3));
    if (run) return run();
  }
  const { Command } = await import('commander');
  const program = new Command();
  program.name('korvane').description("Korvane, a gamer's home screen, and its tools").showHelpAfterError();
  const needed = chosen !== undefined && Object.hasOwn(commands, chosen) ? [chosen] : Object.keys(commands);
  for (const register of await Promise.all(needed.map((name) => commands[name]()))) register(program);
  await program.parseAsync([...argv]);
}
