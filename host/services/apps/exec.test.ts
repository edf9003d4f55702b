/*
 * Checks parseExec by running Exec values through it and comparing the whole argument vector, or
 * by expecting a throw. One context supplies the values for %i, %c and %k, and two tests replace
 * it or part of it to isolate a single substitution. The table covers field codes, escapes and
 * quoting, and shell syntax that must come through as plain text.
 */
import { describe, expect, it } from 'vitest';
import { parseExec } from './exec';

const ctx = { icon: 'game-icon', name: 'Nebula Racer', file: '/usr/share/applications/nebula.desktop' };

describe('parseExec', () => {
  // Each Exec value is written as it appears in a desktop file.
  it.each<[string, string[]]>([
    ['firefox %u', ['firefox']],
    ['/usr/bin/chromium %U', ['/usr/bin/chromium']],
    ['gimp-2.10 %U', ['gimp-2.10']],
    ['env GDK_BACKEND=x11 steam %U', ['env', 'GDK_BACKEND=x11', 'steam']],
    ['"/opt/My Games/run game" --fullscreen', ['/opt/My Games/run game', '--fullscreen']],
    [
      'flatpak run --branch=stable --arch=x86_64 --command=supertux2 org.supertuxproject.SuperTux',
      [
        'flatpak',
        'run',
        '--branch=stable',
        '--arch=x86_64',
        '--command=supertux2',
        'org.supertuxproject.SuperTux',
      ],
    ],
    ['/snap/bin/spotify %U', ['/snap/bin/spotify']],
    [
      'game %i -name %c --desktop %k',
      [
        'game',
        '--icon',
        'game-icon',
        '-name',
        'Nebula Racer',
        '--desktop',
        '/usr/share/applications/nebula.desktop',
      ],
    ],
    ['game --progress=100%%', ['game', '--progress=100%']],
    ['game %f %F %u %U %d %D %n %N %v %m', ['game']],
    ['game --open=%f', ['game', '--open=']],
    ['vlc --started-from-file %U', ['vlc', '--started-from-file']],
    ['sh -c "echo \\\\"hi\\\\""', ['sh', '-c', 'echo "hi"']],
    ['"my\\sgame" --x', ['my game', '--x']],
    ['game\\sname', ['game', 'name']],
    ['game "tab\\there"', ['game', 'tab\there']],
    ['  spaced   out  ', ['spaced', 'out']],
    ['prog --opt="a b" c', ['prog', '--opt=a b', 'c']],
    // Quoting only groups: nothing below is ever interpreted, as no shell runs the command.
    ['sh -c "rm -rf ~"', ['sh', '-c', 'rm -rf ~']],
    ['game "$(touch /tmp/pwned)"', ['game', '$(touch /tmp/pwned)']],
    ['game "\\\\$(touch x)"', ['game', '$(touch x)']],
    ['game $(touch x)', ['game', '$(touch', 'x)']],
    ['game "`id`"', ['game', '`id`']],
    ['game "a;rm -rf /;b" c', ['game', 'a;rm -rf /;b', 'c']],
    ['game a;reboot', ['game', 'a;reboot']],
    ['game >/tmp/out | tee x && y', ['game', '>/tmp/out', '|', 'tee', 'x', '&&', 'y']],
    ["bash -c 'echo hi'", ['bash', '-c', "'echo", "hi'"]],
  ])('%s', (exec, argv) => {
    // Codes are replaced after the line is split, so "Nebula Racer" stays one argument. A lone %f
    // removes its whole argument, while "--open=%f" loses only the code and stays as "--open=".
    expect(parseExec(exec, ctx)).toEqual(argv);
  });

  // The context is written out here because spreading ctx would bring its icon along.
  it('drops %i when the entry has no icon, and keeps a name with spaces as one argument', () => {
    expect(parseExec('game %i %c', { name: 'Two Words', file: '/f.desktop' })).toEqual(['game', 'Two Words']);
  });

  // The scan walks the token and never the text it has built, so the %k inside the name stays as
  // it is. A second pass would turn "100%k" into "100" followed by the desktop file's path.
  it('does not expand codes found inside substituted values', () => {
    expect(parseExec('game %c', { ...ctx, name: '100%k' })).toEqual(['game', '100%k']);
  });

  // Some of these parse without a syntax error but leave no command: '%f' is dropped and gives an
  // empty vector, and '""' gives a vector whose first argument is empty.
  it.each(['game %x', 'game %', 'game "unclosed', '%f', '""', '   ', 'game \\'])(
    'refuses the malformed line %j',
    (exec) => {
      expect(() => parseExec(exec, ctx)).toThrow();
    },
  );
});
