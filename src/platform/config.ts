/** Configuration values of the app, handed over by the platform side at start-up. */
export interface AppConfig {
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;
  /** The store's web base address: scheme and host. */
  storeListingBase: string;
  /** This application's own package identifier, for its store listing. */
  packageId: string;
  pingTarget: string;
}

export const defaultConfig: AppConfig = {
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
  rewardedAdUnitId: 'ca-app-pub-3940256099942544/5224354917',
  storeListingBase: 'https://play.google.com',
  packageId: 'com.tessaly.korvane',
  pingTarget: '8.8.8.8',
};
