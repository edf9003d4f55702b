export interface LogPort {
  /** One plain line on the application log. */
  log(line: string): void;
}
