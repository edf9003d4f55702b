/*
 * Gathers the port interfaces into one Platform object and holds the installed one in a module
 * variable shared by all callers. setPlatform has to run before platform() is first called,
 * because the getter throws while nothing is installed. The imports are types only, so loading
 * this module loads no port implementation.
 */
import type { AdsPort } from './ads';
import type { BackPort } from './back';
import type { ClockPort } from './clock';
import type { AppConfig } from './config';
import type { CrashReportsPort } from './crash';
import type { DocumentsPort } from './documents';
import type { ExitPort } from './exit';
import type { FirebasePort } from './firebase';
import type { GamepadPort } from './gamepad';
import type { InstalledAppsPort } from './installedApps';
import type { LogPort } from './log';
import type { MemoryPort } from './memory';
import type { OrientationPort } from './orientation';
import type { PermissionsPort } from './permissions';
import type { PingPort } from './ping';
import type { PushPort } from './push';
import type { RandomPort } from './random';
import type { ReviewPort } from './review';
import type { ToastPort } from './toast';
import type { UrlOpenerPort } from './urlOpener';

/** Every port the app uses to reach the outside world. */
export interface Platform {
  config: AppConfig;
  apps: InstalledAppsPort;
  ads: AdsPort;
  permissions: PermissionsPort;
  ping: PingPort;
  memory: MemoryPort;
  documents: DocumentsPort;
  url: UrlOpenerPort;
  toast: ToastPort;
  exit: ExitPort;
  clock: ClockPort;
  random: RandomPort;
  orientation: OrientationPort;
  push: PushPort;
  crash: CrashReportsPort;
  review: ReviewPort;
  log: LogPort;
  firebase: FirebasePort;
  back: BackPort;
  gamepad: GamepadPort;
}

/**
 * Null until the first setPlatform call, and again after setPlatform(null).
 */
let current: Platform | null = null;

/** Installs the platform for this process: the bridge client in the app, fakes in tests. */
export function setPlatform(platform: Platform | null): void {
  // Replaces the earlier platform without shutting it down; code that kept a reference goes on
  // using the old one.
  current = platform;
}

/**
 * Looks up the current platform on each call, so calling it at the point of use picks up a
 * replacement.
 */
export function platform(): Platform {
  if (!current) throw new Error('No platform is installed');
  return current;
}
