#!/usr/bin/env node
// The `korvane` command. Runs the compiled build in dist-host/ (made by scripts/setup.sh and
// `npm test`) while it is up to date with the sources; otherwise runs the TypeScript sources
// through tsx, so a checkout works before any build and right after an edit.
// KORVANE_FROM_SOURCES=1 runs the sources even when the build is fresh.
// CommonJS (bin/package.json), like the build: a start loads both with `require`, and Node's
// ES module loader is only started for the sources.
'use strict';
const { isHostBuildFresh } = require('../scripts/hostBuildFresh.cjs');

if (process.env.KORVANE_FROM_SOURCES !== '1' && isHostBuildFresh()) {
  require('../dist-host/main.js');
} else {
  void import('tsx/esm/api').then(({ register }) => {
    register();
    return import('../host/cli/main.ts');
  });
}
