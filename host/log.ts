/**
 * The host's output. App log lines go to stdout as the app wrote them; the host's own lines carry
 * the prefix "korvane: " so the two can be told apart.
 */
export interface HostLogger {
  /** A line of the app's log. */
  app(line: string): void;
  /** A diagnostic line of the host. */
  info(line: string): void;
  /** A failure of the host. */
  error(line: string): void;
}

export const HOST_PREFIX = 'korvane: ';

/**
 * The line made safe for a terminal and for whoever reads the log: control characters other than
 * tab (newlines, escape sequences, carriage returns, bells) and the Unicode line and paragraph
 * separators are shown as \xNN or \uNNNN instead of acting, so one call is always one line.
 */
export function printable(line: string): string {
  return line.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => {
      const code = c.charCodeAt(0);
      return code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, '0')}`;
    },
  );
}

/**
 * An app line as written: printable, and never starting like one of the host's own lines (the
 * first letter of the prefix is then shown escaped).
 */
export function appLine(line: string): string {
  const shown = printable(line);
  return shown.startsWith(HOST_PREFIX)
    ? `\\x${HOST_PREFIX.charCodeAt(0).toString(16)}${shown.slice(1)}`
    : shown;
}

export const consoleLogger: HostLogger = {
  app: (line) => process.stdout.write(appLine(line) + '\n'),
  info: (line) => process.stdout.write(HOST_PREFIX + printable(line) + '\n'),
  error: (line) => process.stderr.write(HOST_PREFIX + printable(line) + '\n'),
};

/** A logger that keeps every line, for tests. */
export function memoryLogger(): HostLogger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    app: (line) => lines.push(line),
    info: (line) => lines.push(HOST_PREFIX + line),
    error: (line) => lines.push(HOST_PREFIX + line),
  };
}
