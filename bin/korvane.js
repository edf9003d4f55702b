#!/usr/bin/env node
// The `korvane` command. Runs the compiled build in dist-host/ (made by scripts/setup.sh and
// `npm test`) while it is up to date with the sources; otherwise runs the TypeScript sources
// through tsx, so a checkout works before any build and right after an edit.
// KORVANE_FROM_SOURCES=1 runs the sources even when the build is fresh.
import { isHostBuildFresh } from '../scripts/hostBuildFresh.mjs';

if (process.env.KORVANE_FROM_SOURCES !== '1' && isHostBuildFresh()) {
  await import('../dist-host/main.js');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../host/cli/main.ts');
}
