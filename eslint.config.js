import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import korvaneLayers from './eslint.layers.js';

/**
 * The layers, first match wins (a folder ends in "/"), and what each may import besides itself:
 * `may` names layers or groups ("... types" for type-only imports), `packages` is a list of
 * package names, 'browser' (any package but Node's own modules) or 'any'. Test files may also use
 * what `tests` below lists, or what their row's `testsMay` says instead.
 */
const layers = {
  store: {
    files: ['src/store/'],
    may: [],
    // Its tests too: the store's test helpers are its own (src/store/testing).
    testsMay: [],
    packages: [],
    why: 'the box store is platform-free and imports nothing of ours',
  },
  protocol: {
    files: ['src/platform/protocol.ts', 'src/platform/appList.ts'],
    may: [],
    packages: ['zod'],
    why: 'the protocol is shared by both sides and imports neither',
  },
  config: {
    files: ['src/platform/config.ts'],
    may: ['protocol types'],
    packages: [],
    why: "the app's default configuration is plain data, shared with the host",
  },
  bridge: {
    files: ['src/platform/bridge/'],
    may: ['platform', 'shared', 'config'],
    packages: ['zod'],
    why: 'the bridge client implements the ports over the protocol',
  },
  platform: {
    files: ['src/platform/'],
    may: ['shared types', 'config'],
    packages: [],
    why: 'the ports are interfaces over the shared shapes',
  },
  routes: {
    files: ['src/utils/RouteGenerator.tsx', 'src/utils/RouteGenerator.test.tsx'],
    may: ['core', 'models'],
    packages: ['react'],
    why: 'the route table places the screens and nothing else',
  },
  utils: {
    files: ['src/utils/'],
    may: ['platform', 'shared', 'config', 'models'],
    packages: 'browser',
    why: 'the app reaches the outside only through the ports',
  },
  models: {
    files: ['src/core/models/'],
    may: [],
    packages: [],
    why: 'data records are plain',
  },
  core: {
    files: ['src/core/'],
    may: ['platform', 'shared', 'config', 'models', 'utils', 'assets'],
    packages: 'browser',
    why: 'the screens reach the outside only through the ports',
  },
  testing: {
    files: ['src/testing/'],
    may: ['platform', 'shared', 'config', 'models', 'utils', 'routes', 'core'],
    packages: 'browser',
    why: "the app's test kit fakes the ports and never reaches the host",
  },
  assets: {
    files: ['src/assets/'],
    may: [],
    packages: ['lottie-web'],
    why: 'assets are files, read by their players',
  },
  app: {
    files: ['src/'],
    may: ['platform', 'bridge', 'shared', 'config', 'models', 'utils', 'routes', 'core', 'testing', 'assets'],
    packages: 'browser',
    why: 'the app reaches the machine only through the ports, never into the host',
  },
  host: {
    files: ['host/'],
    may: ['shared', 'config'],
    packages: 'any',
    why: 'the host knows the app only through the shared protocol, store and configuration',
  },
};

/** Both sides of the bridge depend on these. */
const groups = { shared: ['protocol', 'store'] };

/** What a test file may use beyond its layer's row. */
const tests = {
  may: ['testing'],
  packages: [
    'vitest',
    'fast-check',
    '@testing-library/preact',
    '@testing-library/dom',
    '@testing-library/user-event',
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      camelcase: 'off',
    },
  },
  // The command's first files are CommonJS, so a start loads them with `require`.
  {
    files: ['bin/korvane.js', 'scripts/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // No function of the ports, the bridge client or the store runs over 80 lines.
  {
    files: ['src/platform/**/*.ts', 'src/store/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 80 }] },
  },
  // Layering: an allow-list, one row per layer. DO NOT RELAX: a new import between layers is a
  // design change, made here on purpose and never to quiet the lint. The store knows nothing of
  // Preact, the browser, Node or the rest of the app; the protocol imports neither side; the ports
  // are interfaces over the shared shapes; the app never reaches into the host, and the host knows
  // the app only through the shared shapes. eslint.layers.test.ts feeds it each forbidden kind.
  {
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    plugins: { korvane: korvaneLayers },
    rules: { 'korvane/layers': ['error', { root: import.meta.dirname, layers, groups, tests }] },
  },
);
