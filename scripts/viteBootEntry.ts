/**
 * A Vite plugin for the page's first script (`src/boot.ts`). The build compiles it on its own with
 * esbuild, as a plain script that imports nothing, and writes it into the page at the marker
 * `<!-- korvane:boot -->`, right after the charset and before any file the page asks for. The
 * browser runs it as it reads the page, so the session's socket is under way while the browser
 * still fetches the app's own bundle. As a module file of its own it ran only once that file had
 * come and the page had been read, and the socket opened some 15 ms later.
 *
 * The page's policy allows no inline script but this one, by its hash: the build writes the hash
 * to `page-scripts.json` beside the page, and the host puts it in the policy it sends with the
 * page (`host/http/pageScripts.ts`). The app's bundle imports the same module and runs it again;
 * both see the one session, so the second start does nothing. Without the hash the browser refuses
 * the inline script and the bundle's start opens the session, later.
 */
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { PAGE_SCRIPTS_FILE } from '../host/http/pageScripts.ts';

const BOOT_ENTRY = 'src/boot.ts';
const MARKER = '<!-- korvane:boot -->';

/** The script's text and the policy source that allows it ('sha256-' and its base64 digest). */
export async function bootScript(root: string): Promise<{ code: string; hash: string }> {
  const out = await build({
    absWorkingDir: root,
    entryPoints: [BOOT_ENTRY],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0].text.trim();
  // The page's parser would end the script early at such a text.
  if (/<\/script/i.test(code) || code.includes('<!--'))
    throw new Error(`${BOOT_ENTRY} cannot be inlined as built`);
  return { code, hash: `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}` };
}

export function bootEntry(): Plugin {
  let root = process.cwd();
  let script: Promise<{ code: string; hash: string }> | undefined;
  return {
    name: 'korvane-boot-entry',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      script = bootScript(root);
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(MARKER)) throw new Error(`korvane-boot-entry: index.html has no ${MARKER}`);
        const { code } = await script!;
        return html.replace(MARKER, () => `<script>${code}</script>`);
      },
    },
    async generateBundle() {
      const { hash } = await script!;
      this.emitFile({
        type: 'asset',
        fileName: PAGE_SCRIPTS_FILE,
        source: JSON.stringify({ inline: [hash] }, null, 2) + '\n',
      });
    },
  };
}
