export interface ExitPort {
  /** Ends the process at once with the code. */
  exit(code: number): void;
}
