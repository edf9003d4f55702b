/** `korvane apps [--json]`: what the game picker would list, from the same listing as the host. */
import type { Command } from 'commander';
import { printable } from '../log';
import { appSourceOptionTable, appSources, type AppSourceOptions } from './appSources';
import { addTableOptions } from './commanderOptions';

interface AppsOptions extends AppSourceOptions {
  json: boolean;
}

/**
 * One application as both outputs show it; the property names are the keys of the JSON output.
 */
export interface AppRow {
  id: string;
  name: string;
  game: boolean;
  source: string;
  icon: string | null;
  launch: string[];
}

/** An argument as a reader would type it: quoted when it holds spaces or quotes. */
function shown(arg: string): string {
  // Any character outside this set causes quoting, so a launch address with ? or & is quoted too,
  // and an empty argument becomes ''. A quote inside is closed, escaped and reopened: it's becomes
  // 'it'\''s'.
  return /^[\w@%+=:,./~-]+$/.test(arg) ? arg : `'${arg.replaceAll("'", `'\\''`)}'`;
}

export function formatTable(rows: AppRow[]): string {
  const head = ['NAME', 'ID', 'SOURCE', 'GAME', 'LAUNCH', 'ICON'];
  const body = rows.map((r) => [
    r.name,
    r.id,
    r.source,
    r.game ? 'yes' : 'no',
    r.launch.map(shown).join(' '),
    r.icon ?? '-',
  ]);
  // The heading's length is the minimum, which also gives a valid width when there are no rows.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  // Each line goes through printable before the join, so the line breaks between rows are not part
  // of what it is given.
  return [
    line(head),
    ...body.map(line),
    `${rows.length} applications, ${rows.filter((r) => r.game).length} games`,
  ]
    .map(printable)
    .join('\n');
}

export function registerAppsCommand(program: Command): void {
  addTableOptions(
    program
      .command('apps')
      .description('List the applications the game picker would show, with their source and launch command')
      .option('--json', 'print one JSON array of {id, name, game, source, icon, launch}', false),
    appSourceOptionTable,
  ).action(async (opts: AppsOptions) => {
    // Loaded inside the action, so registering the command does not load the listing code.
    const { listInstalledApps, shownLaunch } = await import('../services/apps/index');
    const sources = appSources(opts);
    const warnings: string[] = [];
    const apps = await listInstalledApps({
      appDirs: sources.appDirs,
      env: sources.appEnv,
      libraries: sources.libraries,
      libraryHome: sources.libraryHome,
      // Warnings are collected and written to stderr once the listing is done, so stdout holds
      // only the table or JSON.
      warn: (line) => warnings.push(line),
    });
    for (const w of warnings) process.stderr.write(`korvane: warning: ${printable(w)}\n`);
    const rows: AppRow[] = [];
    // Launch commands are resolved one at a time, which keeps the rows in listing order.
    for (const app of apps) {
      rows.push({
        id: app.id,
        name: app.label,
        game: app.category === 'game',
        source: app.source,
        icon: app.iconFile ?? null,
        launch: await shownLaunch(app, sources.appEnv),
      });
    }
    process.stdout.write((opts.json ? JSON.stringify(rows, null, 2) : formatTable(rows)) + '\n');
  });
}
