import type { AdCreative } from './protocol';

export type { AdCreative } from './protocol';

export interface AdSize {
  width: number;
  height: number;
}

export interface AdError {
  code: string;
  message: string;
}

export interface BannerListener {
  onLoaded(banner: BannerAd): void;
  onFailed(banner: BannerAd, error: AdError): void;
}

export type BannerState = 'new' | 'loading' | 'loaded' | 'failed';

/** A banner; it can be placed in a slot as soon as its load has started. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts loading; not awaited by callers. */
  load(): Promise<void>;
  state(): BannerState;
  /** The creative once loaded, else null. */
  creative(): AdCreative | null;
  /** Subscribes to state changes (for a slot that draws the banner); returns the unsubscriber. */
  subscribe(listener: () => void): () => void;
}

export interface FullScreenAd {
  readonly adUnitId: string;
}

export interface InterstitialAd extends FullScreenAd {
  show(): Promise<void>;
}

export interface RewardItem {
  amount: number;
  type: string;
}

export interface RewardedAd extends FullScreenAd {
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void>;
}

export interface FullScreenLoadCallbacks<T> {
  onLoaded(ad: T): void;
  onFailed(error: AdError): void;
}

export interface AdsPort {
  createBanner(adUnitId: string, size: AdSize, listener: BannerListener): BannerAd;
  loadInterstitial(adUnitId: string, callbacks: FullScreenLoadCallbacks<InterstitialAd>): void;
  loadRewarded(adUnitId: string, callbacks: FullScreenLoadCallbacks<RewardedAd>): void;
}
