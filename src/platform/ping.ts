import type { PingResult, PingSettings } from './protocol';

export type { PingResult, PingSettings } from './protocol';

export interface PingPort {
  /** Starts an unlimited run; results arrive one at a time. The returned function stops the run. */
  start(settings: PingSettings, onResult: (result: PingResult) => void): () => void;
}
