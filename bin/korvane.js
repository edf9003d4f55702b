#!/usr/bin/env node
// The `korvane` command. Runs the compiled build in dist-host/ (made by scripts/setup.sh and
// `npm test`) while it is up to date with the sources; otherwise runs the TypeScript sources
// through tsx, so a checkout works before any build and right after an edit.
// KORVANE_FROM_SOURCES=1 runs the sources even when the build is fresh.
// CommonJS (bin/package.json), like the build: a start loads both with `require`, and Node's
// ES module loader is only started for the sources.
'use strict';
const { hostBuildDir, isHostBuildFresh } = require('../scripts/hostBuildFresh.cjs');

if (process.env.KORVANE_FROM_SOURCES !== '1' && isHostBuildFresh()) {
  // What V8 compiled of the build at an earlier start is used again (KORVANE_COMPILE_CACHE=0: not).
  if (process.env.KORVANE_COMPILE_CACHE !== '0')
    require('../scripts/compileCache.cjs').useCompileCache(hostBuildDir);
  require('../dist-host/main.js');
} else {
  void import('tsx/esm/api').then(({ register }) => {
    register();
    return import('../host/cli/main.ts');
  });
}
