/*
 * Splits the tests into three projects by path: those under `src`, except the store's, run against
 * a simulated DOM; store, host and build tests run in Node; end-to-end files run in Node one at a
 * time, with longer limits.
 */
import { defineConfig } from 'vitest/config';
import { preactCompat } from './scripts/vitePreact.ts';

/**
 * Through `extends: true` each project inherits the plugins and inlining set here. A new test file
 * runs only if some project's `include` matches its path.
 */
export default defineConfig({
  plugins: [preactCompat()],
  test: {
    // Run through Vite, so that its own imports of React's names reach Preact as the app's do.
    server: { deps: { inline: ['@tanstack/react-virtual'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/store/**'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          include: [
            'src/store/**/*.test.ts',
            'host/**/*.test.ts',
            'eslint.layers.test.ts',
            'vite.config.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
