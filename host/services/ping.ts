/**
 * The ping facility: one ICMP echo probe per interval through the system's `ping` (iputils),
 * each its own `ping -c 1` process, spawned without a shell. Results are delivered one per probe
 * and in probe order, each within the wait: a probe not answered in time, a host name that does
 * not resolve, or a missing `ping` program all give a result without a time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { ErrorCodes, type PingResult, type PingSettings } from '../../src/platform/protocol';
import { HostError } from '../errors';
import { handlerGroup, type SessionScope } from './handlers';
import type { MachineServices } from './machine';
import { isValidPingTarget } from './pingTarget';

export type { PingResult, PingSettings } from '../../src/platform/protocol';

export interface PingOptions {
  /** The ping program (default "ping", looked up on PATH). */
  command?: string;
  env?: NodeJS.ProcessEnv;
}

export { isValidPingTarget } from './pingTarget';

const MAX_OUTPUT = 64 * 1024;

/** The reply time in microseconds from ping's output, or null when it reports none. */
export function parsePingTime(output: string): number | null {
  const m = /bytes from .*?\btime[=<]\s*(\d+(?:\.\d+)?)\s*ms/.exec(output);
  if (!m) return null;
  const us = Math.round(Number.parseFloat(m[1]) * 1000);
  return Number.isFinite(us) && us >= 0 ? us : null;
}

function checkSettings(s: PingSettings): void {
  if (!isValidPingTarget(s.target))
    throw new TypeError(`not a host name or IP address: ${JSON.stringify(String(s.target).slice(0, 80))}`);
  const int = (v: number, lo: number, hi: number, what: string) => {
    if (!Number.isInteger(v) || v < lo || v > hi)
      throw new RangeError(`${what} must be an integer from ${lo} to ${hi}`);
  };
  int(s.intervalMs, 100, 3_600_000, 'intervalMs');
  int(s.timeoutMs, 50, 3_600_000, 'timeoutMs');
  int(s.ttl, 1, 255, 'ttl');
}

/**
 * Starts an unlimited run; returns the function that stops it (no result is delivered after it).
 * Throws at once for an invalid target or setting, before anything is spawned.
 */
export function startPing(
  settings: PingSettings,
  onResult: (r: PingResult) => void,
  opts: PingOptions = {},
): () => void {
  checkSettings(settings);
  const { target, intervalMs, timeoutMs, ttl } = settings;
  const command = opts.command ?? 'ping';
  // Plain C locale: the reply time is printed with a decimal point.
  const env = { ...(opts.env ?? process.env), LC_ALL: 'C' };
  const waitSeconds = String(Math.max(1, Math.ceil(timeoutMs / 1000)));
  const args = ['-n', '-c', '1', '-W', waitSeconds, '-t', String(ttl), '--', target];

  let stopped = false;
  const live = new Set<ChildProcess>();
  const timers = new Set<NodeJS.Timeout>();
  const pending: Array<{ done: boolean; timeUs: number | null }> = [];

  const flush = () => {
    while (pending.length > 0 && pending[0].done) {
      const { timeUs } = pending.shift()!;
      if (stopped) continue;
      try {
        onResult({ timeUs });
      } catch {
        // a listener's fault must not end the run
      }
    }
  };

  const probe = () => {
    const slot = { done: false, timeUs: null as number | null };
    pending.push(slot);
    let child: ChildProcess | undefined;
    const finish = (timeUs: number | null) => {
      if (slot.done) return;
      slot.done = true;
      slot.timeUs = timeUs;
      clearTimeout(timer);
      timers.delete(timer);
      if (child) {
        live.delete(child);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      flush();
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    timers.add(timer);
    try {
      child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    } catch {
      finish(null);
      return;
    }
    live.add(child);
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (out.length < MAX_OUTPUT) out += d;
    });
    child.on('error', () => finish(null));
    child.on('close', () => {
      const t = parsePingTime(out);
      finish(t !== null && t <= timeoutMs * 1000 ? t : null);
    });
  };

  probe();
  const interval = setInterval(probe, intervalMs);
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(interval);
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const c of live) c.kill('SIGKILL');
    live.clear();
    pending.length = 0;
  };
}

/** The bridge methods of ping: runs of one session, each sending its results until stopped. */
/**
 * The ping methods of one session: one run at a time (a new run replaces the one before), and only
 * to the configured target, so a page can neither ping any address nor pile up runs.
 */
export function pingHandlers(machine: MachineServices, scope: SessionScope, target: string) {
  let current: { runId: string; stop: () => void } | null = null;
  let next = 1;
  const stopCurrent = () => {
    current?.stop();
    current = null;
  };
  scope.onEnd(stopCurrent);
  return handlerGroup({
    'ping.start': (settings) => {
      if (!machine.isValidPingTarget(settings.target)) {
        throw new HostError(
          ErrorCodes.badParams,
          `Refused ping target ${JSON.stringify(settings.target)}: not a host name or IP address.`,
        );
      }
      if (settings.target !== target) {
        throw new HostError(
          ErrorCodes.forbidden,
          `Refused ping target ${JSON.stringify(settings.target)}: only the configured target ${JSON.stringify(target)} is pinged.`,
        );
      }
      stopCurrent();
      const runId = `ping-${next++}`;
      const stop = machine.startPing(settings, (r) => {
        if (current?.runId === runId) scope.sendEvent('ping.result', { runId, timeUs: r.timeUs });
      });
      current = { runId, stop };
      return { runId };
    },
    'ping.stop': ({ runId }) => {
      if (current?.runId === runId) {
        stopCurrent();
        return {};
      }
      // A run replaced by a later one has stopped already.
      const n = /^ping-(\d+)$/.exec(runId);
      if (n && Number(n[1]) < next) return {};
      throw new HostError(ErrorCodes.notFound, `No ping run has the id ${JSON.stringify(runId)}.`);
    },
  });
}
