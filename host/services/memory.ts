/** Virtual memory figures of this machine: physical memory plus swap, in bytes. */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { MemoryStats } from '../../src/platform/protocol';
import { handlerGroup, type SessionScope } from './handlers';
import type { MachineServices } from './machine';

/**
 * Reads /proc/meminfo text: total = MemTotal + SwapTotal, free = MemFree + SwapFree, kB × 1024.
 * A missing field counts 0. Throws when a line is not `Name: number [kB]` or no field is there.
 */
export function parseMeminfo(text: string): MemoryStats {
  const fields = new Map<string, number>();
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '') continue;
    const m = /^([^\s:]+):\s*(\d+)(?:\s+kB)?$/.exec(line);
    if (!m)
      throw new Error(`malformed memory information at line ${i + 1}: ${JSON.stringify(line.slice(0, 80))}`);
    if (!fields.has(m[1])) fields.set(m[1], Number(m[2]));
  }
  if (fields.size === 0) throw new Error('memory information holds no figures');
  const kb = (k: string) => (fields.get(k) ?? 0) * 1024;
  return { total: kb('MemTotal') + kb('SwapTotal'), free: kb('MemFree') + kb('SwapFree') };
}

/** The figures of a file in /proc/meminfo's format; throws when it cannot be read or shown. */
export function readMeminfoFile(file: string): MemoryStats {
  const stats = parseMeminfo(readFileSync(file, 'utf8'));
  if (stats.total <= 0 || stats.free > stats.total)
    throw new Error('no MemTotal, or more memory free than in all');
  return stats;
}

/** The kernel's figures from /proc/meminfo; where it cannot be read or has no total, the OS totals. */
export function readMemoryStats(file = '/proc/meminfo'): MemoryStats {
  try {
    return readMeminfoFile(file);
  } catch {
    return { total: os.totalmem(), free: Math.min(os.freemem(), os.totalmem()) };
  }
}

/** The machine's figures for the page's start and its stream: zeros where they cannot be read. */
export function memoryFigures(machine: MachineServices): MemoryStats {
  try {
    return machine.readMemoryStats();
  } catch {
    return { total: 0, free: 0 };
  }
}

/** Sends the figures to the session every interval until it ends. */
export function streamMemory(machine: MachineServices, scope: SessionScope, intervalMs: number): void {
  const timer = setInterval(() => scope.sendEvent('memory.stats', memoryFigures(machine)), intervalMs);
  scope.onEnd(() => clearInterval(timer));
}

export function memoryHandlers(machine: MachineServices) {
  return handlerGroup({ 'memory.stats': () => machine.readMemoryStats() });
}
