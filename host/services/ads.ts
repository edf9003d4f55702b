/**
 * The ad component, host side: test ads only. A load checks the unit id's form, waits the
 * configured delay, applies the fill rate and answers with a creative the host serves itself.
 */
import { ErrorCodes, type AdFormat } from '../../src/platform/protocol';
import { HostError } from '../errors';
import { CREATIVE_PATH } from '../http/paths';
import type { HostLogger } from '../log';
import { isValidAdUnitId, type AdSettings } from './adSettings';
import { handlerGroup, type SessionScope } from './handlers';

export type { AdFormat } from '../../src/platform/protocol';

export { defaultAdSettings, isValidAdUnitId, parseAdSettings, type AdSettings } from './adSettings';

export { CREATIVE_PATH } from '../http/paths';

/**
 * The sizes sent with each ad. They repeat the width and height written in the SVGs below, so
 * change both together.
 */
const SIZES: Record<AdFormat, { width: number; height: number }> = {
  banner: { width: 320, height: 50 },
  interstitial: { width: 412, height: 915 },
  rewarded: { width: 412, height: 915 },
};

/**
 * Both texts go into the markup as given, so pass text that needs no XML escaping.
 */
function fullScreenSvg(title: string, subtitle: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="412" height="915" viewBox="0 0 412 915">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b2a3a"/><stop offset="1" stop-color="#050b10"/></linearGradient></defs>
  <rect width="412" height="915" fill="url(#g)"/>
  <circle cx="206" cy="330" r="110" fill="none" stroke="#25e1ed" stroke-width="6"/>
  <path d="M176 280 L256 330 L176 380 Z" fill="#de0c28"/>
  <text x="206" y="520" fill="#25e1ed" font-family="sans-serif" font-size="34" font-weight="bold" text-anchor="middle">${title}</text>
  <text x="206" y="570" fill="#f3f3f3" font-family="sans-serif" font-size="20" text-anchor="middle">${subtitle}</text>
  <rect x="86" y="680" width="240" height="56" rx="28" fill="#de0c28"/>
  <text x="206" y="716" fill="#f3f3f3" font-family="sans-serif" font-size="20" text-anchor="middle">Test ad</text>
</svg>
`;
}

/** The creatives, by file name under /ads/creatives/ (a Map: names come from request paths). */
export const creatives: ReadonlyMap<string, string> = new Map(
  Object.entries({
    'banner.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">
  <rect width="320" height="50" fill="#0b2a3a"/>
  <rect x="1" y="1" width="318" height="48" fill="none" stroke="#25e1ed" stroke-width="2"/>
  <rect x="8" y="9" width="32" height="32" rx="6" fill="#de0c28"/>
  <text x="24" y="31" fill="#f3f3f3" font-family="sans-serif" font-size="18" font-weight="bold" text-anchor="middle">K</text>
  <text x="52" y="24" fill="#25e1ed" font-family="sans-serif" font-size="15" font-weight="bold">Korvane test ad</text>
  <text x="52" y="40" fill="#f3f3f3" font-family="sans-serif" font-size="11">A banner from the ad component's test set</text>
</svg>
`,
    'interstitial.svg': fullScreenSvg('Korvane test ad', 'Interstitial'),
    'rewarded.svg': fullScreenSvg('Korvane test ad', 'Rewarded: watch to earn'),
  }),
);

export interface LoadedAd {
  adId: string;
  creative: { imageUrl: string; width: number; height: number };
}

export class AdService {
  /**
   * Counts over the whole service, so handler groups that share one service never get the same ad
   * id.
   */
  private nextId = 1;

  /**
   * `random` must give numbers from 0 up to but not including 1, as Math.random does; passing a
   * fixed function makes the fill decision predictable.
   */
  constructor(
    private readonly settings: AdSettings,
    private readonly log: HostLogger,
    private readonly random: () => number = Math.random,
  ) {}

  /** Loads one ad; rejects with a HostError when the unit id is malformed or there is no fill. */
  async load(format: AdFormat, adUnitId: string, signal?: AbortSignal): Promise<LoadedAd> {
    // A malformed id is refused before the delay, so this failure comes at once and draws no
    // random number.
    if (!isValidAdUnitId(adUnitId)) {
      this.log.info(`ad failed to load (${format}): the ad unit id ${JSON.stringify(adUnitId)} is malformed`);
      throw new HostError(
        ErrorCodes.badParams,
        `Invalid ad unit id ${JSON.stringify(adUnitId)}: expected "ca-app-pub-" + 16 digits + "/" + 10 digits.`,
      );
    }
    // Waiting before the fill decision makes a "no fill" take as long as a served ad. An abort
    // during the wait rejects here, so no id is used up.
    await delay(this.settings.delayMs, signal);
    // With a fill of 0.25, a draw of 0.1 loads and a draw of 0.25 fails. A fill of 1 therefore
    // always loads and a fill of 0 never does. `alwaysFail` is tested first and skips the draw.
    if (this.settings.alwaysFail || this.random() >= this.settings.fill) {
      this.log.info(`ad failed to load (${format} ${adUnitId}): no fill`);
      throw new HostError(ErrorCodes.failed, 'No fill: the ad component had no ad for this request.');
    }
    const adId = `ad-${this.nextId++}`;
    // The format doubles as the file name, so each format needs a "<format>.svg" key in
    // `creatives`: "rewarded" gives "rewarded.svg" at 412 by 915.
    return { adId, creative: { imageUrl: `${CREATIVE_PATH}${format}.svg`, ...SIZES[format] } };
  }
}

/**
 * Resolves after `ms`, or rejects as soon as the signal aborts. Whichever comes first undoes the
 * other, so neither a timer nor a listener is left behind.
 */
function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // would run its full time and then succeed.
    if (signal?.aborted) return reject(new HostError(ErrorCodes.failed, 'The session has ended.'));
    const timer = setTimeout(() => {
      // One signal serves every load of a scope, so listeners left on it would pile up with each
      // finished load.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // The timer callback above names this constant before its declaration, which works because the
    // callback cannot run until this function has returned.
    const onAbort = () => {
      clearTimeout(timer);
      reject(new HostError(ErrorCodes.failed, 'The session has ended.'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The bridge methods of ads: loads for the session, and the impressions of the ads it loaded. */
export function adHandlers(ads: AdService, scope: SessionScope, log: HostLogger) {
  // Belongs to one call of `adHandlers`: an impression is accepted just for ads loaded through the
  // same group, and an id from another group is answered with notFound.
  const loaded = new Map<string, { format: AdFormat; adUnitId: string }>();
  return handlerGroup({
    'ads.load': async ({ format, adUnitId }) => {
      // A failed load throws here, so nothing is recorded for it.
      const ad = await ads.load(format, adUnitId, scope.signal);
      loaded.set(ad.adId, { format, adUnitId });
      return ad;
    },
    'ads.shown': ({ adId }) => {
      const ad = loaded.get(adId);
      if (!ad) throw new HostError(ErrorCodes.notFound, `No loaded ad has the id ${JSON.stringify(adId)}.`);
      log.info(`ad impression: ${ad.format} ${ad.adUnitId} (${adId})`);
      return {};
    },
  });
}
