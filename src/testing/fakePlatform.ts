/**
 * A hand-written fake of every platform port, for unit and component tests. Each fake records what
 * the app asked of it and lets the test decide the answers.
 */
import type { PadAction } from '../platform/gamepad';
import type {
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
} from '../platform/ads';
import { defaultConfig, type AppConfig } from '../platform/config';
import type { InstalledApp } from '../platform/installedApps';
import type { Platform } from '../platform';
import { setPlatform } from '../platform';
import type { PermissionStatus } from '../platform/permissions';
import type { PingResult, PingSettings } from '../platform/ping';
import type { NotificationPermissionOptions, RemoteMessage } from '../platform/push';
import type { Orientation } from '../platform/orientation';
import type { MemoryStats } from '../platform/protocol';
import type { BoxFileSystem } from '../store/fileSystem';
import { MemoryFileSystem } from '../store/testing/memoryFileSystem';

/**
 * Walks through the states 'new', 'loading', then 'loaded' or 'failed', but only as the test
 * drives it: load() stops at 'loading', and succeed() or fail() settles the outcome. Neither
 * checks the current state, so a test can also fail a banner that was already loaded.
 */
export class FakeBanner implements BannerAd {
  private st: BannerState = 'new';
  private readonly listeners = new Set<() => void>();
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly listener: BannerListener,
  ) {}
  async load(): Promise<void> {
    this.st = 'loading';
    this.emit();
  }
  state(): BannerState {
    return this.st;
  }
  // One object for the life of the banner, as a slot reading it as a store snapshot expects.
  private readonly loadedCreative = { imageUrl: 'banner.png', width: 320, height: 50 };
  /**
   * Non-null only while the state is 'loaded', so a later load() or fail() hides the creative
   * again.
   */
  creative() {
    return this.st === 'loaded' ? this.loadedCreative : null;
  }
  /**
   * The listeners are a set: the same function subscribed twice is called once per change, and a
   * single unsubscribe removes it.
   */
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /** Test control: the banner arrives. */
  succeed(): void {
    // The state changes before anyone is told, so an onLoaded handler that reads state() or
    // creative() already sees the loaded banner. The banner's own listener hears first, the
    // subscribers after it.
    this.st = 'loaded';
    this.listener.onLoaded(this);
    this.emit();
  }
  /** Test control: the banner fails. */
  fail(error: AdError = { code: 'NO_FILL', message: 'no fill' }): void {
    this.st = 'failed';
    this.listener.onFailed(this, error);
    this.emit();
  }
  private emit() {
    for (const l of this.listeners) l();
  }
}

export class FakeInterstitial implements InterstitialAd {
  shows = 0;
  constructor(readonly adUnitId: string) {}
  async show(): Promise<void> {
    this.shows++;
  }
}

export class FakeRewarded implements RewardedAd {
  shows = 0;
  constructor(readonly adUnitId: string) {}
  /**
   * The reward callback runs synchronously, before the caller even receives the promise, and each
   * show grants the same reward. If the callback throws, the promise rejects, with the show
   * already counted.
   */
  async show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    this.shows++;
    onUserEarnedReward({ amount: 1, type: 'coins' });
  }
}

/**
 * A full-screen ad request held open until the test settles it. Nothing times out or answers by
 * itself, so a test can look at the app while the load is still outstanding.
 */
export interface PendingLoad<T> {
  adUnitId: string;
  /**
   * T is the fake's class, while the callbacks are typed for the port's interface; `any` lets one
   * record hold both.
   */
  callbacks: FullScreenLoadCallbacks<any>;
  succeed(): T;
  fail(): void;
}

