/*
 * Builds the command once into a scratch folder, then runs that build and the sources as separate
 * processes and compares what they answer. The setup fills `out` and `work`, which both helpers
 * read, so neither can be called before it has run. The last test starts the compiled host under a
 * preloaded hook, to check which modules a start loads.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The compiled command is built apart from dist-host/, inside the checkout (it finds the checkout
// from where it lies), and must answer exactly as the TypeScript sources do.
const repo = resolve(import.meta.dirname, '../..');
/**
 * A given `env` replaces the inherited one whole, so the current variables are copied in first.
 */
const fromSources = { ...process.env, KORVANE_FROM_SOURCES: '1' };
let out: string;
let work: string;

beforeAll(() => {
  // mkdtempSync does not create missing parents, so the shared parent folder has to exist first.
  mkdirSync(join(repo, '.korvane-tmp'), { recursive: true });
  out = mkdtempSync(join(repo, '.korvane-tmp', 'build-'));
  work = mkdtempSync(join(repo, '.korvane-tmp', 'work-'));
  const built = spawnSync(process.execPath, ['scripts/build-host.mjs', '--out', out], {
    cwd: repo,
    encoding: 'utf8',
  });
  // Checked before the status, so a failed build shows its error text and not just a number.
  expect(built.stderr).toBe('');
  expect(built.status).toBe(0);
}, 60_000);
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

function compiled(args: string[]) {
  return spawnSync(process.execPath, [join(out, 'main.js'), ...args], { cwd: work, encoding: 'utf8' });
}
function sources(args: string[]) {
  return spawnSync(process.execPath, [join(repo, 'bin/korvane.js'), ...args], {
    cwd: work,
    encoding: 'utf8',
    env: fromSources,
  });
}

describe('the compiled command', () => {
  // Each row is wrapped twice because vitest spreads a row over the parameters: the inner array
  // arrives whole as `args`.
  it.each([
    [['--help']],
    [['start', '--help']],
    [['start', '-h']],
    [['start', '--no-open', '--bogus']],
    [['start', '--port', 'x']],
    [['start', '--grant', 'camera']],
    [['start', 'extra']],
    [['box', '--help']],
    [['push', '--help']],
    [['nope']],
  ])('answers %j as the sources do', (args) => {
    const a = compiled(args);
    const b = sources(args);
    expect([a.status, a.stdout, a.stderr]).toEqual([b.status, b.stdout, b.stderr]);
  });

  it('puts into and dumps a box, reading what the sources wrote', () => {
    const box = join(work, 'box');
    // The two programs write to the same box in turn, so the dump holds both keys only if the
    // build can read and extend a file the sources made. With `--type int` the text "3" comes back
    // as the number 3.
    expect(sources(['box', 'put', box, 'greeting', 'hello']).status).toBe(0);
    expect(compiled(['box', 'put', box, 'runs', '3', '--type', 'int']).status).toBe(0);
    const dump = compiled(['box', 'dump', box]);
    expect(dump.status).toBe(0);
    expect(JSON.parse(dump.stdout)).toEqual({ greeting: 'hello', runs: 3 });
    expect(dump.stdout).toBe(sources(['box', 'dump', box]).stdout);
  });

  it('starts the host and prints its address, without loading commander, node:crypto or node:fs/promises', async () => {
    // Every file the compiled command compiles, and the Node modules it asks for, listed as the
    // address is printed.
    const loadedList = join(work, 'loaded.json');
    const hook = join(work, 'loaded.cjs');
    // The list is saved before each chunk is passed on, so it is on disk by the time the test can
    // see the address. Built-in names lose their "node:" prefix, so both spellings of a module
    // count as one. The hook's own require of node:fs is recorded too, so "fs" in the list would
    // prove nothing.
    writeFileSync(
      hook,
      `const Module = require('node:module');
const compile = Module.prototype._compile;
const loaded = [];
Module.prototype._compile = function (content, filename) {
  loaded.push(filename);
  return compile.call(this, content, filename);
};
const load = Module._load;
Module._load = function (request, ...rest) {
  if (Module.isBuiltin(request)) loaded.push(request.replace(/^node:/, ''));
  return load.call(this, request, ...rest);
};
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = (chunk, ...rest) => {
  require('node:fs').writeFileSync(${JSON.stringify(loadedList)}, JSON.stringify(loaded));
  return write(chunk, ...rest);
};
`,
    );
    const child = spawn(
      process.execPath,
      [
        '-r',
        hook,
        join(out, 'main.js'),
        'start',
        '--no-open',
        '--port',
        '0',
        '--data-dir',
        join(work, 'data'),
      ],
      { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    child.stdout.setEncoding('utf8');
    const address = await new Promise<string>((resolveLine, reject) => {
      child.stdout.on('data', (d: string) => {
        // Output may arrive in pieces, so the pattern is tried on all the text so far.
        text += d;
        const m = /Korvane is running at (http:\/\/127\.0\.0\.1:\d+\/#k=\S+)/.exec(text);
        if (m) resolveLine(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited (${code}): ${text}`)));
    });
    const page = await fetch(address.replace(/#.*/, ''));
    expect(page.status).toBe(200);
    // Listening starts before the signal is sent, so the exit cannot be missed. The earlier exit
    // listener fires too, but rejecting a settled promise does nothing.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;

    // Chunks are recognised by a string from commander's code, whatever their file names are.
    const isCommander = (file: string) => readFileSync(file, 'utf8').includes('commander.unknownOption');
    const chunks = readdirSync(out)
      .filter((f) => f.endsWith('.js'))
      .map((f) => join(out, f));
    const loaded: string[] = JSON.parse(readFileSync(loadedList, 'utf8'));
    expect(loaded).toContain(join(out, 'main.js'));
    // Proves that the marker occurs somewhere in the build; without this the next check could pass
    // by finding nothing.
    expect(chunks.filter(isCommander)).not.toEqual([]);
    // The list also holds built-in names such as "http", which are not files to read, so the
    // folder test has to come first.
    expect(loaded.filter((f) => f.startsWith(out) && isCommander(f))).toEqual([]);
    // Its secret and token come from the kernel's random device; its lock file is opened at once.
    expect(loaded).toContain('http');
    expect(loaded).not.toContain('crypto');
    expect(loaded).not.toContain('fs/promises');
  }, 60_000);
});
