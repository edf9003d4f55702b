export interface ClockPort {
  /** The local wall-clock time in microseconds since the epoch. */
  nowMicros(): number;
}
