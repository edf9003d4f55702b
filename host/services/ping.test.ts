import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidPingTarget, parsePingTime, startPing, type PingResult, type PingSettings } from './ping';

// These run real processes. Only loopback is ever pinged; unanswered probes are played by stand-in
// ping programs. Where a case is about the run's intervals and waits, its timers are fake and
// move only when the case moves them; the probes' processes still answer for real.

// The real spawn, watched, so a case can tell what was started and follow each probe's process.
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return { ...actual, spawn: vi.fn(actual.spawn) };
});
const spawned = vi.mocked(spawn);

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'korvane-ping-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

async function fakePing(name: string, body: string): Promise<string> {
  const file = path.join(tmp, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** Collects results until `count` have arrived, then stops the run; fails after `limitMs`. */
function collect(
  settings: PingSettings,
  count: number,
  limitMs: number,
  command?: string,
): Promise<Array<PingResult & { at: number }>> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const out: Array<PingResult & { at: number }> = [];
    const stop = startPing(
      settings,
      (r) => {
        out.push({ ...r, at: Date.now() - started });
        if (out.length === count) {
          stop();
          clearTimeout(guard);
          resolve(out);
        }
      },
      command ? { command } : {},
    );
    const guard = setTimeout(() => {
      stop();
      reject(new Error(`only ${out.length} of ${count} results in ${limitMs} ms`));
    }, limitMs);
  });
}

