/**
 * The settings box "data", reachable by name once start-up has opened it. Screens read it with
 * `get` (never waits) and write with `put` (starts the write and returns; later reads see the new
 * value at once).
 */
import type { SettingsBox } from '../store/settingsBox';

export type { SettingValue, SettingsBox } from '../store/settingsBox';

const boxes = new Map<string, SettingsBox>();

export function registerBox(name: string, box: SettingsBox | null): void {
  if (box) boxes.set(name.toLowerCase(), box);
  else boxes.delete(name.toLowerCase());
}

/** The open box of that name; throws when start-up has not opened it. */
export function box(name = 'data'): SettingsBox {
  const b = boxes.get(name.toLowerCase());
  if (!b) throw new Error(`Box not found: "${name}". Did you forget to open it?`);
  return b;
}

/** A box held in memory only, for tests. */
export function memoryBox(
  initial: Record<string, unknown> = {},
): SettingsBox & { values: Map<string, unknown>; writes: [string, unknown][] } {
  const values = new Map<string, unknown>(Object.entries(initial));
  const writes: [string, unknown][] = [];
  return {
    values,
    writes,
    get: (key) => values.get(key),
    put: async (key, value) => {
      values.set(key, value);
      writes.push([key, value]);
    },
  };
}
