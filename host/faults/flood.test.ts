/**
 * Floods from any local user, with no secret: hundreds of connections that never finish their
 * request, WebSockets that never say hello but send large frames, and a message nested without
 * end from a session. An authenticated session goes on working all the while: its file
 * operations, its ping and its launches (each needs file descriptors the flood must not take).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClient } from '../testing/bridgeClient';

/**
 * Both tests start a host as a child process under a low file descriptor limit and open one
 * authenticated session to it. The first test measures the host's memory, lets a second process
 * hold its connections, and then sends file, ping and launch calls over the session opened
 * earlier. The second test needs no extra process: it sends one deeply nested message over the
 * session itself and then an ordinary call. The processes started are kept in a shared list, so
 * the cleanup after a test ends them even when an assertion failed halfway.
 */
const repo = resolve(import.meta.dirname, '../..');
/**
 * Must stay below the 340 connections (300 + 40) the first test opens, or the flood could not use
 * the descriptors up, and above maxConnections, so that some remain for files and launches.
 */
const FD_LIMIT = 200;
/**
 * Handed to the host as JSON on its command line, so the values must survive JSON.stringify and
 * JSON.parse.
 */
const limits = {
  maxConnections: 80,
  maxWaitingSessions: 8,
  headersTimeoutMs: 2000,
  requestTimeoutMs: 3000,
};

let root: string;
let children: ChildProcess[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-flood-'));
});
afterEach(() => {
  // A child ended by a signal has an exitCode of null, so only both fields being null means it
  // still runs.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  children = [];
  rmSync(root, { recursive: true, force: true });
});

