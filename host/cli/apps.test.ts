/*
 * Runs the program's apps command in child processes and checks its exit code, output and
 * warnings, then calls appSources directly to check how folders and PATH are chosen. The listing
 * tests work on a copy of the sample home inside a fresh temporary folder, so a test can damage a
 * file there while the repository's samples stay as they are. Names, ids and totals expected here
 * come from the samples folder, so a change to the samples needs a matching change here.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appSources } from './appSources';

const repo = resolve(import.meta.dirname, '../..');
const korvane = join(repo, 'bin/korvane.js');

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'korvane-apps-cli-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Starts the command with the same Node binary that runs the tests, and blocks until it ends. HOME
 * names a folder that is never created, so no library of the machine's user is found through it.
 */
function apps(args: string[]) {
  const run = spawnSync(process.execPath, [korvane, 'apps', ...args], {
    cwd: repo,
    encoding: 'utf8',
    // The launchers are installed on this machine: the samples' stand-ins come first on PATH.
    env: {
      ...process.env,
      PATH: `${join(repo, 'samples/launchers')}:${process.env.PATH}`,
      HOME: join(tmp, 'empty-home'),
      XDG_DATA_HOME: '',
      XDG_CONFIG_HOME: '',
    },
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

const sampleArgs = () => [
  '--apps-dir',
  join(repo, 'samples/applications'),
  '--library-home',
  join(tmp, 'home'),
];

describe('korvane apps', () => {
  // Runs after the outer beforeEach, which has already made tmp. With verbatimSymlinks, relative
  // links in the sample home keep their targets as written instead of being rewritten to paths in
  // the repository.
  beforeEach(() => {
    cpSync(join(repo, 'samples/home'), join(tmp, 'home'), { recursive: true, verbatimSymlinks: true });
  });

  it('prints the listing as one JSON array: id, name, game, source, icon and launch', () => {
    const { code, stdout, stderr } = apps(['--json', ...sampleArgs()]);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const rows = JSON.parse(stdout) as Array<Record<string, unknown>>;
    // Comparing the key arrays checks the order too, so moving a field in the row object fails
    // here.
    for (const row of rows)
      expect(Object.keys(row)).toEqual(['id', 'name', 'game', 'source', 'icon', 'launch']);
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    expect(byName['Lumen Drift']).toEqual({
      id: 'steam-3100010',
      name: 'Lumen Drift',
      game: true,
      source: 'steam',
      icon: join(tmp, 'home/.local/share/icons/hicolor/96x96/apps/steam_icon_3100010.png'),
      launch: ['steam', 'steam://rungameid/3100010'],
    });
    expect(byName['Moss Keep']).toMatchObject({ source: 'lutris', launch: ['lutris', 'lutris:rungameid/1'] });
    expect(byName['Sky Loom']).toMatchObject({
      source: 'heroic',
      launch: ['heroic', 'heroic://launch?appName=Lark&runner=legendary'],
    });
    expect(byName['Tide Player']).toMatchObject({
      source: 'desktop',
      game: false,
      launch: ['sample-game', 'Tide Player'],
    });
    // A missing icon must be printed as null; an undefined value would make JSON.stringify drop
    // the key.
    expect(byName['Note Board'].icon).toBeNull();
    for (const gone of ['Proton 9.0', 'Glass Orchard', 'Sky Loom: Winter Pack', 'Old Tower', 'Paper Moon'])
      expect(byName[gone]).toBeUndefined();
  });

  it('prints a table by default, and a warning line on stderr per damaged file', () => {
    const manifest = join(tmp, 'home/.local/share/Steam/steamapps/appmanifest_3100020.acf');
    // The block is opened but never closed. The run must still exit with 0, leave this one entry
    // out and name the file in its single warning.
    writeFileSync(manifest, '"AppState"\n{\n');
    const { code, stdout, stderr } = apps(sampleArgs());
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^NAME +ID +SOURCE +GAME +LAUNCH +ICON$/);
    expect(lines.find((l) => l.startsWith('Lumen Drift'))).toMatch(
      /^Lumen Drift +steam-3100010 +steam +yes +steam steam:\/\/rungameid\/3100010 +\/.*steam_icon_3100010\.png$/,
    );
    // The argument holds a space, so the table quotes it, while the JSON output keeps it as a
    // plain array item.
    expect(lines.find((l) => l.startsWith('Tide Player'))).toMatch(/ sample-game 'Tide Player' /);
    expect(stdout).not.toContain('Harbor Lights');
    expect(lines.at(-1)).toBe('13 applications, 10 games');
    expect(stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^korvane: warning: skipped ${manifest}: `)),
    ]);
  });
});

describe('where the listing looks', () => {
  it('reads the home libraries by default, and with --apps-dir only those of a --library-home', () => {
    const env = { PATH: '/usr/bin', HOME: '/home/u' };
    // With no folder and no library home nothing is put before PATH, so the environment comes back
    // as it was given.
    expect(appSources({ appsDir: [] }, env)).toEqual({ libraries: true, appEnv: env });
    // The relative path is resolved against the working directory, so this test expects to run
    // from the repository root.
    const sample = appSources({ appsDir: ['samples/applications'] }, env);
    expect(sample).toMatchObject({ appDirs: [join(repo, 'samples/applications')], libraries: false });
    expect(sample.appEnv.PATH).toBe(`${join(repo, 'samples/bin')}:/usr/bin`);
    // The library home lies inside samples, so the launchers folder is added too, ahead of
    // samples/bin.
    const demo = appSources({ appsDir: ['samples/applications'], libraryHome: 'samples/home' }, env);
    expect(demo).toMatchObject({ libraries: true, libraryHome: join(repo, 'samples/home') });
    expect(demo.appEnv.PATH).toBe(`${join(repo, 'samples/launchers')}:${join(repo, 'samples/bin')}:/usr/bin`);
    // A real home's games start the real launchers, never the samples' stand-ins.
    expect(appSources({ appsDir: ['/home/u/games'], libraryHome: '/home/u' }, env).appEnv.PATH).toBe(
      `${join(repo, 'samples/bin')}:/usr/bin`,
    );
  });
});
