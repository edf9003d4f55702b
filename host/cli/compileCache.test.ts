/*
 * Writes a build of two small modules and a runner script to a temporary folder, then runs the
 * script in a new process for each start. The runner turns the cache on, loads the modules and
 * prints which files came from the cache and which were compiled. The cache folder is what carries
 * over from one start to the next, so the order of starts within a test matters.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The code cache bin/korvane.js puts in front of the compiled build, tried on a small build of
// two modules, each run a process of its own as a start is.
const compileCache = resolve(import.meta.dirname, '../../scripts/compileCache.cjs');
let dir: string;
let build: string;

beforeEach(() => {
  dir = mkdtempSync(join(os.tmpdir(), 'korvane-compile-cache-'));
  build = join(dir, 'build');
  mkdirSync(build);
  // Besides its text, the module reports its file name and whether `exports` is still
  // `module.exports`, so a run from the cache must give it the same surroundings as Node does.
  writeFileSync(
    join(build, 'a.js'),
    "module.exports = { text: require('./b.js').word + '!', file: __filename, sameModule: module.exports === exports };\n",
  );
  writeFileSync(join(build, 'b.js'), "exports.word = 'hello';\n");
  // The cache is turned on before a.js is required, and its two lists are read after, once both
  // modules have loaded.
  writeFileSync(
    join(dir, 'run.js'),
    `const seen = require(${JSON.stringify(compileCache)}).useCompileCache(process.argv[2], process.argv[3]);
const a = require(require('node:path').join(process.argv[2], 'a.js'));
const names = (list) => list.map((f) => require('node:path').basename(f)).sort();
console.log(JSON.stringify({ a, cached: names(seen.cached), compiled: names(seen.compiled) }));
`,
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function start(cacheDir = join(build, 'compile-cache')) {
  const run = spawnSync(process.execPath, [join(dir, 'run.js'), build, cacheDir], { encoding: 'utf8' });
  // Even a cache that cannot be written must leave stderr empty, as each start through this helper
  // is checked for it.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as {
    a: { text: string; file: string; sameModule: boolean };
    cached: string[];
    compiled: string[];
  };
}

describe('the compile cache', () => {
  it('compiles a start from the text, the next from the cache, and never runs a changed file from it', () => {
    const first = start();
    expect(first).toEqual({
      a: { text: 'hello!', file: join(build, 'a.js'), sameModule: true },
      cached: [],
      compiled: ['a.js', 'b.js'],
    });
    expect(readdirSync(join(build, 'compile-cache'))).toHaveLength(2);

    expect(start()).toEqual({ ...first, cached: ['a.js', 'b.js'], compiled: [] });

    // The same length, so only the file's date tells the old cache from the new text.
    writeFileSync(join(build, 'b.js'), "exports.word = 'howdy';\n");
    const later = new Date(Date.now() + 5000);
    utimesSync(join(build, 'b.js'), later, later);
    // Only the changed module is compiled again; the start after it finds both in the cache, so
    // the stale entry was replaced.
    expect(start()).toMatchObject({ a: { text: 'howdy!' }, cached: ['a.js'], compiled: ['b.js'] });
    expect(start()).toMatchObject({ a: { text: 'howdy!' }, cached: ['a.js', 'b.js'], compiled: [] });
  });

  it('runs without a cache where none can be written', () => {
    // No folder can be made beneath a plain file, whatever rights the user has. The second round
    // shows that nothing was kept from the first.
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, '');
    for (let i = 0; i < 2; i++)
      expect(start(join(notAFolder, 'cache'))).toMatchObject({
        a: { text: 'hello!' },
        compiled: ['a.js', 'b.js'],
      });
  });

  it("leaves a syntax error to Node's own report", () => {
    writeFileSync(join(build, 'b.js'), 'exports.word = ;\n');
    // Run directly, because `start` expects a clean exit.
    const run = spawnSync(process.execPath, [join(dir, 'run.js'), build, join(build, 'compile-cache')], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(join(build, 'b.js'));
    expect(run.stderr).toContain('SyntaxError');
  });
});
