/**
 * The ads port over the bridge: the device host's ad component hands out creatives (`ads.load`);
 * banners are drawn by the app's banner slots, full-screen ads by the platform layer.
 */
import type {
  AdCreative,
  AdError,
  AdSize,
  AdsPort,
  BannerAd,
  BannerListener,
  BannerState,
  FullScreenLoadCallbacks,
  InterstitialAd,
  RewardedAd,
  RewardItem,
} from '../ads';
import { BridgeError, describe, type BridgeConnection } from './connection';
import type { PlatformLayer } from './overlay';

/**
 * A BridgeError keeps its own code, so a host code such as NO_FILL reaches the ad's listener
 * unchanged. Anything else thrown becomes EFAILED with the text `describe` gives.
 */
function adError(e: unknown): AdError {
  return e instanceof BridgeError
    ? { code: e.code, message: e.message }
    : { code: 'EFAILED', message: describe(e) };
}

/**
 * Keeps a throwing callback from upsetting its caller. In `load` the loaded callback runs inside
 * the `try`, so without this its exception would turn a loaded banner into a failed one. A promise
 * the callback returns is not watched.
 */
function safely(what: string, f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error(`The ${what} callback failed`, e);
  }
}

class BridgeBanner implements BannerAd {
  private st: BannerState = 'new';
  private loaded: AdCreative | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: BridgeConnection,
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerListener,
  ) {}

  async load(): Promise<void> {
    // A new or failed banner goes on, so a failed load can be tried again. A call made during a
    // load resolves at once and does not wait for that load.
    if (this.st === 'loading' || this.st === 'loaded') return;
    this.set('loading');
    try {
      const { creative } = await this.bridge.request('ads.load', {
        format: 'banner',
        adUnitId: this.adUnitId,
      });
      // Stored before the state changes, because subscribers run inside `set` and may read
      // `creative()` as soon as they see 'loaded'.
      this.loaded = creative;
      this.set('loaded');
      safely('banner loaded', () => this.listener.onLoaded(this));
    } catch (e) {
      this.set('failed');
      const error = adError(e);
      safely('banner failed', () => this.listener.onFailed(this, error));
    }
  }

  state(): BannerState {
    return this.st;
  }

  creative(): AdCreative | null {
    return this.loaded;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: BannerState): void {
    this.st = state;
    // Goes over a copy, so a listener may subscribe or unsubscribe while it is called. One removed
    // during the round is still called in that round.
    for (const l of [...this.listeners]) safely('banner state', l);
  }
}

/** One loaded full-screen ad; it can be shown once. */
class FullScreen {
  private shown = false;

  constructor(
    private readonly bridge: BridgeConnection,
    private readonly layer: PlatformLayer,
    readonly adUnitId: string,
    private readonly adId: string,
    private readonly creative: AdCreative,
  ) {}

  protected async present(onReward?: (reward: RewardItem) => void): Promise<void> {
    if (this.shown) throw new Error('This ad has already been shown.');
    // Checked before `shown` is set, so an ad refused because another is on the screen can still
    // be shown later.
    if (this.layer.showsFullScreenAd) throw new Error('Another ad is on the screen.');
    this.shown = true;
    this.layer.showFullScreenAd(this.creative, { onReward });
    // Not awaited: the promise of `show` settles without the host's answer, and a failed report is
    // only logged, since the ad is already on the screen.
    this.bridge
      .request('ads.shown', { adId: this.adId })
      .catch((e) => console.warn(`ads.shown failed: ${describe(e)}`));
  }
}

class BridgeInterstitial extends FullScreen implements InterstitialAd {
  show(): Promise<void> {
    return this.present();
  }
}

class BridgeRewarded extends FullScreen implements RewardedAd {
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    return this.present(onUserEarnedReward);
  }
}

export function createAdsPort(bridge: BridgeConnection, layer: PlatformLayer): AdsPort {
  const loadFullScreen = <T>(
    format: 'interstitial' | 'rewarded',
    adUnitId: string,
    callbacks: FullScreenLoadCallbacks<T>,
    make: (adId: string, creative: AdCreative) => T,
  ) => {
    // Both handlers go to one `then`, so the second sees only a failed request and a load ends in
    // one of the two callbacks. `make` runs inside `safely` too.
    bridge.request('ads.load', { format, adUnitId }).then(
      ({ adId, creative }) => safely(`${format} loaded`, () => callbacks.onLoaded(make(adId, creative))),
      (e) => safely(`${format} failed`, () => callbacks.onFailed(adError(e))),
    );
  };
  return {
    createBanner: (adUnitId, size, listener) => new BridgeBanner(bridge, adUnitId, size, listener),
    loadInterstitial: (adUnitId, callbacks) =>
      loadFullScreen(
        'interstitial',
        adUnitId,
        callbacks,
        (adId, creative) => new BridgeInterstitial(bridge, layer, adUnitId, adId, creative),
      ),
    loadRewarded: (adUnitId, callbacks) =>
      loadFullScreen(
        'rewarded',
        adUnitId,
        callbacks,
        (adId, creative) => new BridgeRewarded(bridge, layer, adUnitId, adId, creative),
      ),
  };
}
