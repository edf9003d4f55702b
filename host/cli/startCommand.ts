/** `korvane start` as commander knows it: for the help, and for a command line with an error. */
import type { Command } from 'commander';
import { addTableOptions } from './commanderOptions';
import { startOptionTable, type StartOptions } from './startOptions';

/** Adds the start command, which hands its options to `action`. */
export function defineStartCommand(program: Command, action: (opts: StartOptions) => Promise<void>): Command {
  return addTableOptions(
    program.command('start').description('Start the device host and open Korvane in a portrait window'),
    startOptionTable,
  ).action(action);
}

export function registerStartCommand(program: Command): void {
  // The command's code, and the host's with it, loads only to run it: the help needs neither.
  defineStartCommand(program, async (opts) => (await import('./start')).runStart(opts));
}
