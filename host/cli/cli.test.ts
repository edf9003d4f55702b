/*
 * Runs the korvane command as real child processes, with a new temporary folder for each test. A
 * long-running host is started by `startCli`, which waits for the printed address and takes port
 * and secret from it; a test then talks to the host through `TestClient`. Short commands go
 * through `runCli`, which blocks until they end. `push` finds the host through `host.json` in the
 * data folder, so both must be given the same one.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClient } from '../testing/bridgeClient';

const repo = resolve(import.meta.dirname, '../..');
const korvane = join(repo, 'bin/korvane.js');

interface Spawned {
  proc: ChildProcess;
  /**
   * A function, because the text keeps growing after the start has been awaited.
   */
  output: () => string;
  /**
   * Null when a signal ended the process.
   */
  exited: Promise<number | null>;
  url: string;
  port: number;
  /**
   * Empty when the printed address has no fragment, as when a window is opened.
   */
  secret: string;
}

let tmp: string;
let procs: ChildProcess[] = [];
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'korvane-cli-'));
});
afterEach(() => {
  // Both are null only while a process runs: one ended by a signal keeps a null `exitCode` but has
  // a `signalCode`.
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  procs = [];
  rmSync(tmp, { recursive: true, force: true });
});

async function startCli(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Spawned> {
  const proc = spawn(
    process.execPath,
    [korvane, 'start', '--port', '0', '--data-dir', join(tmp, 'data'), ...args],
    {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Recorded before the wait for the address, so a host that never prints one is still killed
  // after the test.
  procs.push(proc);
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  // Looks through the collected output every 20 ms for the address line. If the process ends
  // first, the promise rejects with all it printed; after a success, the same handler has no
  // effect, since the promise is settled and the timer cleared.
  const url = await new Promise<string>((res, rej) => {
    const timer = setInterval(() => {
      const m = out.match(/^Korvane is running at (\S+)$/m);
      if (m) {
        clearInterval(timer);
        res(m[1]);
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      rej(new Error(`exited with ${code}: ${out}`));
    });
  });
  const parsed = new URL(url);
  return {
    proc,
    output: () => out,
    exited,
    url,
    port: Number(parsed.port),
    secret: parsed.hash.replace('#k=', ''),
  };
}

function runCli(args: string[]): { status: number | null; stdout: string; stderr: string } {
  // After 30 seconds spawnSync kills the command, and the status is then null, which fails a check
  // for any exit code.
  const r = spawnSync(process.execPath, [korvane, ...args], { cwd: repo, encoding: 'utf8', timeout: 30_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('korvane start', () => {
  it('prints the address once, and exits with the code the app asks for, tidying up', async () => {
    const host = await startCli(['--no-open']);
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[A-Za-z0-9_-]{43}$/);
    expect(existsSync(join(tmp, 'data', 'host.json'))).toBe(true);
    const { client } = await TestClient.session(host.port, host.secret);
    await client.call('log', { line: 'an app line' });
    // The reply is not awaited, since the host is about to end; the process's exit code is what
    // counts.
    void client.request('exit', { code: 0 });
    expect(await host.exited).toBe(0);
    expect(host.output()).toMatch(/^an app line$/m);
    // Splitting at the secret gives one piece more than it has occurrences, so two pieces mean it
    // was printed exactly once.
    expect(host.output().split(host.secret)).toHaveLength(2);
    expect(existsSync(join(tmp, 'data', 'host.json'))).toBe(false);
  }, 120_000);

  it('opens the window without the secret on its command line, and closes it on exit', async () => {
    const argsFile = join(tmp, 'chromium-args');
    const fake = join(tmp, 'fake-chromium');
    // Stands in for the browser: it writes its arguments one per line, then waits on a background
    // sleep, so it is still running when the host is told to exit.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nsleep 60 &\nwait\n`);
    chmodSync(fake, 0o755);
    const host = await startCli(['--chromium', fake]);
    // The shell creates the file before printf fills it, so the poll waits for an expected
    // argument and not just for the file.
    await expect
      .poll(
        () => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--no-default-browser-check'),
      )
      .toBe(true);
    const args = readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args.join(' ')).not.toContain('#k=');
    expect(args).toEqual(
      expect.arrayContaining(['--window-size=412,915', '--no-first-run', '--disable-quic', '--disable-sync']),
    );
    // The flag is expected exactly when the tests run as root. Where `getuid` does not exist, the
    // comparison gives false and the flag must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    const launch = args.find((a) => a.startsWith('--app=file://'))!;
    // The printed address has no secret; the window's launch page has the whole address.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    // Cutting off "--app=" leaves a file URL, which readFileSync accepts as a URL object.
    const page = readFileSync(new URL(launch.slice('--app='.length)), 'utf8');
    const secret = /#k=([A-Za-z0-9_-]{43})/.exec(page)![1];
    expect(page).toContain(`${host.url}#k=${secret}`);
    expect(host.output()).not.toContain(secret);
    expect(args.join(' ')).not.toContain(secret);
    // `host.secret` is empty here, so the session uses the secret read from the launch page.
    const { client } = await TestClient.session(host.port, secret);
    // A code other than 0 shows that the app's own code is passed on, not a default.
    void client.request('exit', { code: 4 });
    expect(await host.exited).toBe(4);
    expect(existsSync(profile)).toBe(false);
  }, 60_000);

  it('wires the machine: sample applications launched with samples/bin on PATH, URLs recorded, memory, ping', async () => {
    const launches = join(tmp, 'launches.log');
    const urls = join(tmp, 'urls.log');
    const host = await startCli(
      [
        '--no-open',
        '--apps-dir',
        join(repo, 'samples/applications'),
        '--url-log',
        urls,
        '--ping-target',
        '127.0.0.1',
      ],
      { KORVANE_LAUNCH_LOG: launches },
    );
    const { client, welcome } = await TestClient.session(host.port, host.secret);
    expect(welcome.memory.total).toBeGreaterThan(0);
    const { apps, total } = await client.call('apps.list', { offset: 0, limit: 100 });
    // Holds only while the samples fit in one page of 100.
    expect(apps).toHaveLength(total);
    const game = apps.find((a: { category?: string; packageName: string }) => a.category === 'game');
    expect(game).toBeDefined();
    expect(await client.call('apps.open', { packageName: game.packageName })).toEqual({ ok: true });
    // The launched program is a process of its own and may write its log after the call has
    // answered, so the log is polled for up to 5 seconds.
    await expect
      .poll(() => existsSync(launches) && readFileSync(launches, 'utf8').trim().length > 0, { timeout: 5000 })
      .toBe(true);
    expect(await client.call('url.open', { url: 'https://example.com/store/apps/details?id=x' })).toEqual({
      ok: true,
    });
    expect(await client.call('url.open', { url: 'javascript:alert(1)' })).toEqual({ ok: false });
    // The whole file is compared, so this also shows that the refused address was not recorded.
    expect(readFileSync(urls, 'utf8')).toBe('https://example.com/store/apps/details?id=x\n');
    const { runId } = await client.call('ping.start', {
      target: '127.0.0.1',
      intervalMs: 200,
      timeoutMs: 1000,
      ttl: 64,
    });
    const result = await client.event('ping.result', 10_000);
    expect(result.runId).toBe(runId);
    await client.call('ping.stop', { runId });
    await client.close();
  }, 60_000);

  it.each([
    [['--ads', 'fill=2'], /--ads fill must be a number from 0 to 1/],
    [['--ads', 'speed=3'], /--ads takes fill=, delay= and fail=/],
    [['--ping-target', '-c1'], /not a host name or IP address/],
    [['--banner-unit', 'ca-app-pub-1/2'], /--banner-unit/],
    [['--grant', 'camera'], /--grant/],
    [['--port', '70000'], /--port/],
  ])('refuses %j with a clear message before starting', (args, message) => {
    // The arguments before the tested ones are valid, so the refusal must come from the row's own
    // option. Port 70000, for example, lies above the highest port, 65535.
    const r = runCli(['start', '--no-open', '--data-dir', join(tmp, 'data'), ...args]);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).not.toContain('Korvane is running');
  });
});

describe('korvane push', () => {
  it('delivers a message to the running host, and is refused with a wrong token', async () => {
    const host = await startCli(['--no-open']);
    const { client } = await TestClient.session(host.port, host.secret);
    // Data is split at the first "=" only, so `k=a=b` arrives as key "k" with value "a=b", and
    // `level=3` keeps its value as the text "3".
    const sent = runCli([
      'push',
      '--title',
      'Daily bonus',
      '--body',
      'Come back',
      '--data',
      'level=3',
      '--data',
      'k=a=b',
      '--opened',
      '--data-dir',
      join(tmp, 'data'),
    ]);
    expect(sent).toMatchObject({ status: 0 });
    expect(sent.stdout).toContain('delivered to 1 session(s)');
    expect(await client.event('push.message')).toMatchObject({
      message: { notification: { title: 'Daily bonus', body: 'Come back' }, data: { level: '3', k: 'a=b' } },
      opened: true,
      background: false,
    });
    // With neither title nor body, the message must carry no notification at all, rather than an
    // empty one.
    const dataOnly = runCli(['push', '--data', 'x=1', '--data-dir', join(tmp, 'data')]);
    expect(dataOnly.status).toBe(0);
    const event = await client.event('push.message');
    expect(event.message.notification).toBeUndefined();

    const forged = join(tmp, 'forged');
    const control = JSON.parse(readFileSync(join(tmp, 'data', 'host.json'), 'utf8'));
    mkdirSync(forged);
    // Everything but the token is copied from the running host's file, so the push reaches that
    // same host and the 401 can only be about the token.
    writeFileSync(join(forged, 'host.json'), JSON.stringify({ ...control, token: 'x'.repeat(43) }));
    const refused = runCli(['push', '--title', 'x', '--data-dir', forged]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/refused the message \(401\)/);
    await client.close();
  }, 120_000);

  it('says clearly when no host runs on the folder', () => {
    // The folder "none" is never created, so there is no `host.json` to find.
    const r = runCli(['push', '--title', 'x', '--data-dir', join(tmp, 'none')]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/Korvane is not running on the data folder/);
  });
});
