/**
 * The crash-report port over the bridge: once collection is enabled, uncaught errors and unhandled
 * rejections of the page are sent to the host's crash log.
 */
import type { CrashReportsPort } from '../crash';
import { MAX_CRASH_MESSAGE, MAX_CRASH_STACK, type CrashKind } from '../protocol';
import { clip, describe, type BridgeConnection } from './connection';

export interface BridgeCrashReports {
  port: CrashReportsPort;
  /** Removes the page's error hooks for good (the app has ended). */
  stop(): void;
}

export function createCrashPort(bridge: BridgeConnection): BridgeCrashReports {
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
  return {
    port: {
      async setCollectionEnabled(enabled) {
        await bridge.request('crash.setCollectionEnabled', { enabled });
        if (!bridge.isEnded) setCollecting(enabled);
      },
    },
    stop: () => setCollecting(false),
  };
}
