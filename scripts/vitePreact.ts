/**
 * The page renders with Preact. Its code keeps React's names (`import { useState } from 'react'`,
 * `react-dom/client`'s `createRoot`, the JSX runtime) and so do the libraries it uses
 * (@tanstack/react-virtual); this Vite plugin points those names at `preact/compat`, for the build
 * and the unit tests alike, so both run one copy of Preact. `tsconfig.json`'s `paths` point the
 * same names at Preact's types.
 */
import type { Plugin } from 'vite';

export const PREACT_ALIASES = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

export function preactCompat(): Plugin {
  return {
    name: 'korvane-preact-compat',
    config: () => ({
      resolve: { alias: PREACT_ALIASES },
      oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    }),
  };
}
