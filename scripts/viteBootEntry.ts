/**
 * A Vite plugin for the page's first script (`src/boot.ts`): it is built as an entry of its own
 * and its tag goes first in the page's head, so the browser runs it as soon as the few hundred
 * bytes have arrived, while the app's own bundle is still loading. The app imports the same
 * module, which then is that one chunk, run once.
 */
import type { Plugin } from 'vite';

const BOOT_ENTRY = 'src/boot.ts';

export function bootEntry(): Plugin {
  return {
    name: 'korvane-boot-entry',
    apply: 'build',
    config(config) {
      const input = config.build?.rollupOptions?.input;
      if (input !== undefined) throw new Error('korvane-boot-entry: the build names its own inputs');
      return { build: { rollupOptions: { input: { index: 'index.html', boot: BOOT_ENTRY } } } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const boot = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(BOOT_ENTRY),
        );
        if (!boot) throw new Error(`korvane-boot-entry: no chunk was built for ${BOOT_ENTRY}`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `./${boot.fileName}` },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
