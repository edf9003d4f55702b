/**
 * The bridge client: every platform port of the app, served by the device host over one
 * authenticated WebSocket, plus the platform layer drawn above the app.
 */
import type { Platform } from '..';
import { MAX_CRASH_MESSAGE, MAX_CRASH_STACK, MAX_LOG_LINE, type CrashKind } from '../protocol';
import type { InstalledApp } from '../installedApps';
import type { RemoteMessage } from '../push';
import type { PingResult } from '../ping';
import type { RandomGenerator } from '../random';
import { createAdsPort } from './ads';
import { BackRouter } from './back';
import { base64ToBytes } from './base64';
import { BridgeConnection, BridgeError, LocalErrorCodes, describe } from './connection';
import { BridgeFileSystem } from './fileSystem';
import { PlatformLayer } from './overlay';

export { BridgeError, LocalErrorCodes } from './connection';

export interface ConnectOptions {
  /** The bridge address; by default the page's own host at /bridge. */
  url?: string;
  /** The session secret; by default taken from the page address (`#k=SECRET`) or this tab's storage. */
  secret?: string;
  WebSocketImpl?: typeof WebSocket;
  /** Where the platform layer draws; by default a new element on top of the page. */
  overlayRoot?: HTMLElement;
}

/** Installed applications are fetched in pages of this many. */
export const APPS_PAGE = 200;
/** The memory figures are refreshed in the background when older than this. */
const MEMORY_REFRESH_MS = 2000;
const SECRET_KEY = 'korvane.session';
/** Push messages kept for a listener that is not there yet, at most, per kind. */
const PUSH_WAIT_LIMIT = 100;

/**
 * Takes the session secret from the address fragment, removing it from the address bar and keeping
 * it for this tab only, so that a reload of the same tab can reconnect.
 */
function takeSecret(): { secret: string | null; stored: boolean } {
  const match = /(?:^#|&)k=([^&]*)/.exec(location.hash);
  if (match) {
    let secret: string;
    try {
      secret = decodeURIComponent(match[1]);
    } catch {
      secret = match[1];
    }
    try {
      sessionStorage.setItem(SECRET_KEY, secret);
    } catch {
      // storage may be unavailable; this load still works
    }
    history.replaceState(history.state, '', location.pathname + location.search);
    return { secret, stored: false };
  }
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(SECRET_KEY);
  } catch {
    stored = null;
  }
  return { secret: stored, stored: stored !== null };
}

function forgetSecret(): void {
  try {
    sessionStorage.removeItem(SECRET_KEY);
  } catch {
    // nothing to forget
  }
}

function defaultUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
}

function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** A generator over the platform's cryptographic source: uniform integers, no modulo bias. */
export function createRandomGenerator(): RandomGenerator {
  const word = new Uint32Array(1);
  return {
    nextInt(max: number): number {
      if (!Number.isInteger(max) || max < 1 || max > 2 ** 32)
        throw new RangeError(`nextInt needs a whole number from 1 to 2^32, not ${max}`);
      // Draws at or above the largest multiple of max are thrown back.
      const limit = 2 ** 32 - (2 ** 32 % max);
      for (;;) {
        crypto.getRandomValues(word);
        if (word[0] < limit) return word[0] % max;
      }
    },
  };
}

