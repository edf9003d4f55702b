import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { bootEntry } from './scripts/viteBootEntry.ts';
import { compileHints } from './scripts/viteCompileHints.ts';
import { preactCompat } from './scripts/vitePreact.ts';

/**
 * What the splash and the home screen are drawn with, beyond the first bundle: the drawing chunk
 * (`src/ui.tsx`, which the first bundle imports only once it runs), the text font and the icon
 * font. The page would find each of them late, so the built page asks for them at once, beside
 * the bundle. The animation player's chunk is not among them: the animations are built once
 * home's first frame is out, and fetching and compiling the player beside the bundle held that
 * frame up (about 20-40 ms with 10 games).
 */
const FIRST_FRAME_ASSETS: { file: RegExp; tag: (href: string) => HtmlTagDescriptor['attrs'] }[] = [
  {
    file: /(^|\/)ui-[\w-]+\.js$/,
    tag: (href) => ({ rel: 'modulepreload', href, crossorigin: '' }),
  },
  {
    file: /(^|\/)roboto-latin-400-normal-[\w-]+\.woff2$/,
    tag: (href) => ({ rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' }),
  },
  {
    file: /(^|\/)Eva-Icons-[\w-]+\.woff2$/,
    tag: (href) => ({ rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' }),
  },
];

/** Adds a preload link to the built page for each of the first frames' assets. */
function preloadFirstFrameAssets(): Plugin {
  return {
    name: 'korvane-preload-first-frame-assets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = Object.keys(ctx.bundle);
        const tags: HtmlTagDescriptor[] = [];
        for (const asset of FIRST_FRAME_ASSETS) {
          const file = files.find((f) => asset.file.test(f));
          if (!file) this.error(`No built file matches ${asset.file}: the page could not preload it`);
          tags.push({ tag: 'link', attrs: asset.tag('./' + file), injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [preactCompat(), bootEntry(), preloadFirstFrameAssets(), compileHints(['ui', 'lottie_light'])],
  base: './',
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
