/**
 * The memory port over the bridge: both queries are answered at once from the latest figures the
 * host sent (in its welcome, then as events), and a read of figures older than the refresh time
 * asks for new ones in the background.
 */
import type { MemoryPort } from '../memory';
import type { MemoryStats } from '../protocol';
import type { BridgeConnection } from './connection';

/** The memory figures are refreshed in the background when older than this. */
const MEMORY_REFRESH_MS = 2000;

export function createMemoryPort(bridge: BridgeConnection, initial: MemoryStats): MemoryPort {
  let memory = initial;
  let memoryAt = performance.now();
  let refreshing = false;
  const touch = () => {
    if (refreshing || performance.now() - memoryAt < MEMORY_REFRESH_MS || bridge.isEnded) return;
    refreshing = true;
    bridge
      .request('memory.stats', {})
      .then((m) => {
        memory = m;
        memoryAt = performance.now();
      })
      .catch(() => {})
      .finally(() => (refreshing = false));
  };
  bridge.on('memory.stats', (m) => {
    memory = m;
    memoryAt = performance.now();
  });
  return {
    totalVirtualMemory() {
      touch();
      return memory.total;
    },
    freeVirtualMemory() {
      touch();
      return memory.free;
    },
  };
}
