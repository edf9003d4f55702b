import { useSyncExternalStore } from 'react';
import { platform } from '../../../platform';
import type { BannerAd } from '../../../platform/ads';
import { fireAndForget } from '../../../utils/log';

/**
 * A full-width area 60 px high that shows one 320 x 50 banner: the ad once it has arrived, nothing
 * otherwise (it keeps its height).
 */
export function BannerSlot({ banner }: { banner: BannerAd | null }) {
  const creative = useSyncExternalStore(
    (l) => (banner ? banner.subscribe(l) : () => {}),
    () => banner?.creative() ?? null,
  );
  return (
    <div
      data-testid="banner-slot"
      style={{
        width: '100%',
        height: 60,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        overflow: 'hidden',
      }}
    >
      {creative && (
        <img
          src={creative.imageUrl}
          width={banner?.size.width ?? 320}
          height={banner?.size.height ?? 50}
          alt="advertisement"
          draggable={false}
          style={{ display: 'block' }}
        />
      )}
    </div>
  );
}

/**
 * Requests one 320 x 50 banner for the app's banner unit with a default request and starts its
 * load without waiting for it; `onLoaded` runs when it arrives. A failed load is only logged.
 */
export function requestBanner(onLoaded: () => void = () => {}): BannerAd {
  const p = platform();
  const banner = p.ads.createBanner(
    p.config.bannerAdUnitId,
    { width: 320, height: 50 },
    { onLoaded, onFailed: () => {} },
  );
  fireAndForget(banner.load(), 'banner load failed');
  return banner;
}
