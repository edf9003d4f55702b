import { platform } from '../../../platform';
import type { InterstitialAd, RewardedAd } from '../../../platform/ads';
import { Ext1 } from '../../../utils/Ext1';
import { errorText, fireAndForget, log } from '../../../utils/log';

/** The home screen's ad timer period. */
export const AD_TIMER_MS = 10_000;

// What a show reports is ignored.
function showInterstitial(ad: InterstitialAd): void {
  Ext1.k_useOfTime++;
  fireAndForget(() => ad.show());
}

function showRewarded(ad: RewardedAd): void {
  Ext1.k_useOfTime++;
  fireAndForget(() => ad.show(() => {}));
}

/** What one `LR` call knows, shared by its four callbacks and by nothing else. */
interface LRRecord {
  interstitial: InterstitialAd | null;
  rewardedFailed: boolean;
}

/**
 * One attempt at a full-screen ad: a rewarded ad first, an interstitial as the fallback. Starts both
 * loads and returns at once; `k_useOfTime` (the ads shown in this run, not the stored
 * "time_of_use" visit count) goes up just before each show.
 */
export function LR(): void {
  const p = platform();
  const record: LRRecord = { interstitial: null, rewardedFailed: false };
  try {
    p.ads.loadRewarded(p.config.rewardedAdUnitId, {
      onLoaded: (ad) => showRewarded(ad),
      onFailed: () => {
        if (record.interstitial === null) record.rewardedFailed = true;
        else showInterstitial(record.interstitial);
      },
    });
  } catch (e) {
    // A request that cannot even be made counts as a failed load.
    log(`rewarded ad request failed: ${errorText(e)}`);
    record.rewardedFailed = true;
  }
  try {
    p.ads.loadInterstitial(p.config.interstitialAdUnitId, {
      onLoaded: (ad) => {
        record.interstitial = ad;
        if (record.rewardedFailed) showInterstitial(ad);
      },
      onFailed: () => {},
    });
  } catch (e) {
    log(`interstitial ad request failed: ${errorText(e)}`);
  }
}

/** One tick of the ad timer: a fresh draw of 0 or 1; 1 tries for an ad until one has been shown, then the timer stops. */
export function adTick(cancel: () => void): void {
  const draw = platform().random.create().nextInt(2);
  if (draw === 1 && Ext1.k_useOfTime === 0) LR();
  else if (Ext1.k_useOfTime !== 0) cancel();
}

/** Starts the 10 s ad timer; returns the function that cancels it. */
export function startAdTimer(): () => void {
  const id = setInterval(() => adTick(cancel), AD_TIMER_MS);
  function cancel() {
    clearInterval(id);
  }
  return cancel;
}
