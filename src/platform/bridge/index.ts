/**
 * The bridge client: every platform port of the app, served by the device host over one
 * authenticated WebSocket, plus the platform layer drawn above the app. Each port is built from
 * the connection in its own module; this one only assembles them.
 */
import type { Platform } from '..';
import { createAdsPort } from './ads';
import { createAppsPort } from './apps';
import { createBackPort } from './back';
import { createClockPort } from './clock';
import { showAsColumn, wantsColumn } from './column';
import { createCrashPort } from './crash';
import { createDocumentsPort } from './documents';
import { createExitPort } from './exit';
import { createFirebasePort } from './firebase';
import { createGamepadPort } from './gamepad';
import { createPlatformLayer } from './layer';
import { createLogPort } from './log';
import { createMemoryPort } from './memory';
import { createOrientationPort } from './orientation';
import { createPermissionsPort } from './permissions';
import { createPingPort } from './ping';
import { createPushPort } from './push';
import { createRandomPort } from './random';
import { createReviewPort } from './review';
import { openSession, type ConnectOptions } from './session';
import { createToastPort } from './toast';
import { createUrlOpenerPort } from './urls';

export { BridgeError, LocalErrorCodes } from './connection';
export { APPS_PAGE } from './apps';
export { createRandomGenerator } from './random';
export type { ConnectOptions } from './session';

/**
 * Nothing is built until the session is open, so a failed openSession rejects this promise with no
 * port or layer created. The parts that need stopping are made before the returned object, because
 * the shutdown below uses them.
 */
export async function connectBridge(opts: ConnectOptions = {}): Promise<Platform> {
  const { connection: bridge, welcome } = await openSession(opts);
  // One layer is shared by the back, gamepad, ads, toast and exit ports, so dialogs and ads sit in
  // one stack and a single ended state holds for all. Without an overlayRoot it appends its own
  // element to the body.
  const layer = createPlatformLayer(bridge, opts.overlayRoot);
  const back = createBackPort(bridge, layer);
  const gamepad = createGamepadPort(back, layer);
  const crash = createCrashPort(bridge);
  // A full-screen window asks for the phone column, scaled to the screen.
  const root = document.getElementById('root');
  if (root && wantsColumn(location.search)) showAsColumn(root);

  // Shared by a lost connection and an exit. The notice is left to the caller, because the two
  // cases show different ones.
  const end = () => {
    crash.stop();
    back.stop();
    gamepad.stop();
    bridge.end();
  };
  // Once an exit has shown its notice, showLost returns at once, so a later loss leaves that
  // notice in place.
  bridge.onLost(() => {
    console.error('The connection to the device host was lost.');
    end();
    layer.showLost();
  });

  return {
    config: welcome.config,
    apps: createAppsPort(bridge),
    ads: createAdsPort(bridge, layer),
    permissions: createPermissionsPort(bridge),
    ping: createPingPort(bridge),
    memory: createMemoryPort(bridge, welcome.memory),
    documents: createDocumentsPort(bridge),
    url: createUrlOpenerPort(bridge),
    toast: createToastPort(layer),
    exit: createExitPort(bridge, () => {
      end();
      // Removes open dialogs and ads without sending answers, so it can follow the end of the
      // bridge. From then on the layer ignores new toasts, dialogs and ads, and reports back and
      // pad actions as handled.
      layer.showEnded();
    }),
    clock: createClockPort(),
    random: createRandomPort(),
    orientation: createOrientationPort(bridge),
    push: createPushPort(bridge),
    crash: crash.port,
    review: createReviewPort(bridge),
    log: createLogPort(bridge),
    firebase: createFirebasePort(bridge),
    back,
    gamepad,
  };
}