/** The host in a process of its own, with few file descriptors, so a flood could run it out. */
async function startFloodHost(): Promise<{ port: number; secret: string; proc: ChildProcess }> {
  const dist = join(root, 'dist');
  const apps = join(root, 'apps');
  mkdirSync(dist);
  mkdirSync(apps);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Korvane</title>');
  // The file name without its extension, flood-game, is the package name the test launches later.
  // /bin/true ends at once, so the launch leaves nothing running.
  writeFileSync(
    join(apps, 'flood-game.desktop'),
    '[Desktop Entry]\nType=Application\nName=Flood Game\nExec=/bin/true\nCategories=Game;\n',
  );
  // prlimit replaces itself with node, so proc.pid is the host's own pid, which the memory reading
  // relies on. The limit is given as soft:hard with both at 200, because node raises its soft
  // limit to the hard one when it starts.
  const proc = spawn(
    'prlimit',
    [
      `--nofile=${FD_LIMIT}:${FD_LIMIT}`,
      process.execPath,
      '--import',
      'tsx',
      join(repo, 'host/faults/floodHost.ts'),
      join(root, 'data'),
      dist,
      apps,
      JSON.stringify(limits),
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(proc);
  // Both streams are gathered in one text, so an early end can be reported with whatever the host
  // said.
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  return new Promise((done, fail) => {
    const timer = setInterval(() => {
      // Lines before the JSON one, such as warnings, are passed over. Until it arrives the timer
      // tries again every 20 ms.
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      clearInterval(timer);
      done({ ...(JSON.parse(line) as { port: number; secret: string }), proc });
    }, 20);
    // Matters only before the address is known: once the promise has resolved, the kill after the
    // test also lands here and the rejection has no effect.
    proc.on('exit', (code) => {
      clearInterval(timer);
      fail(new Error(`the host ended with ${code}: ${out}`));
    });
  });
}

/** Another process that opens the connections and holds them, never finishing anything. */
function flood(port: number, halfOpen: number, silentSockets: number): Promise<ChildProcess> {
  // With node -e the arguments begin at argv[1], hence slice(1). A connection that fails counts as
  // settled like one that opens, so "held" is printed even if the host turns many away; the empty
  // error listener keeps a later reset from ending the process. Backslashes are doubled because
  // this is a template literal and the inner script must see the escapes. The frame is sent only
  // after the first answer to the upgrade, and the idle interval at the end keeps the process, and
  // so its sockets, alive.
  const script = `
    const net = require('node:net');
    const [port, halfOpen, silent] = process.argv.slice(1).map(Number);
    const held = [];
    let settled = 0;
    const done = () => { if (++settled === halfOpen + silent) process.stdout.write('held\\n'); };
    const open = (first, then) => {
      const s = net.connect(port, '127.0.0.1');
      held.push(s);
      s.on('error', () => {});
      s.once('connect', () => { s.write(first); if (then) then(s); done(); });
      s.once('error', done);
    };
    for (let i = 0; i < halfOpen; i++)
      open('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nX-Slow: ');
    const upgrade = 'GET /bridge HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nOrigin: http://127.0.0.1:' + port +
      '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n';
    for (let i = 0; i < silent; i++)
      open(upgrade, (s) => s.once('data', () => {
        // A masked text frame announcing 6 MiB, of which 1 MiB is sent: never a hello.
        const header = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x60, 0, 0, 1, 2, 3, 4]);
        s.write(Buffer.concat([header, Buffer.alloc(1024 * 1024, 0x5b)]));
      }));
    setInterval(() => {}, 1000);
  `;
  const proc = spawn(
    process.execPath,
    ['-e', script, String(port), String(halfOpen), String(silentSockets)],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // Listed before anything is awaited, so the cleanup ends the flood too; its connections last as
  // long as this process does.
  children.push(proc);
  return new Promise((done) => proc.stdout!.on('data', (d) => String(d).includes('held') && done(proc)));
}

/**
 * Resident memory from Linux's /proc, in KiB. It throws when the status has no VmRSS line.
 */
function rssKiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

describe('connection floods', () => {
  it('keeps an authenticated session working while another process holds hundreds of connections', async () => {
    const host = await startFloodHost();
    const { client } = await TestClient.session(host.port, host.secret);
    const dataDir = join(root, 'data');
    await client.call('fs.lock', { path: join(dataDir, 'data.lock') });
    // Taken after the session and its lock exist but before the flood, so that the difference
    // checked later is not charged with the session's own cost.
    const before = rssKiB(host.proc.pid!);

    await flood(host.port, 300, 40);

    const box = join(dataDir, 'data.box');
    // The file is opened and closed in each round, so the host needs a new descriptor five times
    // during the flood instead of living on one it already had.
    for (let i = 0; i < 5; i++) {
      const { handle } = await client.call('fs.open', { path: box, mode: 'append' });
      await client.call('fs.append', { handle, data: Buffer.from(`frame ${i};`).toString('base64') });
      await client.call('fs.close', { handle });
    }
    const { handle } = await client.call('fs.open', { path: box, mode: 'read' });
    const read = await client.call('fs.read', { handle, position: 0, length: 1000 });
    expect(Buffer.from(read.data, 'base64').toString()).toBe('frame 0;frame 1;frame 2;frame 3;frame 4;');
    await client.call('fs.close', { handle });

    const { runId } = await client.call('ping.start', {
      target: '127.0.0.1',
      intervalMs: 200,
      timeoutMs: 2000,
      ttl: 64,
    });
    const results = [];
    // Waits up to 10 s for each of three results, so a ping that starts but never reports fails
    // the test.
    for (let i = 0; i < 3; i++) results.push((await client.event('ping.result', 10_000)).timeUs);
    expect(
      results.every((t) => typeof t === 'number'),
      JSON.stringify(results),
    ).toBe(true);
    await client.call('ping.stop', { runId });

    expect(await client.call('apps.open', { packageName: 'flood-game' })).toEqual({ ok: true });
    // The frames of the silent sockets were not kept (40 of them, 1 MiB each, would be).
    expect(rssKiB(host.proc.pid!) - before).toBeLessThan(20 * 1024);
    // An exitCode of null means that the host is still running.
    expect(host.proc.exitCode).toBe(null);
    await client.close();
  }, 60_000);

  it('refuses a message nested without end before parsing it, and serves the next', async () => {
    const host = await startFloodHost();
    const { client } = await TestClient.session(host.port, host.secret);
    // Two million opening and as many closing brackets make a message of about 4 MB. It is joined
    // as text, since JSON.stringify on a real array that deep would overflow the stack.
    const depth = 2_000_000;
    client.ws.send(
      `{"kind":"request","id":7,"method":"log","params":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    );
    // The reply is picked as the first failed response, not by the id 7 that was sent.
    const reply = await client.next((m) => m.kind === 'response' && m.ok === false);
    expect(reply.error).toMatchObject({ code: 'EBADMSG' });
    expect(reply.error!.message).toMatch(/nested more than \d+ levels deep/);
    // Asked over the same connection, so it also shows that the refusal did not end the session.
    expect(await client.call('memory.stats')).toMatchObject({ total: expect.any(Number) });
    await client.close();
  }, 60_000);
});
