import { platform } from '../platform';
import type { InstalledApp } from '../platform/installedApps';
import type { RemoteMessage } from '../platform/push';
import * as gameSelection from './gameSelection';
import { errorText, fireAndForget, log } from './log';
import { box, type SettingValue } from './settings';

/** Two back presses on a guarded screen within this many microseconds end the app. */
const EXIT_WINDOW_MICROS = 2_000_000;
/** The rating prompt counts a home-screen creation this long after it. */
const FEEDBACK_DELAY_MS = 5000;

/** A text form of a push message (or of its notification part) for the log. */
function textForm(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Starts a write to the box "data"; a failed write is logged, never thrown. */
function put(key: string, value: SettingValue): void {
  fireAndForget(() => box('data').put(key, value), `Failed to write "${key}" to the settings box`);
}

/** The process-wide state and helpers shared by the screens. */
export class Ext1 {
  /** The installed applications, loaded by the splash screen once per run. */
  static k_apps: InstalledApp[] = [];
  /**
   * The number of full-screen ads asked to show in this run (in memory, back to 0 at every launch).
   * Despite its name it has nothing to do with the stored key "time_of_use", which counts
   * home-screen visits across runs (see `countUse`).
   */
  static k_useOfTime = 0;
  /** Local time (µs) of the last guarded back press that did not end the app, or null. */
  static backbuttonpressedTime: number | null = null;

  // --- game selection -----------------------------------------------------------------------
  // The three operations over "ag" in the box "data"; the text itself is handled by gameSelection.

  static isSelected(packageName: string): boolean {
    return gameSelection.isSelected(box('data').get('ag'), packageName);
  }

  static add_ag(packageName: string, then: () => void): void {
    put('ag', gameSelection.add(box('data').get('ag'), packageName));
    then();
  }

  /**
   * Appends every name, in order, as `add_ag` once per name would, but with one put: the whole
   * text reaches the file in one frame or not at all. Nothing is put for no names.
   */
  static add_all_ag(packageNames: readonly string[], then: () => void): void {
    if (packageNames.length > 0) {
      let stored: unknown = box('data').get('ag');
      for (const name of packageNames) stored = gameSelection.add(stored, name);
      put('ag', stored as string);
    }
    then();
  }

  static remove_ag(packageName: string, then: () => void): void {
    put('ag', gameSelection.remove(box('data').get('ag'), packageName));
    then();
  }

  // --- exit guard ---------------------------------------------------------------------------

  /** Ends the app on a second guarded back press within 2 s; otherwise remembers this one and toasts. */
  static onWillPopExit(): void {
    const p = platform();
    const now = p.clock.nowMicros();
    const last = Ext1.backbuttonpressedTime;
    if (last !== null && now - last <= EXIT_WINDOW_MICROS) {
      p.exit.exit(0);
      return;
    }
    Ext1.backbuttonpressedTime = now;
    fireAndForget(p.toast.show('Please click back again to exit'), 'Toast failed');
  }

  // --- memory gauge -------------------------------------------------------------------------

  /**
   * The share of virtual memory in use, in whole percent: 100 - trunc(F * 100 / T), lowered by a
   * random 0 to 14 when `boosted`. A total that is not a positive number gives 0.
   */
  static v_memory(boosted: boolean): number {
    const p = platform();
    const free = p.memory.freeVirtualMemory();
    const total = p.memory.totalVirtualMemory();
    if (!Number.isFinite(free) || !Number.isFinite(total) || Math.trunc(total) <= 0) return 0;
    let value = 100 - Number((BigInt(Math.trunc(free)) * 100n) / BigInt(Math.trunc(total)));
    if (boosted) value -= p.random.create().nextInt(15);
    return value;
  }

  // --- outside services ---------------------------------------------------------------------

  /** Hands the address to the external application that handles it; drops the answer and any failure. */
  static async openUrl(address: string): Promise<void> {
    try {
      await platform().url.launchUrl(address);
    } catch {
      // Nothing is shown and nothing is retried.
    }
  }

  /** Counts this home-screen creation 5 s from now; from the third one on, offers the rating dialog. */
  static async feedBack(): Promise<void> {
    setTimeout(() => void Ext1.countUse(), FEEDBACK_DELAY_MS);
  }

  private static async countUse(): Promise<void> {
    try {
      // "time_of_use" counts home-screen visits over all runs, kept in the box; not to be confused
      // with `k_useOfTime`, the in-memory count of full-screen ads shown in this run.
      const stored = box('data').get('time_of_use');
      if (stored === undefined || stored === null) {
        put('time_of_use', 1);
        return;
      }
      const count = typeof stored === 'number' ? stored : Number(stored);
      if (!Number.isSafeInteger(count) || count < 0) {
        log(`The stored use count ${textForm(stored)} is not a count; counting starts again`);
        put('time_of_use', 1);
        return;
      }
      const n = count + 1;
      if (n < 3) {
        put('time_of_use', n);
        return;
      }
      const review = platform().review;
      let available = false;
      try {
        available = await review.isAvailable();
      } catch (e) {
        log(`In-app review availability failed: ${errorText(e)}`);
      }
      if (available === true) fireAndForget(review.requestReview(), 'In-app review request failed');
      put('time_of_use', n);
    } catch (e) {
      log(`Counting the use failed: ${errorText(e)}`);
    }
  }

  /** Registers the push-message handlers (each call adds one more) and asks to show notifications. */
  static configureFirebaseMessaging(): void {
    const push = platform().push;
    push.onMessage((message: RemoteMessage) => {
      const notification = message.notification;
      if (!notification) {
        log(`Error: a foreground push message has no notification part: ${textForm(message)}`);
        return;
      }
      log(notification.title ?? 'null');
      log(textForm(notification));
    });
    push.onMessageOpenedApp((message: RemoteMessage) => {
      log(`onMessageOpenedApp: ${textForm(message)}`);
    });
    push.setBackgroundMessageHandler(async (message: RemoteMessage) => {
      log(`onBackgroundMessage: ${textForm(message)}`);
    });
    fireAndForget(
      push.requestPermission({
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      }),
      'Notification permission request failed',
    );
  }

  /** Switches crash-report collection on; completes when the service has taken the setting. */
  static async configureFirebaseCrashlytics(): Promise<void> {
    try {
      await platform().crash.setCollectionEnabled(true);
    } catch (e) {
      log(`Enabling crash reports failed: ${errorText(e)}`);
    }
  }
}

/** Puts the process-wide state back to its launch values (tests only). */
export function resetExt1ForTests(): void {
  Ext1.k_apps = [];
  Ext1.k_useOfTime = 0;
  Ext1.backbuttonpressedTime = null;
}
