// Builds the device host and the `korvane` command into dist-host/ with esbuild, as CommonJS that
// bin/korvane.js loads with `require`: a start pays neither for Node's ES module loader nor for a
// module record per file. main.js holds the command and the host; a command's module and the
// host's parts are still loaded on demand (esbuild keeps each bundled `import()` as a deferred
// call of that module's top-level code), so a command runs only the code it uses. The listing's
// threads (listWorker.js, listPart.js) are bundles of their own. dist-host/inputs.json lists the
// sources the build was made from.
//
//   node scripts/build-host.mjs             build
//   node scripts/build-host.mjs --if-stale  build only when missing or older than its sources
//   node scripts/build-host.mjs --out DIR   build into DIR instead (inside the checkout)
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hostBuildDir, hostBuildStamp, isHostBuildFresh, repoRoot } from './hostBuildFresh.cjs';

/**
 * zod re-exports every language's error messages; the host only uses its default English ones.
 * The catalogue of languages becomes English alone, which halves what the host's start parses.
 */
const onlyEnglishZodMessages = {
  name: 'only-english-zod-messages',
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]v4[\\/](classic|core)$/.test(args.resolveDir)
        ? { path: 'zod-locales', namespace: 'korvane-zod-locales' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'korvane-zod-locales' }, () => ({
      contents: "export { default as en } from 'zod/v4/locales/en.js';",
      resolveDir: repoRoot,
    }));
  },
};

/**
 * Node modules that packages load as they load, for code Korvane never runs, each given to that
 * package as a stand-in that loads the module on its first use:
 * - commander loads node:child_process for running a subcommand as a program of its own; Korvane's
 *   commands are all in this process, so the help and a command line with an error need not load it;
 * - ws loads node:https and node:tls for its client, and node:zlib for compressed messages, which
 *   the host's server never takes up: the services' code loads about 2 ms sooner without them;
 * - the host's own code loads node:fs/promises for files it opens once its address is shown: the
 *   address line comes about 1.5 ms sooner without it.
 */
const LOADED_ON_USE = [
  { importer: /[\\/]node_modules[\\/]commander[\\/]/, modules: ['child_process'] },
  { importer: /[\\/]node_modules[\\/]ws[\\/]/, modules: ['https', 'tls', 'zlib'] },
  { importer: /[\\/]host[\\/]/, modules: ['fs/promises'] },
];

const builtinsOnFirstUse = {
  name: 'builtins-on-first-use',
  setup(build) {
    const names = [...new Set(LOADED_ON_USE.flatMap((l) => l.modules))];
    build.onResolve({ filter: new RegExp(`^(node:)?(${names.join('|')})$`) }, (args) => {
      const name = args.path.replace(/^node:/, '');
      return LOADED_ON_USE.some((l) => l.importer.test(args.importer) && l.modules.includes(name))
        ? { path: name, namespace: 'korvane-on-first-use' }
        : undefined;
    });
    // Each of the module's exports (as this Node has them) is a getter that loads the module: the
    // bundle's ES module imports copy the getters, not the values, when they load.
    build.onLoad({ filter: /.*/, namespace: 'korvane-on-first-use' }, async (args) => {
      const exported = Object.keys(await import(`node:${args.path}`)).filter((k) => k !== 'default');
      const module = JSON.stringify(`node:${args.path}`);
      return {
        contents:
          `let loaded; const load = () => (loaded ??= require(${module}));\n` +
          exported
            .map(
              (k) =>
                `Object.defineProperty(exports, ${JSON.stringify(k)}, { enumerable: true, get: () => load()[${JSON.stringify(k)}] });`,
            )
            .join('\n'),
        loader: 'js',
      };
    });
  },
};

async function build(outdir) {
  const { build: esbuild, transform } = await import('esbuild');
  const startedAt = new Date();
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  const result = await esbuild({
    absWorkingDir: repoRoot,
    // The threads are entries of their own, beside main.js, where the host starts them.
    entryPoints: {
      main: 'host/cli/main.ts',
      listWorker: 'host/services/apps/listWorker.ts',
      listPart: 'host/services/apps/listPart.ts',
    },
    outdir,
    write: false,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'inline',
    metafile: true,
    // Every start compiles the modules it loads, and the time goes with their size: without the
    // whitespace and with shorter syntax the host's code is 40% smaller and the address line and
    // the services come sooner. Names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
    // The native lock binding, the app's build tool and sql.js (which loads its WebAssembly file
    // from beside its own script) stay in node_modules; ws's optional speed-ups are looked up at
    // run time and may be absent.
    external: ['fs-ext', 'vite', 'tsx', 'sql.js', 'bufferutil', 'utf-8-validate'],
    plugins: [onlyEnglishZodMessages, builtinsOnFirstUse],
  });
  // Each chunk becomes CommonJS: its imports are `require` calls, its `import()` of another chunk
  // a deferred `require`, and what it asks of import.meta is answered from its own file name.
  for (const file of result.outputFiles) {
    const name = path.basename(file.path);
    const code = await transform(file.text, {
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      supported: { 'dynamic-import': false },
      // Kept small as above: this is the code a start compiles.
      minifyWhitespace: true,
      minifySyntax: true,
      define: {
        'import.meta.url': '__korvaneModuleUrl',
        'import.meta.dirname': '__dirname',
        'import.meta.resolve': '__korvaneResolve',
      },
      banner: [
        "'use strict';",
        "const __korvaneModuleUrl = require('node:url').pathToFileURL(__filename).href;",
        "const __korvaneResolve = (s) => require('node:url').pathToFileURL(require.resolve(s)).href;",
      ].join(' '),
      sourcemap: 'external',
      sourcefile: name,
      // Such as a use of import.meta that CommonJS cannot answer.
      logLevel: 'warning',
    });
    writeFileSync(file.path, `${code.code}//# sourceMappingURL=${name}.map\n`);
    writeFileSync(`${file.path}.map`, code.map);
  }
  // The folder's files are CommonJS, whatever the checkout's package.json says.
  writeFileSync(path.join(outdir, 'package.json'), '{ "type": "commonjs" }\n');
  // The sources of this checkout only: packages change with the lock file, plugins' inputs never.
  const inputs = Object.keys(result.metafile.inputs).filter(
    (f) => !f.includes('node_modules/') && !f.includes(':'),
  );
  // Written last: a build cut short leaves no stamp, so it never counts as fresh.
  const stamp = path.join(outdir, path.basename(hostBuildStamp));
  writeFileSync(stamp, JSON.stringify({ inputs }, null, 1) + '\n');
  // Dated when the sources were read, so a source saved during the build makes it stale.
  utimesSync(stamp, startedAt, startedAt);
}

const out = process.argv.indexOf('--out');
if (out > 0) await build(path.resolve(process.argv[out + 1]));
else if (!(process.argv.includes('--if-stale') && isHostBuildFresh())) await build(hostBuildDir);
