import { fireAndForget } from '../../../utils/log';
import type { SettingsBox } from '../../../utils/settings';

export const RESOLUTIONS = ['960', '1280', '1440', '1600', '1920', '2560'] as const;
export const FPS_VALUES = ['30', '40', '90', '120', '144'] as const;
export const GRAPHICS_LEVELS = ['low', 'medium', 'hd', 'hdr', 'ultra hd'] as const;

export interface GfxChoices {
  resolution: string;
  fps: string;
  graphics: string;
}

export const DEFAULT_CHOICES: GfxChoices = { resolution: '1440', fps: '90', graphics: 'hd' };

/** How long the button reads "saving..." after a tap. */
export const SAVE_MS = 4000;
export const SAVED_TOAST = 'Saved configuration';

const KEYS = { resolution: 'gt1', fps: 'gt2', graphics: 'gt3' } as const;

/**
 * The choices the screen opens with: each stored text replaces its default, whatever it is (a
 * text no chip shows leaves that row unmarked and is stored again as it is). A key that is absent,
 * or holds something other than a text, keeps the default.
 */
export function loadChoices(data: SettingsBox): GfxChoices {
  const pick = (key: string, fallback: string) => {
    const v = data.get(key);
    return typeof v === 'string' ? v : fallback;
  };
  return {
    resolution: pick(KEYS.resolution, DEFAULT_CHOICES.resolution),
    fps: pick(KEYS.fps, DEFAULT_CHOICES.fps),
    graphics: pick(KEYS.graphics, DEFAULT_CHOICES.graphics),
  };
}

/** Starts the three writes; nothing waits for them, and a failed write is only logged. */
export function storeChoices(data: SettingsBox, c: GfxChoices): void {
  for (const [field, key] of Object.entries(KEYS) as [keyof GfxChoices, string][]) {
    fireAndForget(() => data.put(key, c[field]), `gfx tool: storing ${key} failed`);
  }
}
