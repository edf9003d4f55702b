/**
 * The `korvane` command line: `start`, `apps`, `push`, `box` and `desktop-entry`. A command's
 * module is loaded only when that command runs (all of them only for the help that lists them), so
 * `korvane box dump` never loads the device host, and the host's own parts load only once `start`
 * runs.
 */
import { Command } from 'commander';

type Register = (program: Command) => void;

const commands: Record<string, () => Promise<Register>> = {
  start: async () => (await import('./start')).registerStartCommand,
  apps: async () => (await import('./apps')).registerAppsCommand,
  push: async () => (await import('./push')).registerPushCommand,
  box: async () => (await import('./box')).registerBoxCommands,
  'desktop-entry': async () => (await import('./desktopEntry')).registerDesktopEntryCommand,
};

// No top-level await: the compiled command is CommonJS. A failure is an unhandled rejection, which
// prints its error and ends the process with status 1.
async function main(): Promise<void> {
  const program = new Command();
  program.name('korvane').description("Korvane, a gamer's home screen, and its tools").showHelpAfterError();
  const chosen = process.argv[2];
  const needed = chosen !== undefined && Object.hasOwn(commands, chosen) ? [chosen] : Object.keys(commands);
  for (const register of await Promise.all(needed.map((name) => commands[name]()))) register(program);
  await program.parseAsync(process.argv);
}

void main();
