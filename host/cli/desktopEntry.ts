/** `korvane desktop-entry install|remove`: Korvane in the desktop's menu and other launchers. */
import { join } from 'node:path';
import type { Command } from 'commander';
import { consoleLogger } from '../log';
import { repoRoot as installation } from './paths';

/**
 * Each action loads ../desktopEntry only when it runs, so listing this command in the help costs
 * none of that code.
 */
export function registerDesktopEntryCommand(program: Command): void {
  const entry = program
    .command('desktop-entry')
    .description("Korvane's desktop entry in your applications folder ($XDG_DATA_HOME/applications)");

  entry
    .command('install')
    .description('write the entry and its icon; the entry starts this installation\'s "korvane start"')
    .action(async () => {
      const { readFileSync } = await import('node:fs');
      const { installEntry } = await import('../desktopEntry');
      try {
        // Both parts of the command are absolute paths, so neither depends on PATH or on the
        // current folder. The icon is read while this argument is built, so a missing logo throws
        // before installEntry is called.
        const paths = installEntry({
          command: [process.execPath, join(installation, 'bin', 'korvane.js')],
          installation,
          icon: readFileSync(join(installation, 'src', 'assets', 'images', 'logo.png')),
        });
        process.stdout.write(`wrote ${paths.entry}\nwrote ${paths.icon}\n`);
      } catch (error) {
        consoleLogger.error((error as Error).message);
        // Setting exitCode instead of calling process.exit lets pending output drain before the
        // process ends with status 1.
        process.exitCode = 1;
      }
    });

  entry
    .command('remove')
    .description('remove the entry and the icon that install wrote')
    .action(async () => {
      const { removeEntry } = await import('../desktopEntry');
      try {
        const removed = removeEntry();
        // An empty list is no failure: it prints its own line and the status stays 0.
        process.stdout.write(
          removed.length ? removed.map((f) => `removed ${f}\n`).join('') : 'nothing to remove\n',
        );
      } catch (error) {
        consoleLogger.error((error as Error).message);
        process.exitCode = 1;
      }
    });
}
