/** The test ads' behaviour, as `korvane start --ads` sets it, and the ad unit ids' form. */
export interface AdSettings {
  /** Share of loads that get an ad, 0 to 1. */
  fill: number;
  /** Wait before a load answers, in ms. */
  delayMs: number;
  /** Every load fails. */
  alwaysFail: boolean;
}

export const defaultAdSettings: AdSettings = { fill: 1, delayMs: 500, alwaysFail: false };

const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;

export function isValidAdUnitId(id: string): boolean {
  return AD_UNIT_ID.test(id);
}

/** Parses `fill=1,delay=300,fail=always`; throws a clear error on anything else. */
export function parseAdSettings(text: string, base: AdSettings = defaultAdSettings): AdSettings {
  const settings = { ...base };
  for (const part of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    if (key === 'fill') {
      const fill = Number(value);
      if (value === '' || !Number.isFinite(fill) || fill < 0 || fill > 1)
        throw new Error(`--ads fill must be a number from 0 to 1, not "${value}"`);
      settings.fill = fill;
    } else if (key === 'delay') {
      const delay = Number(value);
      if (!/^\d+$/.test(value) || delay > 60_000)
        throw new Error(`--ads delay must be a whole number of ms from 0 to 60000, not "${value}"`);
      settings.delayMs = delay;
    } else if (key === 'fail') {
      if (value !== 'always' && value !== 'never')
        throw new Error(`--ads fail must be "always" or "never", not "${value}"`);
      settings.alwaysFail = value === 'always';
    } else {
      throw new Error(`--ads takes fill=, delay= and fail=, not "${part}"`);
    }
  }
  return settings;
}
