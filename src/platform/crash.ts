/**
 * Switches crash collection on or off; the promise carries the outcome.
 */
export interface CrashReportsPort {
  setCollectionEnabled(enabled: boolean): Promise<void>;
}