export async function connectBridge(opts: ConnectOptions = {}): Promise<Platform> {
  const found = opts.secret !== undefined ? { secret: opts.secret, stored: false } : takeSecret();
  if (!found.secret) {
    throw new BridgeError(
      LocalErrorCodes.noSession,
      'No session secret: open Korvane through the address the device host printed.',
    );
  }
  const WebSocketImpl = opts.WebSocketImpl ?? WebSocket;
  let opened: Awaited<ReturnType<typeof BridgeConnection.open>>;
  try {
    opened = await BridgeConnection.open(opts.url ?? defaultUrl(), found.secret, WebSocketImpl);
  } catch (e) {
    if (found.stored && e instanceof BridgeError && e.code !== LocalErrorCodes.closed) forgetSecret();
    throw e;
  }
  const { connection: bridge, welcome } = opened;

  const layer = new PlatformLayer(opts.overlayRoot, {
    answer: (dialogId, a) => {
      bridge
        .request(
          'dialog.answer',
          a.answer === 'rated'
            ? { dialogId, answer: 'rated', stars: a.stars }
            : { dialogId, answer: a.answer },
        )
        .catch((e) => console.warn(`dialog.answer failed: ${describe(e)}`));
    },
    openUrl: (url) => {
      bridge.request('url.open', { url }).catch((e) => console.warn(`url.open failed: ${describe(e)}`));
    },
  });
  const back = new BackRouter(() => layer.handleBack());

  // Memory figures: answered at once from the latest the host sent.
  let memory = welcome.memory;
  let memoryAt = performance.now();
  let memoryRefreshing = false;
  const touchMemory = () => {
    if (memoryRefreshing || performance.now() - memoryAt < MEMORY_REFRESH_MS || bridge.isEnded) return;
    memoryRefreshing = true;
    bridge
      .request('memory.stats', {})
      .then((m) => {
        memory = m;
        memoryAt = performance.now();
      })
      .catch(() => {})
      .finally(() => (memoryRefreshing = false));
  };
  bridge.on('memory.stats', (m) => {
    memory = m;
    memoryAt = performance.now();
  });

  // Ping runs by id.
  const pingRuns = new Map<string, (r: PingResult) => void>();
  bridge.on('ping.result', ({ runId, timeUs }) => pingRuns.get(runId)?.({ timeUs }));

  // Push messages. The host hands over the messages it kept for this session as soon as the
  // session starts, before start-up has reached the root that sets up the handlers: a message with
  // no listener or handler yet waits for the first one.
  const foreground = new Set<(m: RemoteMessage) => void>();
  const opened_ = new Set<(m: RemoteMessage) => void>();
  let backgroundHandler: ((m: RemoteMessage) => Promise<void>) | null = null;
  const waiting = {
    foreground: [] as RemoteMessage[],
    opened: [] as RemoteMessage[],
    background: [] as RemoteMessage[],
  };
  const wait = (queue: RemoteMessage[], message: RemoteMessage) => {
    if (queue.length >= PUSH_WAIT_LIMIT) queue.shift();
    queue.push(message);
  };
  const toListeners = (listeners: Set<(m: RemoteMessage) => void>, message: RemoteMessage) => {
    for (const l of [...listeners]) {
      try {
        l(message);
      } catch (e) {
        console.error('A push message listener failed', e);
      }
    }
  };
  const toBackground = (handler: (m: RemoteMessage) => Promise<void>, message: RemoteMessage) => {
    Promise.resolve()
      .then(() => handler(message))
      .catch((e) => console.error('The background message handler failed', e));
  };
  const addListener = (
    listeners: Set<(m: RemoteMessage) => void>,
    queue: RemoteMessage[],
    listener: (m: RemoteMessage) => void,
  ) => {
    listeners.add(listener);
    const kept = queue.splice(0);
    // After the registration has returned, in the order they came.
    if (kept.length) queueMicrotask(() => kept.forEach((m) => toListeners(listeners, m)));
    return () => listeners.delete(listener);
  };
  bridge.on('push.message', ({ message, opened, background }) => {
    if (background || document.visibilityState === 'hidden') {
      if (backgroundHandler) toBackground(backgroundHandler, message);
      else wait(waiting.background, message);
      return;
    }
    const listeners = opened ? opened_ : foreground;
    if (listeners.size) toListeners(listeners, message);
    else wait(opened ? waiting.opened : waiting.foreground, message);
  });

  bridge.on('dialog.show', (d) => layer.showDialog(d));
  bridge.on('dialog.cancel', ({ dialogId }) => layer.cancelDialog(dialogId));
  bridge.on('back', () => back.signal());

  // Crash reports: uncaught errors and unhandled rejections, once collection is enabled.
  const record = (kind: CrashKind, reason: unknown, fallback?: string) => {
    const message = reason instanceof Error ? reason.message : fallback || String(reason);
    const stack = reason instanceof Error && reason.stack ? clip(reason.stack, MAX_CRASH_STACK) : undefined;
    bridge
      .request('crash.record', {
        kind,
        message: clip(message || 'unknown error', MAX_CRASH_MESSAGE),
        ...(stack ? { stack } : {}),
      })
      .catch((e) => console.warn(`crash.record failed: ${describe(e)}`));
  };
  const onError = (e: ErrorEvent) => record('error', e.error, e.message);
  const onRejection = (e: PromiseRejectionEvent) => record('unhandledrejection', e.reason);
  let collecting = false;
  const setCollecting = (on: boolean) => {
    if (on === collecting) return;
    collecting = on;
    if (on) {
      window.addEventListener('error', onError);
      window.addEventListener('unhandledrejection', onRejection);
    } else {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    }
  };

  const end = () => {
    setCollecting(false);
    back.stop();
    bridge.end();
  };
  bridge.onLost(() => {
    console.error('The connection to the device host was lost.');
    end();
    layer.showLost();
  });

  const fileSystem = new BridgeFileSystem(bridge);

  return {
    config: welcome.config,
    apps: {
      async getInstalledApps() {
        try {
          const out: InstalledApp[] = [];
          for (let offset = 0; ;) {
            const page = await bridge.request('apps.list', { offset, limit: APPS_PAGE });
            for (const a of page.apps) {
              let icon: Uint8Array | undefined;
              if (a.icon !== undefined) {
                try {
                  icon = base64ToBytes(a.icon);
                } catch {
                  icon = undefined;
                }
              }
              out.push({
                label: a.label,
                packageName: a.packageName,
                category: a.category,
                ...(icon ? { icon } : {}),
              });
            }
            offset += page.apps.length;
            if (page.apps.length === 0 || offset >= page.total) break;
          }
          return out;
        } catch (e) {
          console.warn(`Listing the installed applications failed: ${describe(e)}`);
          return [];
        }
      },
      async openApp(packageName) {
        if (packageName === '') return false;
        try {
          return (await bridge.request('apps.open', { packageName })).ok;
        } catch {
          return false;
        }
      },
    },
    ads: createAdsPort(bridge, layer),
    permissions: {
      storageStatus: async () =>
        (await bridge.request('permission.status', { permission: 'storage' })).status,
      requestStorage: async () =>
        (await bridge.request('permission.request', { permission: 'storage' })).status,
    },
    ping: {
      start(settings, onResult) {
        let runId: string | null = null;
        let stopped = false;
        bridge
          .request('ping.start', {
            target: settings.target,
            intervalMs: settings.intervalMs,
            timeoutMs: settings.timeoutMs,
            ttl: settings.ttl,
          })
          .then((r) => {
            if (stopped) {
              bridge.request('ping.stop', { runId: r.runId }).catch(() => {});
              return;
            }
            runId = r.runId;
            pingRuns.set(runId, onResult);
          })
          .catch((e) => console.warn(`The ping run could not start: ${describe(e)}`));
        return () => {
          if (stopped) return;
          stopped = true;
          if (runId !== null) {
            pingRuns.delete(runId);
            bridge.request('ping.stop', { runId }).catch(() => {});
          }
        };
      },
    },
    memory: {
      totalVirtualMemory() {
        touchMemory();
        return memory.total;
      },
      freeVirtualMemory() {
        touchMemory();
        return memory.free;
      },
    },
    documents: {
      getApplicationDocumentsDirectory: async () => (await bridge.request('documents.directory', {})).path,
      fileSystem,
    },
    url: {
      launchUrl: async (url) => (await bridge.request('url.open', { url })).ok,
    },
    toast: {
      async show(message) {
        layer.showToast(message);
      },
    },
    exit: {
      exit(code) {
        if (bridge.isEnded) return;
        bridge.request('exit', { code }).catch((e) => console.warn(`exit failed: ${describe(e)}`));
        end();
        layer.showEnded();
      },
    },
    clock: {
      nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
    },
    random: { create: createRandomGenerator },
    orientation: {
      async setPreferredOrientations(orientations) {
        await bridge.request('orientation.set', { orientations });
      },
    },
    push: {
      onMessage: (listener) => addListener(foreground, waiting.foreground, listener),
      onMessageOpenedApp: (listener) => addListener(opened_, waiting.opened, listener),
      setBackgroundMessageHandler(handler) {
        backgroundHandler = handler;
        for (const m of waiting.background.splice(0)) toBackground(handler, m);
      },
      async requestPermission(options) {
        return (await bridge.request('push.requestPermission', { options: { ...options } })).status;
      },
    },
    crash: {
      async setCollectionEnabled(enabled) {
        await bridge.request('crash.setCollectionEnabled', { enabled });
        if (!bridge.isEnded) setCollecting(enabled);
      },
    },
    review: {
      async isAvailable() {
        try {
          return (await bridge.request('review.isAvailable', {})).available;
        } catch {
          return false;
        }
      },
      async requestReview() {
        await bridge.request('review.request', {});
      },
    },
    log: {
      log(line) {
        console.log(line);
        bridge.request('log', { line: clip(line, MAX_LOG_LINE) }).catch(() => {});
      },
    },
    firebase: {
      async initializeApp() {
        await bridge.request('firebase.initialize', {});
      },
    },
    back,
  };
}