/** A run whose results each wake the case waiting for them; its time moves only when told. */
function watchedRun(settings: PingSettings, command?: string) {
  const started = Date.now();
  const results: Array<PingResult & { at: number }> = [];
  let wake: (() => void) | undefined;
  const stop = startPing(
    settings,
    (r) => {
      results.push({ ...r, at: Date.now() - started });
      wake?.();
    },
    command ? { command } : {},
  );
  return {
    results,
    stop,
    /** Resolves once `count` results have arrived. */
    async until(count: number): Promise<void> {
      while (results.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

function useFakeTime(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

const settings = (over: Partial<PingSettings> = {}): PingSettings => ({
  target: '127.0.0.1',
  intervalMs: 1000,
  timeoutMs: 2000,
  ttl: 255,
  ...over,
});

describe('startPing with the system ping', () => {
  useFakeTime();

  it('gives loopback reply times in microseconds, one per interval', async () => {
    const run = watchedRun(settings());
    await run.until(1);
    vi.advanceTimersByTime(1000);
    await run.until(2);
    run.stop();
    const { results } = run;
    for (const r of results) {
      expect(Number.isInteger(r.timeUs)).toBe(true);
      expect(r.timeUs).toBeGreaterThan(0);
      expect(r.timeUs).toBeLessThan(50_000);
    }
    expect(results[1].at - results[0].at).toBeGreaterThan(800);
  });
});

describe('startPing results', () => {
  it('passes the settings as options and the target after "--", with no shell', async () => {
    const argsFile = path.join(tmp, 'args');
    const cmd = await fakePing(
      'record',
      `for a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\necho '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.123 ms'`,
    );
    const [r] = await collect(settings({ timeoutMs: 1500, ttl: 7 }), 1, 3000, cmd);
    expect(r.timeUs).toBe(123);
    expect((await readFile(argsFile, 'utf8')).trim().split('\n')).toEqual([
      '-n',
      '-c',
      '1',
      '-W',
      '2',
      '-t',
      '7',
      '--',
      '127.0.0.1',
    ]);
  });

  it('keeps probe order when a later probe answers first', async () => {
    // Each probe takes the first free slot; mkdir makes the taking atomic, so two probes started
    // close together on a busy machine never read the same count.
    const slots = await mkdtemp(path.join(tmp, 'slots-'));
    const cmd = await fakePing(
      'uneven',
      `for n in 0 1 2 3 4 5; do mkdir '${slots}/'$n 2>/dev/null && break; done\nif [ "$n" = 0 ]; then sleep 0.6; echo '64 bytes from x: icmp_seq=1 time=1.000 ms'; else echo "64 bytes from x: icmp_seq=1 time=2.$n ms"; fi`,
    );
    const results = await collect(settings({ intervalMs: 200, timeoutMs: 4000 }), 3, 10_000, cmd);
    expect(results.map((r) => r.timeUs)).toEqual([1000, 2100, 2200]);
  });
});

describe('startPing waits and intervals', () => {
  useFakeTime();

  it('gives no time for a probe not answered within the wait, or answered too late', async () => {
    const silent = await fakePing('silent', 'sleep 5');
    const unanswered = watchedRun(settings({ timeoutMs: 300 }), silent);
    vi.advanceTimersByTime(300);
    await unanswered.until(1);
    unanswered.stop();
    const [r] = unanswered.results;
    expect(r.timeUs).toBeNull();
    expect(r.at).toBeLessThan(1000);
    const late = await fakePing('late', "echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=900 ms'");
    const tooLate = watchedRun(settings({ timeoutMs: 300 }), late);
    await tooLate.until(1);
    tooLate.stop();
    expect(tooLate.results[0].timeUs).toBeNull();
  });

  it('gives a no-time result per probe when ping cannot start, or fails', async () => {
    const probes = async (command: string, count: number) => {
      const run = watchedRun(settings({ intervalMs: 200 }), command);
      for (let n = 1; n <= count; n++) {
        if (n > 1) vi.advanceTimersByTime(200);
        await run.until(n);
      }
      run.stop();
      return run.results.map((r) => r.timeUs);
    };
    expect(await probes(path.join(tmp, 'no-such-ping'), 2)).toEqual([null, null]);
    const unknown = await fakePing('unknown', "echo 'ping: nowhere: Name or service not known' >&2; exit 2");
    expect(await probes(unknown, 2)).toEqual([null, null]);
    const unreachable = await fakePing(
      'unreach',
      "echo 'From 10.0.0.1 icmp_seq=1 Destination Host Unreachable'; exit 1",
    );
    expect((await probes(unreachable, 1))[0]).toBeNull();
  });

  it('delivers nothing after it is stopped', async () => {
    const slow = await fakePing('slow', "sleep 0.3; echo '64 bytes from x: icmp_seq=1 time=0.5 ms'");
    const got: PingResult[] = [];
    spawned.mockClear();
    const stop = startPing(settings({ intervalMs: 100 }), (r) => got.push(r), { command: slow });
    vi.advanceTimersByTime(150);
    const probes = spawned.mock.results.map((r) => r.value as ChildProcess);
    expect(probes).toHaveLength(2);
    await Promise.all(probes.map((child) => once(child, 'spawn')));
    stop();
    // Every probe's process has ended and the run has seen it end; no later probe is started.
    await Promise.all(probes.map((child) => once(child, 'close')));
    vi.advanceTimersByTime(1000);
    expect(spawned).toHaveBeenCalledTimes(2);
    expect(got).toEqual([]);
  });
});

describe('targets and settings', () => {
  it.each(['127.0.0.1', '::1', 'fe80::1', 'localhost', 'example.com', 'a-b.example.org', 'host.', 'x1'])(
    'accepts %j',
    (t) => {
      expect(isValidPingTarget(t)).toBe(true);
    },
  );

  it.each([
    '',
    '-c',
    '--help',
    '-f',
    '-oProxyCommand=x',
    'a b',
    'host;reboot',
    '$(id)',
    '`id`',
    'a..b',
    '.a',
    '-a.com',
    'a-.com',
    'x'.repeat(64),
    `${'a.'.repeat(127)}ab`,
    '127.0.0.1 -f',
    'http://x',
    'a/b',
    'a\nb',
    'ünï.com',
  ])('refuses %j before spawning anything', async (t) => {
    expect(isValidPingTarget(t)).toBe(false);
    const marker = path.join(tmp, 'spawned');
    const cmd = await fakePing('marker', `touch '${marker}'`);
    spawned.mockClear();
    expect(() => startPing(settings({ target: t }), () => {}, { command: cmd })).toThrow(
      /host name or IP address/,
    );
    expect(spawned).not.toHaveBeenCalled();
    await expect(readFile(marker)).rejects.toThrow();
  });

  it.each<Partial<PingSettings>>([
    { ttl: 0 },
    { ttl: 256 },
    { intervalMs: 0 },
    { timeoutMs: -1 },
    { intervalMs: 1.5 },
  ])('refuses the setting %j', (over) => {
    expect(() => startPing(settings(over), () => {})).toThrow(RangeError);
  });

  it.each<[string, number | null]>([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms', 45],
    ['64 bytes from 1.2.3.4: icmp_seq=3 ttl=55 time=23.4 ms', 23_400],
    ['64 bytes from 1.2.3.4: icmp_seq=3 ttl=55 time=1200 ms', 1_200_000],
    ['From 10.0.0.1 icmp_seq=1 Destination Host Unreachable', null],
    [
      'PING 192.0.2.1 (192.0.2.1) 56(84) bytes of data.\n\n--- 192.0.2.1 ping statistics ---\n1 packets transmitted, 0 received',
      null,
    ],
    ['', null],
  ])('reads the time of %j', (line, us) => {
    expect(parsePingTime(line)).toBe(us);
  });
});
