/** The `korvane` command: its command line is in commandLine.ts. */
import { runCommandLine } from './commandLine';

// No top-level await: the compiled command is CommonJS. A failure is an unhandled rejection, which
// prints its error and ends the process with status 1.
void runCommandLine(process.argv);
