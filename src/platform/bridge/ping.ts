/** The ping port over the bridge: a run is started by `ping.start`; its results come as events. */
import type { PingPort } from '../ping';
import type { PingResult } from '../protocol';
import { describe, type BridgeConnection } from './connection';

/**
 * All runs share one listener on the bridge, which finds the caller of a result by its run id.
 */
export function createPingPort(bridge: BridgeConnection): PingPort {
  const runs = new Map<string, (r: PingResult) => void>();
  // A result whose run is not in the map, such as one arriving after the stop, is dropped.
  bridge.on('ping.result', ({ runId, timeUs }) => runs.get(runId)?.({ timeUs }));
  return {
    start(settings, onResult) {
      let runId: string | null = null;
      // Records a stop made while runId is still null, when there is no id to send yet.
      let stopped = false;
      bridge
        .request('ping.start', {
          target: settings.target,
          intervalMs: settings.intervalMs,
          timeoutMs: settings.timeoutMs,
          ttl: settings.ttl,
        })
        .then((r) => {
          // The caller stopped before the host answered, so the new run is ended here and its
          // listener is never registered.
          if (stopped) {
            bridge.request('ping.stop', { runId: r.runId }).catch(() => {});
            return;
          }
          runId = r.runId;
          runs.set(runId, onResult);
        })
        .catch((e) => console.warn(`The ping run could not start: ${describe(e)}`));
      return () => {
        if (stopped) return;
        stopped = true;
        // With no id yet, the start's reply handler sends the stop instead.
        if (runId !== null) {
          runs.delete(runId);
          bridge.request('ping.stop', { runId }).catch(() => {});
        }
      };
    },
  };
}
