/** The `korvane` command line: `start`, `push` and `box`. */
import { Command } from 'commander';
import { registerBoxCommands } from './box';
import { registerPushCommand } from './push';
import { registerStartCommand } from './start';

const program = new Command();
program.name('korvane').description("Korvane, a gamer's home screen, and its tools").showHelpAfterError();
registerStartCommand(program);
registerPushCommand(program);
registerBoxCommands(program);

await program.parseAsync(process.argv);
