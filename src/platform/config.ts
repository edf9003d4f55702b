import type { AppConfig } from './protocol';

/** Configuration values of the app, handed over by the platform side at start-up. */
export type { AppConfig } from './protocol';

export const defaultConfig: AppConfig = {
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
  rewardedAdUnitId: 'ca-app-pub-3940256099942544/5224354917',
  storeListingBase: 'https://play.google.com',
  packageId: 'com.tessaly.korvane',
  pingTarget: '8.8.8.8',
};
