/**
 * What the app's screens need of a settings box: `get` never waits, `put` starts the write and
 * returns (later reads see the new value at once). `Box` implements it; tests use a box in memory.
 */
export type SettingValue = boolean | number | string | null;

export interface SettingsBox {
  get(key: string): unknown;
  /** Starts a write; the promise settles when the frame is in the file (or the write failed). */
  put(key: string, value: SettingValue): Promise<void>;
  /** Resolves once every write started so far is done (whether or not it succeeded). */
  flush?(): Promise<void>;
}