export class FakeAds implements AdsPort {
  banners: FakeBanner[] = [];
  interstitials: PendingLoad<FakeInterstitial>[] = [];
  rewardeds: PendingLoad<FakeRewarded>[] = [];
  /** The order of all load requests, for checking request order. */
  requests: string[] = [];
  createBanner(adUnitId: string, size: AdSize, listener: BannerListener): BannerAd {
    const b = new FakeBanner(adUnitId, size, listener);
    this.banners.push(b);
    // Noted when the banner is created, not when its load() is called. Creating a banner and then
    // asking for a rewarded ad gives ['banner', 'rewarded'].
    this.requests.push('banner');
    return b;
  }
  loadInterstitial(adUnitId: string, callbacks: FullScreenLoadCallbacks<InterstitialAd>): void {
    this.requests.push('interstitial');
    this.interstitials.push(pending(adUnitId, callbacks, () => new FakeInterstitial(adUnitId)));
  }
  loadRewarded(adUnitId: string, callbacks: FullScreenLoadCallbacks<RewardedAd>): void {
    this.requests.push('rewarded');
    this.rewardeds.push(pending(adUnitId, callbacks, () => new FakeRewarded(adUnitId)));
  }
}

/**
 * T is the ad type the app's callbacks accept and A the fake that implements it, so the test gets
 * back the concrete fake and can read its `shows`.
 */
function pending<T, A extends T>(
  adUnitId: string,
  callbacks: FullScreenLoadCallbacks<T>,
  make: () => A,
): PendingLoad<A> {
  return {
    adUnitId,
    callbacks,
    succeed() {
      // The ad is made only now, and the same instance goes to the app and to the test, so a show
      // by the app is visible in the returned object. Calling succeed() again makes another ad.
      const ad = make();
      callbacks.onLoaded(ad);
      return ad;
    },
    fail() {
      callbacks.onFailed({ code: 'NO_FILL', message: 'no fill' });
    },
  };
}

export interface FakePingRun {
  settings: PingSettings;
  emit(result: PingResult): void;
  stopped: boolean;
}

export interface FakePlatformOptions {
  apps?: InstalledApp[];
  config?: Partial<AppConfig>;
  memory?: MemoryStats;
  fileSystem?: BoxFileSystem;
  documentsDirectory?: string;
  /** Draws of the random generators, in order; when used up, draws 0. */
  randomDraws?: number[];
  /** Start of the microsecond clock. */
  nowMicros?: number;
}

export type FakePlatform = Platform & {
  calls: string[];
  logs: string[];
  toasts: string[];
  openedApps: string[];
  openedUrls: string[];
  exits: number[];
  orientations: Orientation[][];
  pingRuns: FakePingRun[];
  memoryFigures: MemoryStats;
  storageStatus: PermissionStatus;
  /** Answers of the permission dialog, in order; when used up, 'denied'. */
  storageRequestAnswers: PermissionStatus[];
  reviewAvailable: boolean | Error;
  reviewRequests: number;
  pushPermissionRequests: NotificationPermissionOptions[];
  crashCollection: boolean[];
  fakeAds: FakeAds;
  /** Test control: deliver a push message. */
  deliverPush(message: RemoteMessage, how: 'foreground' | 'opened' | 'background'): Promise<void>;
  /** Test control: the user presses the system back button. */
  pressBack(): void;
  /** Test control: the installed applications change to these. */
  changeApps(apps: InstalledApp[]): void;
  /** Test control: a game pad asks for an action. */
  pressPad(action: PadAction): void;
  setNowMicros(t: number): void;
  advanceMicros(dt: number): void;
};

/** What the fake records and the tests set: every field of the fake that is not a port. */
type FakeRecord = Pick<
  FakePlatform,
  | 'calls'
  | 'logs'
  | 'toasts'
  | 'openedApps'
  | 'openedUrls'
  | 'exits'
  | 'orientations'
  | 'pingRuns'
  | 'memoryFigures'
  | 'storageStatus'
  | 'storageRequestAnswers'
  | 'reviewAvailable'
  | 'reviewRequests'
  | 'pushPermissionRequests'
  | 'crashCollection'
  | 'fakeAds'
>;

