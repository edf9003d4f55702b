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
 * The line made safe for a terminal: control characters other than tab and newline (escape
 * sequences, carriage returns, bells) are shown as \xNN instead of acting on the terminal.
 */
export function printable(line: string): string {
  return line.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

export const consoleLogger: HostLogger = {
  app: (line) => process.stdout.write(printable(line) + '\n'),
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
