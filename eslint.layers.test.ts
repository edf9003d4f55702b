/**
 * The layering lint, fed small source texts placed at paths of each layer: every forbidden kind of
 * import is reported, and the imports the layers rely on are not.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working folder is the project root, where ESLint finds eslint.config.js, so the cases run
 * against the real layer table and a changed row there can change their outcome. Relative paths
 * resolve against the same folder the config passes to the rule as `root`, which is why
 * `src/store/box.ts` lands in the store layer.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * Lints `code` as if it stood at `filePath`. The path alone picks the layer's row and, by a
 * `.test.` ending, the test allowances. Imports are placed by path arithmetic without touching the
 * disk, so neither the file nor its target has to exist.
 */
async function layerProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // The snippets trip other rules as well, such as no-unused-vars on a name that is imported and
  // never used, so only the layering rule's messages count. A parse error has no rule id and is
  // dropped too, so a snippet must parse for an empty list to mean that its imports are allowed.
  return result.messages.filter((m) => m.ruleId === 'korvane/layers').map((m) => m.message);
}

describe('the layering lint', () => {
  // Each row is a label, the pretended path and one import. A type-only import helps only where
  // the row grants types: a port may not import `Box` as a value, and the store may not import
  // even the type `LogPort`. The store test is refused the app test kit because its row's empty
  // `testsMay` replaces the shared test list.
  it.each([
    ['a store file importing utils/', 'src/store/box.ts', "import { box } from '../utils/settings';"],
    ['a store file importing MyApp', 'src/store/box.ts', "import { MyApp } from '../MyApp';"],
    [
      'a store helper importing the app test kit',
      'src/store/testing/x.ts',
      "import '../../testing/fakePlatform';",
    ],
    ['a store test importing the app test kit', 'src/store/box.test.ts', "import '../testing/fakePlatform';"],
    [
      'a store file importing the protocol',
      'src/store/format.ts',
      "import { methods } from '../platform/protocol';",
    ],
    ['a store file importing a port', 'src/store/box.ts', "import type { LogPort } from '../platform/log';"],
    ['a store file importing React', 'src/store/box.ts', "import { useState } from 'react';"],
    ['a store file importing Node', 'src/store/box.ts', "import { readFile } from 'node:fs/promises';"],
    ['a store file importing the host', 'src/store/box.ts', "import '../../host/nodeFileSystem';"],
    ['protocol.ts importing utils/Ext1', 'src/platform/protocol.ts', "import { Ext1 } from '../utils/Ext1';"],
    ['protocol.ts importing a port', 'src/platform/protocol.ts', "import type { PingPort } from './ping';"],
    ['protocol.ts importing the host', 'src/platform/protocol.ts', "import '../../host/errors';"],
    ['protocol.ts importing React', 'src/platform/protocol.ts', "import 'react';"],
    [
      'a port importing a screen',
      'src/platform/ping.ts',
      "import { MainScreen } from '../core/ui/screens/MainScreen';",
    ],
    ['a port importing utils/', 'src/platform/log.ts', "import { Ext1 } from '../utils/Ext1';"],
    [
      'a port importing the bridge client',
      'src/platform/index.ts',
      "import { connectBridge } from './bridge';",
    ],
    [
      'a port importing store code, not types',
      'src/platform/documents.ts',
      "import { Box } from '../store/box';",
    ],
    [
      'the bridge client importing a screen',
      'src/platform/bridge/apps.ts',
      "import '../../core/ui/screens/MainScreen';",
    ],
    ['the bridge client importing utils/', 'src/platform/bridge/apps.ts', "import '../../utils/settings';"],
    ['the bridge client importing Node', 'src/platform/bridge/apps.ts', "import 'node:fs';"],
    [
      'a host file importing a screen',
      'host/services/ping.ts',
      "import { MainScreen } from '../../src/core/ui/screens/MainScreen';",
    ],
    ['a host file importing utils/', 'host/session.ts', "import { Ext1 } from '../src/utils/Ext1';"],
    ['a host file importing a port', 'host/server.ts', "import type { Platform } from '../src/platform';"],
    [
      'a host file importing the bridge client',
      'host/server.ts',
      "import '../src/platform/bridge/connection';",
    ],
    [
      'a screen importing the host',
      'src/core/ui/screens/MainScreen.tsx',
      "import '../../../../host/server';",
    ],
    ['utils/ importing the host', 'src/utils/Ext1.ts', "import { startHost } from '../../host/server';"],
    ['the app root importing the host', 'src/main.tsx', "import { startHost } from '../host/server';"],
    ['a test of the app importing the host', 'src/MyApp.test.tsx', "import '../host/testing/fixture';"],
    ['the app importing Node', 'src/core/ui/palette.ts', "import os from 'node:os';"],
    [
      'a screen importing the bridge client',
      'src/core/ui/screens/MainScreen.tsx',
      "import '../../../platform/bridge';",
    ],
    ['utils/ importing a screen', 'src/utils/Ext1.ts', "import '../core/ui/screens/MainScreen';"],
    ['the route table importing a port', 'src/utils/RouteGenerator.tsx', "import '../platform/ping';"],
    ['a data record importing a port', 'src/core/models/s_app.ts', "import '../../platform/log';"],
    ['the app importing browser tests', 'src/core/ui/palette.ts', "import '../../../e2e/harness';"],
    ['a dynamic import across layers', 'host/services/machine.ts', "await import('../../src/utils/Ext1');"],
    ['a re-export across layers', 'src/store/index.ts', "export { Ext1 } from '../utils/Ext1';"],
    ['an import type expression', 'src/store/box.ts', "type T = import('../utils/settings').SettingsBox;"],
  ])('reports %s', async (_kind, filePath, code) => {
    // The rule reports an import at most once, so one forbidden import gives exactly one message.
    expect(await layerProblems(filePath, code)).toHaveLength(1);
  });

  // Where a text holds several imports, all of them must pass. From `src/core/ui/screens/`,
  // `../../../store` resolves to `src/store`, which matches the folder entry `src/store/` because
  // layerOf appends a slash before comparing. The store test gets fast-check and vitest from the
  // shared test packages, which `testsMay` does not replace.
  it.each([
    ['the store importing itself', 'src/store/box.ts', "import { crc32 } from './crc32';"],
    ['the protocol importing zod', 'src/platform/protocol.ts', "import { z } from 'zod';"],
    [
      'a port importing protocol types',
      'src/platform/ping.ts',
      "import type { PingResult } from './protocol';",
    ],
    [
      'a port importing store types',
      'src/platform/documents.ts',
      "import type { BoxFileSystem } from '../store/fileSystem';",
    ],
    [
      'the bridge client importing ports, protocol and store',
      'src/platform/bridge/fileSystem.ts',
      "import { ErrorCodes } from '../protocol';\nimport type { LogPort } from '../log';\nimport { BoxLockedError } from '../../store/fileSystem';",
    ],
    [
      'a screen importing ports, store and utils/',
      'src/core/ui/screens/MainScreen.tsx',
      "import { platform } from '../../../platform';\nimport { box } from '../../../utils/settings';\nimport type { SettingsBox } from '../../../store';",
    ],
    [
      'the host importing protocol, configuration and store',
      'host/session.ts',
      "import { methods } from '../src/platform/protocol';\nimport { defaultConfig } from '../src/platform/config';\nimport { Box } from '../src/store/box';\nimport { spawn } from 'node:child_process';",
    ],
    [
      'the app root importing the bridge client',
      'src/main.tsx',
      "import { connectBridge } from './platform/bridge';",
    ],
    [
      'a store test using its tools',
      'src/store/box.test.ts',
      "import fc from 'fast-check';\nimport { it } from 'vitest';",
    ],
  ])('lets through %s', async (_kind, filePath, code) => {
    // Comparing with an empty list, not a length, prints the unexpected message when a case fails.
    expect(await layerProblems(filePath, code)).toEqual([]);
  });

  it('names the layers and the import in its report', async () => {
    const [message] = await layerProblems('src/store/box.ts', "import { box } from '../utils/settings';");
    // `../utils/settings` seen from `src/store/` is `src/utils/settings`, hence the layer name
    // utils. Only the start of the message is matched, so the reason after the colon can be
    // reworded in the table.
    expect(message).toContain('store may not import utils (../utils/settings)');
  });
});