/**
 * Each call builds separate state. The given config is laid over the defaults field by field at
 * the top level, while given memory figures replace the default pair as a whole.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const fakeAds = new FakeAds();
  const p: FakeRecord = {
    calls: [],
    logs: [],
    toasts: [],
    openedApps: [],
    openedUrls: [],
    exits: [],
    orientations: [],
    pingRuns: [],
    memoryFigures: opts.memory ?? { total: 100, free: 30 },
    storageStatus: 'denied',
    storageRequestAnswers: [],
    reviewAvailable: false,
    reviewRequests: 0,
    pushPermissionRequests: [],
    crashCollection: [],
    fakeAds,
  };
  // One object throughout: the ports read and write the fields the tests set and read.
  return Object.assign(
    p,
    { config: { ...defaultConfig, ...opts.config }, ads: fakeAds },
    machineFakes(p, opts),
    outputFakes(p, opts),
    clockAndRandomFakes(opts),
    serviceFakes(p),
  );
}

/** The installed apps, permissions, ping and memory figures. */
function machineFakes(p: FakeRecord, opts: FakePlatformOptions) {
  // This holds the array itself, so a test that wants a fresh record must empty it with
  // `calls.length = 0`. After assigning a new array to the fake's `calls`, the ports would still
  // push to the old one. Fields read through `p` each time, such as `openedApps`, can be replaced.
  const { calls } = p;
  let installed = opts.apps ?? [];
  const appListeners = new Set<(apps: InstalledApp[]) => void>();
  return {
    apps: {
      async getInstalledApps() {
        calls.push('apps.list');
        return installed;
      },
      onAppsChanged(listener) {
        appListeners.add(listener);
        return () => appListeners.delete(listener);
      },
      async openApp(packageName) {
        calls.push('apps.open');
        p.openedApps.push(packageName);
        // The attempt is recorded above even when the answer is false, which it is for an empty
        // name or a package missing from the current list.
        return packageName !== '' && installed.some((a) => a.packageName === packageName);
      },
    },
    changeApps(apps: InstalledApp[]) {
      // Replaced before the listeners run, so one that asks for the list again gets the new apps.
      // The loop walks a copy, so listeners that subscribe or unsubscribe meanwhile don't change
      // who is called this time.
      installed = apps;
      for (const l of [...appListeners]) l(apps);
    },
    permissions: {
      async storageStatus() {
        calls.push('permission.status');
        return p.storageStatus;
      },
      async requestStorage() {
        calls.push('permission.request');
        // With the answers ['denied', 'granted'], the first request is denied, the second granted,
        // and a third is denied again. The answer also becomes the stored status, so that third
        // request takes the permission back.
        const a = p.storageRequestAnswers.shift() ?? 'denied';
        p.storageStatus = a;
        return a;
      },
    },
    ping: {
      start(settings, onResult) {
        calls.push('ping.start');
        const run: FakePingRun = {
          settings,
          stopped: false,
          emit: (r) => {
            // Checked at each emit, so a result the test sends after the app has stopped the ping
            // never reaches it. The run itself stays in `pingRuns` for inspection.
            if (!run.stopped) onResult(r);
          },
        };
        p.pingRuns.push(run);
        return () => {
          run.stopped = true;
        };
      },
    },
    memory: {
      // Read on each call, so a test can assign new `memoryFigures` midway and the next reading
      // shows them.
      totalVirtualMemory: () => p.memoryFigures.total,
      freeVirtualMemory: () => p.memoryFigures.free,
    },
  } satisfies Partial<FakePlatform>;
}

/** The documents folder, URLs, toast, exit and orientation. */
function outputFakes(p: FakeRecord, opts: FakePlatformOptions) {
  const { calls } = p;
  // Without a given file system each fake starts with its own in memory; two fakes given the same
  // one share it.
  const fs = opts.fileSystem ?? new MemoryFileSystem();
  return {
    documents: {
      async getApplicationDocumentsDirectory() {
        calls.push('documents.directory');
        return opts.documentsDirectory ?? '/documents';
      },
      fileSystem: fs,
    },
    url: {
      async launchUrl(url) {
        calls.push('url.open');
        p.openedUrls.push(url);
        return true;
      },
    },
    toast: {
      async show(message) {
        // Kept only in `toasts`, with no entry in `calls`, so the order of a toast relative to
        // other port calls is not recorded.
        p.toasts.push(message);
      },
    },
    exit: {
      exit(code) {
        calls.push('exit');
        // Only records the code and returns: whatever the app does after exit() still runs under
        // test.
        p.exits.push(code);
      },
    },
    orientation: {
      async setPreferredOrientations(o) {
        calls.push('orientation.set');
        p.orientations.push(o);
      },
    },
  } satisfies Partial<FakePlatform>;
}

