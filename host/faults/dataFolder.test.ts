/**
 * Attacks on the data folder by another local user who could write it, or by a careless machine:
 * foreign owners and loose modes, links planted at the names the host writes, files swapped for
 * links while they are being opened, and a second host on the same folder.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClient } from '../testing/bridgeClient';
import { startFixture, type HostFixture } from '../testing/fixture';

/**
 * A uid that is not the test user's. The expected messages below spell the number out, so both
 * have to change together.
 */
const NOBODY = 65534;
/**
 * Giving a file to another user needs root. Where getuid does not exist, as on Windows, this is
 * false too.
 */
const isRoot = process.getuid?.() === 0;

let root: string;
let dataDir: string;
let victim: string;
let hosts: HostFixture[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-folder-'));
  dataDir = join(root, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  victim = join(root, 'victim.txt');
  writeFileSync(victim, 'precious\n');
});
afterEach(async () => {
  for (const h of hosts) await h.close();
  hosts = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a host on this test's own folder and registers it, so that afterEach closes it even when
 * the test fails.
 */
async function start(options: Parameters<typeof startFixture>[0] = {}): Promise<HostFixture> {
  const f = await startFixture(options, { root });
  hosts.push(f);
  return f;
}

describe('the data folder at start', () => {
  const cases: Array<{ name: string; setup: () => void; reason: RegExp; rootOnly?: boolean }> = [
    {
      name: 'a folder writable by others',
      setup: () => chmodSync(dataDir, 0o777),
      reason:
        /^Bad owner or permissions on \S+\/data: the data folder is writable by group or others \(mode 0777; chmod go-w \S+\)$/,
    },
    {
      name: 'a folder writable by its group',
      setup: () => chmodSync(dataDir, 0o770),
      reason: /the data folder is writable by group or others \(mode 0770/,
    },
    {
      name: 'a folder of another user',
      setup: () => chownSync(dataDir, NOBODY, NOBODY),
      reason: /^Bad owner or permissions on \S+\/data: the data folder belongs to uid 65534, not to you/,
      rootOnly: true,
    },
    {
      name: 'a box file of another user',
      setup: () => {
        writeFileSync(join(dataDir, 'data.box'), '');
        chownSync(join(dataDir, 'data.box'), NOBODY, NOBODY);
      },
      reason: /^Bad owner or permissions on \S+\/data\.box: the file belongs to uid 65534/,
      rootOnly: true,
    },
    {
      name: 'a crash log writable by others',
      // The mode is set by chmod, to which the umask does not apply; a mode given at creation
      // could lose its write bits.
      setup: () => {
        writeFileSync(join(dataDir, 'crash.log'), '');
        chmodSync(join(dataDir, 'crash.log'), 0o666);
      },
      reason:
        /^Bad owner or permissions on \S+\/crash\.log: the file is writable by group or others \(mode 0666/,
    },
    {
      name: 'a permissions file that is a link elsewhere',
      setup: () => symlinkSync(victim, join(dataDir, 'permissions.json')),
      reason: /^Refusing the data folder \S+: permissions\.json is a symbolic link, not a regular file$/,
    },
  ];
  it.each(cases.filter((c) => isRoot || !c.rootOnly))(
    'refuses $name in one line, before writing anything',
    async ({ setup, reason }) => {
      setup();
      // Taken after the setup, so planted files count as already there and only what the host adds
      // or removes would differ.
      const before = readdirSync(dataDir).sort();
      // Both outcomes become a value: a rejection gives the error, while an unexpected start gives
      // null, which fails the next check, and leaves the host registered for closing.
      const error = (await startFixture({}, { root }).then(
        (f) => (hosts.push(f), null),
        (e: unknown) => e,
      )) as Error | null;
      expect(error).toBeInstanceOf(Error);
      expect(error!.message).toMatch(reason);
      expect(error!.message).not.toContain('\n');
      expect(readdirSync(dataDir).sort()).toEqual(before);
      expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    },
  );
});

describe('links and files planted at the names the host writes', () => {
  it('never writes through a link at the permissions file temporary name', async () => {
    // A plain write to this name would follow the link into the victim. Granting storage makes the
    // host write its permissions file, so the name is really used.
    symlinkSync(victim, join(dataDir, 'permissions.json.tmp'));
    await start({ grantStorage: true });
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    const file = join(dataDir, 'permissions.json');
    // lstat looks at the name itself; stat would follow a link and report the victim as a regular
    // file.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ storage: 'granted' });
  });

  it('never writes through a link at the control file temporary name, nor keeps a planted file', async () => {
    // The host runs inside the test process, so its temporary name holds this process's pid.
    symlinkSync(victim, join(dataDir, `host.json.${process.pid}.tmp`));
    const f = await start();
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    const file = join(dataDir, 'host.json');
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ token: f.host.controlToken });
  });

  it('keeps the control file private when its temporary name was taken by a readable file', async () => {
    const planted = join(dataDir, `host.json.${process.pid}.tmp`);
    writeFileSync(planted, 'planted');
    // A mode passed when writing applies only to a file being created. Reusing this one would
    // leave the token in a file with mode 0644, which others can read.
    chmodSync(planted, 0o644);
    const f = await start();
    const file = join(dataDir, 'host.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ token: f.host.controlToken });
  });

  it('refuses to write crash reports through a link at crash.log', async () => {
    const f = await start();
    // Planted after the start, so it has to be caught when the report is written, not by the look
    // at the folder during start.
    symlinkSync(victim, join(dataDir, 'crash.log'));
    const { client } = await TestClient.session(f.host.port, f.host.secret);
    await client.call('crash.setCollectionEnabled', { enabled: true });
    const reply = await client.request('crash.record', { kind: 'error', message: 'boom' });
    expect(reply.ok).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    await client.close();
  });

  // rename puts each link or file in place in one step, so what a check saw at a name can be out
  // of date by the time the name is opened. The swapping loop never yields, so it needs a process
  // of its own: the host shares this one, and its event loop would stand still.
  it('never writes through data.lock or data.box while they are swapped with links in a loop', async () => {
    const f = await start();
    const lockVictim = join(root, 'lock-victim.txt');
    writeFileSync(lockVictim, 'precious lock\n');
    // Another process swaps each name between a regular file and a link to a victim, as fast as it can.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'); const [dir, boxVictim, lockVictim] = process.argv.slice(1);
         let n = 0;
         for (;;) {
           for (const [name, target] of [['data.box', boxVictim], ['data.lock', lockVictim]]) {
             const link = dir + '/.' + name + '.link'; const real = dir + '/.' + name + '.real';
             try { fs.symlinkSync(target, link); fs.renameSync(link, dir + '/' + name); } catch {}
             try { fs.writeFileSync(real, ''); fs.renameSync(real, dir + '/' + name); } catch {}
           }
           if (++n % 1000 === 0 && !fs.existsSync(dir)) process.exit(0);
         }`,
        dataDir,
        victim,
        lockVictim,
      ],
      { stdio: 'ignore' },
    );
    try {
      const { client } = await TestClient.session(f.host.port, f.host.secret);
      let opened = 0;
      const box = join(dataDir, 'data.box');
      for (let i = 0; i < 400; i++) {
        const locked = await client.request('fs.lock', { path: join(dataDir, 'data.lock') });
        // A refusal is an accepted answer here, for instance when the name was a link at that
        // moment; the round is skipped.
        if (!locked.ok) continue;
        const appended = await client.request('fs.open', { path: box, mode: 'append' });
        if (appended.ok) {
          opened++;
          const handle = appended.result.handle as number;
          await client.request('fs.append', { handle, data: Buffer.from('X').toString('base64') });
          await client.request('fs.close', { handle });
        }
        // The lock is released whether or not the box opened, else the next fs.lock could be
        // answered with ELOCKED.
        await client.request('fs.unlock', { lock: locked.result.lock });
      }
      // If no round had opened the box, the untouched victims would prove nothing about appending.
      expect(opened).toBeGreaterThan(0);
      await client.close();
    } finally {
      // The swapper runs until it is killed or finds its folder gone, which it looks for only once
      // in 1000 rounds.
      swapper.kill('SIGKILL');
    }
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    expect(readFileSync(lockVictim, 'utf8')).toBe('precious lock\n');
  });
});

describe('a second host on the same data folder', () => {
  it('refuses to start, before it touches host.json, and leaves the first one reachable', async () => {
    const first = await start();
    const control = readFileSync(join(dataDir, 'host.json'), 'utf8');
    const error = (await startFixture({}, { root }).then(
      (f) => (hosts.push(f), null),
      (e: unknown) => e,
    )) as Error | null;
    // Both hosts live in this process, so the pid in the message is the test's own, and the claim
    // on the folder has to hold within one process too.
    expect(error?.message).toMatch(
      new RegExp(
        `^Another Korvane host \\(pid ${process.pid}\\) is running on the data folder \\S+; only one host can use a data folder at a time$`,
      ),
    );
    expect(readFileSync(join(dataDir, 'host.json'), 'utf8')).toBe(control);
    await first.close();
    // The first host is closed already, and afterEach would close it a second time. The list has
    // to be emptied before the next start, which adds its own host.
    hosts = [];
    // Once the first host is gone, the folder is free again.
    await start();
  });
});
