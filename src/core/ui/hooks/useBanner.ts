import { useCallback, useState } from 'react';
import type { BannerAd } from '../../../platform/ads';
import { requestBanner } from '../widgets/BannerSlot';
import { useOnMount } from './useOnMount';

export interface ScreenBanner {
  /** The banner asked for last; null until the screen has opened. */
  banner: BannerAd | null;
  /** Whether a banner asked for by this screen has arrived. */
  loaded: boolean;
  /** Asks for a new banner, shown in place of the last one at once. */
  renew(): void;
}

/** A screen's banner: one is asked for when the screen opens, and `renew` asks for another. */
export function useBanner(): ScreenBanner {
  const [banner, setBanner] = useState<BannerAd | null>(null);
  const [loaded, setLoaded] = useState(false);
  const renew = useCallback(() => setBanner(requestBanner(() => setLoaded(true))), []);
  useOnMount(renew);
  return { banner, loaded, renew };
}