/** The clock (moved by the test) and the random numbers (the given draws, then 0). */
function clockAndRandomFakes(opts: FakePlatformOptions) {
  // Copied because draws are consumed with shift(), which would otherwise empty the caller's
  // array. All generators created from this fake take from this one queue.
  const draws = [...(opts.randomDraws ?? [])];
  let now = opts.nowMicros ?? 1_700_000_000_000_000;
  return {
    clock: { nowMicros: () => now },
    random: {
      create: () => ({
        nextInt: (max: number) => {
          const d = draws.length ? draws.shift()! : 0;
          // Keeps a draw within 0 to max - 1, as a whole number. For nextInt(6), a draw of 9 gives
          // 5, 2.7 gives 2 and -2 gives 0.
          return Math.min(Math.max(0, Math.trunc(d)), max - 1);
        },
      }),
    },
    setNowMicros(t: number) {
      now = t;
    },
    advanceMicros(dt: number) {
      now += dt;
    },
  } satisfies Partial<FakePlatform>;
}

/** Push messages, crash reports, review, log, start-up services, the back button and the pads. */
function serviceFakes(p: FakeRecord) {
  const { calls } = p;
  const foreground = new Set<(m: RemoteMessage) => void>();
  const opened = new Set<(m: RemoteMessage) => void>();
  // One handler at most: setting another replaces it, unlike the foreground and opened listeners,
  // which add up.
  let background: ((m: RemoteMessage) => Promise<void>) | null = null;
  const backListeners = new Set<() => void>();
  const padListeners = new Set<(a: PadAction) => void>();
  return {
    push: {
      onMessage(l) {
        foreground.add(l);
        return () => foreground.delete(l);
      },
      onMessageOpenedApp(l) {
        opened.add(l);
        return () => opened.delete(l);
      },
      setBackgroundMessageHandler(h) {
        background = h;
      },
      async requestPermission(options) {
        calls.push('push.requestPermission');
        p.pushPermissionRequests.push(options);
        return 'authorized';
      },
    },
    crash: {
      async setCollectionEnabled(enabled) {
        calls.push('crash.setCollectionEnabled');
        p.crashCollection.push(enabled);
      },
    },
    review: {
      async isAvailable() {
        calls.push('review.isAvailable');
        // Setting `reviewAvailable` to an Error makes the check reject with it, after the call has
        // been recorded.
        if (p.reviewAvailable instanceof Error) throw p.reviewAvailable;
        return p.reviewAvailable;
      },
      async requestReview() {
        calls.push('review.request');
        p.reviewRequests++;
      },
    },
    log: {
      log(line) {
        p.logs.push(line);
      },
    },
    firebase: {
      async initializeApp() {
        calls.push('firebase.initialize');
      },
    },
    back: {
      onBack(l) {
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
    },
    gamepad: {
      onAction(l: (a: PadAction) => void) {
        padListeners.add(l);
        return () => padListeners.delete(l);
      },
    },
    pressBack() {
      // All handlers run, in the order they were registered; none can keep the press from the
      // others.
      for (const l of [...backListeners]) l();
    },
    pressPad(action: PadAction) {
      for (const l of [...padListeners]) l(action);
    },
    // Only the background handler is awaited, so awaiting a 'background' delivery waits for its
    // work. Foreground and opened listeners are called without waiting for anything they start.
    // With nobody registered, the message is dropped silently.
    async deliverPush(message, how) {
      if (how === 'foreground') for (const l of [...foreground]) l(message);
      else if (how === 'opened') for (const l of [...opened]) l(message);
      else if (background) await background(message);
    },
  } satisfies Partial<FakePlatform>;
}

/** Makes a fake platform and installs it as the process's platform. */
export function installFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const p = createFakePlatform(opts);
  setPlatform(p);
  // The returned object is the very one installed, so what the test sets on it takes effect in the
  // ports the app uses.
  return p;
}
