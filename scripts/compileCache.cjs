// V8's code cache for the compiled build in dist-host/. Node 20 compiles every module it loads from
// its source text, at every start; the build's modules are about 400 KB, and compiling those a
// start loads took some 19 ms of the host's thread before it could answer the page's socket. This
// keeps what V8 compiled, per file, in dist-host/compile-cache/, and hands it back to V8 at the next
// start, which then skips the parsing and compiling it already did.
//
// - The cache sits inside the build it belongs to: whoever may write it may write the build's code
//   as well, and a new build (which empties dist-host/) starts without one.
// - Each file's cache is named by the file's size and modification time. V8 itself checks its
//   version, its flags and the source's length, and rejects a cache that does not fit; the file is
//   then compiled from its text, as without a cache.
// - A cache is written when the process exits, holding every function compiled until then (those
//   that ran, not only the top level), for each file that had none or had one V8 rejected. A
//   folder that cannot be written only means no cache: nothing is reported.
// - A file that uses `import()` is left to Node, which answers it with its own module loader.
//
// Plain CommonJS, loaded by bin/korvane.js before the build.
'use strict';
const Module = require('node:module');
const { Script } = require('node:vm');
const { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');

/** A `require` for `mod`, as Node makes one for each CommonJS module. */
function requireFor(mod) {
  const require = (id) => mod.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/** Where the cache of `filename` (a file of the build) is kept, or null when it cannot be named. */
function cacheFileOf(cacheDir, filename) {
  try {
    const { size, mtimeMs } = statSync(filename);
    return path.join(cacheDir, `${path.basename(filename)}.${size}.${Math.round(mtimeMs)}.v8`);
  } catch {
    return null;
  }
}

function readCache(file) {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Writes each new cache, whole or not at all (a temporary file renamed into place). */
function writeCaches(cacheDir, made) {
  if (made.length === 0) return;
  try {
    mkdirSync(cacheDir, { recursive: true });
  } catch {
    return;
  }
  for (const { script, file } of made) {
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, script.createCachedData(), { flag: 'wx' });
      renameSync(temporary, file);
    } catch {
      // Another process may write the same cache, or the folder is read-only: the next start
      // compiles this file from its text again. No temporary file is left behind.
      rmSync(temporary, { force: true });
    }
  }
}

/**
 * From now on, each CommonJS module loaded from `buildDir` itself (not its subfolders) is compiled
 * with the cache kept in `cacheDir`, and the caches still missing are written as the process exits.
 * Returns what was looked up, for tests: files loaded with a cache and files compiled without.
 */
function useCompileCache(buildDir, cacheDir = path.join(buildDir, 'compile-cache')) {
  const seen = { cached: [], compiled: [] };
  const made = [];
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (path.dirname(filename) !== buildDir || content.includes('import(')) {
      return compile.call(this, content, filename);
    }
    const file = cacheFileOf(cacheDir, filename);
    const cachedData = file ? readCache(file) : undefined;
    let script;
    try {
      script = new Script(Module.wrap(content), { filename, cachedData });
    } catch {
      // Node's own compile reports the syntax error as it always does.
      return compile.call(this, content, filename);
    }
    const accepted = cachedData !== undefined && !script.cachedDataRejected;
    (accepted ? seen.cached : seen.compiled).push(filename);
    if (!accepted && file) made.push({ script, file });
    const body = script.runInThisContext({ displayErrors: true });
    return body.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  process.once('exit', () => writeCaches(cacheDir, made));
  return seen;
}

module.exports = { useCompileCache };
