// Whether dist-host/ holds a build of the device host and the command that is up to date: none of
// the sources it was built from (listed in dist-host/inputs.json), nor the lock file, nor the
// build script is newer than it. Plain CommonJS: bin/korvane.js asks this at every start, before
// anything else is loaded.
'use strict';
const { readFileSync, statSync } = require('node:fs');
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '..');
const hostBuildDir = path.join(repoRoot, 'dist-host');
const hostBuildStamp = path.join(hostBuildDir, 'inputs.json');
const ALWAYS = ['package-lock.json', 'scripts/build-host.mjs', 'scripts/hostBuildFresh.cjs'];

function isHostBuildFresh() {
  let inputs;
  let built;
  try {
    inputs = JSON.parse(readFileSync(hostBuildStamp, 'utf8')).inputs;
    built = statSync(hostBuildStamp).mtimeMs;
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  for (const file of [...inputs, ...ALWAYS]) {
    try {
      if (statSync(path.join(repoRoot, file)).mtimeMs > built) return false;
    } catch {
      return false;
    }
  }
  return true;
}

module.exports = { repoRoot, hostBuildDir, hostBuildStamp, isHostBuildFresh };
