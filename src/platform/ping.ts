export interface PingSettings {
  target: string;
  /** Time between probes. */
  intervalMs: number;
  /** Wait for each reply. */
  timeoutMs: number;
  ttl: number;
}

/** One probe's outcome: the reply time in microseconds, or null for no answer or any failure. */
export interface PingResult {
  timeUs: number | null;
}

export interface PingPort {
  /** Starts an unlimited run; results arrive one at a time. The returned function stops the run. */
  start(settings: PingSettings, onResult: (result: PingResult) => void): () => void;
}
