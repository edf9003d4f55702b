/**
 * A Vite plugin that marks chunks whose functions nearly all run as soon as they load (the drawing
 * chunk, up to home's first frame; the animation player, when the first animation is built) with V8's compile hint `//# allFunctionsCalledOnLoad`. Chromium then compiles the whole
 * chunk on its streaming thread while the file arrives, instead of compiling each function on the
 * page's main thread the first time it is called.
 *
 * The hint counts only as the file's first line; Vite puts its own first line on chunks that load
 * others (the map of their dependencies), so the hint is added once the bundle is complete, and
 * the chunk's source map is moved down by that one line.
 */
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHints(chunkNames: readonly string[]): Plugin {
  return {
    name: 'korvane-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const name of chunkNames) {
          const chunks = Object.values(bundle).filter((c) => c.type === 'chunk' && c.name === name);
          if (chunks.length === 0) this.error(`korvane-compile-hints: no chunk named ${name} was built`);
          for (const chunk of chunks) {
            if (chunk.type !== 'chunk' || chunk.code.startsWith(HINT)) continue;
            chunk.code = HINT + chunk.code;
            // One more line before the code: every mapped line moves down by one, in the chunk's
            // map and in the map file already made from it.
            if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
            const mapFile = bundle[`${chunk.fileName}.map`];
            if (mapFile?.type === 'asset') {
              const map = JSON.parse(String(mapFile.source)) as { mappings: string };
              map.mappings = ';' + map.mappings;
              mapFile.source = JSON.stringify(map);
            }
          }
        }
      },
    },
  };
}
