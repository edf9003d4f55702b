/** The log port over the bridge: each line goes to the console and to the host's log. */
import type { LogPort } from '../log';
import { MAX_LOG_LINE } from '../protocol';
import { clip, type BridgeConnection } from './connection';

export function createLogPort(bridge: BridgeConnection): LogPort {
  return {
    log(line) {
      console.log(line);
      bridge.request('log', { line: clip(line, MAX_LOG_LINE) }).catch(() => {});
    },
  };
}
