/**
 * The app's build: what its first bundle holds, and what the built page asks for beside it. Built
 * once into a temporary folder with the project's own Vite configuration.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Manifest } from 'vite';

const repo = import.meta.dirname;
/** The drawing chunk: Preact, the screens and the app's root. */
const UI = 'src/ui.tsx';
const TOOL_SCREENS = ['AGScreen', 'UBScreen', 'GTScreen', 'OSScreen'].map(
  (s) => `src/core/ui/screens/${s}.tsx`,
);

let out: string;
let manifest: Manifest;
let html: string;

beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), 'korvane-build-'));
  await build({
    root: repo,
    configFile: path.join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, manifest: true, sourcemap: true },
  });
  manifest = JSON.parse(readFileSync(path.join(out, '.vite/manifest.json'), 'utf8')) as Manifest;
  html = readFileSync(path.join(out, 'index.html'), 'utf8');
}, 60_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Every source reached from `key` through static imports, `key` included. */
function staticGraph(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) staticGraph(next, seen);
  return seen;
}

describe('the app build', () => {
  it('keeps the tool screens out of the first load, each reached by a dynamic import', () => {
    // The first load: the start-up bundle and the drawing chunk it loads at once.
    const first = new Set([...staticGraph('index.html'), ...staticGraph(UI)]);
    const firstModules = [...first].flatMap((k) => [k, ...(manifest[k]?.src ? [manifest[k].src!] : [])]);
    for (const screen of TOOL_SCREENS) {
      expect(firstModules).not.toContain(screen);
      expect(manifest[screen]?.isDynamicEntry).toBe(true);
    }
    // The screens on the way to home's first frame (and the first run's permission screen) are in
    // the drawing chunk, and none of them in the start-up bundle, which must not wait for them.
    const entry = readFileSync(path.join(out, manifest['index.html'].file), 'utf8');
    const drawing = readFileSync(path.join(out, manifest[UI].file), 'utf8');
    for (const text of ['By Tessaly', 'Gaming tools', 'Thank you for installing the app.']) {
      expect(drawing).toContain(text);
      expect(entry).not.toContain(text);
    }
    expect(manifest[UI].isDynamicEntry).toBe(true);
    expect(manifest['index.html'].dynamicImports).toContain(UI);
  });

  it('renders with Preact: no chunk carries React itself', () => {
    // React and react-dom are still installed (the list virtualiser names them as peers); a name
    // the build does not point at Preact would pull them in beside it, unnoticed.
    const chunks = Object.values(manifest).map((c) => readFileSync(path.join(out, c.file), 'utf8'));
    // What React's and react-dom's builds carry, minified or not.
    const marks = ['__CLIENT_INTERNALS_DO_NOT_USE', 'react.transitional.element', 'react.dev/errors'];
    for (const chunk of chunks) for (const mark of marks) expect(chunk).not.toContain(mark);
  });

  it('has the page ask for the drawing chunk and the fonts beside the first bundle, and leaves the animation player for later', () => {
    const links = [...html.matchAll(/<link\b[^>]*>/g)].map((m) => m[0]);
    const link = (rel: string, file: RegExp) => links.find((l) => l.includes(`rel="${rel}"`) && file.test(l));
    expect(
      link('modulepreload', new RegExp(path.basename(manifest[UI].file).replace(/\./g, '\\.'))),
    ).toBeDefined();
    expect(link('preload', /roboto-latin-400-normal-[\w-]+\.woff2/)).toMatch(/as="font".*crossorigin/);
    expect(link('preload', /Eva-Icons-[\w-]+\.woff2/)).toMatch(/as="font".*crossorigin/);
    expect(links.filter((l) => /lottie_light/.test(l))).toEqual([]);
    // Fetched once an animation is built, the player is compiled off the page's thread as it arrives.
    const player = Object.values(manifest).find((c) => /lottie_light-[\w-]+\.js$/.test(c.file));
    expect(player?.isDynamicEntry).toBe(true);
    expect(readFileSync(path.join(out, player!.file), 'utf8').startsWith(HINT)).toBe(true);
  });

  it('writes the first script into the page before anything the page asks for, and lists its hash for the policy', () => {
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    // It opens the session: it carries the requests sent with the hello.
    expect(inline[0]).toContain('documents.directory');
    expect(html.indexOf('<script>')).toBeLessThan(html.search(/<(link|script) [^>]*(href|src)=/));
    const listed = JSON.parse(readFileSync(path.join(out, 'page-scripts.json'), 'utf8')) as {
      inline: string[];
    };
    expect(listed.inline).toEqual([`sha256-${createHash('sha256').update(inline[0]).digest('base64')}`]);
  });

  it('marks the drawing chunk to be compiled whole as it arrives, its map still true to each line', () => {
    // The start-up bundle is not marked: most of it (the protocol's schemas, the box's compaction)
    // never runs at start, and compiling it whole would hold its first line up.
    expect(readFileSync(path.join(out, manifest['index.html'].file), 'utf8').startsWith(HINT)).toBe(false);
    const file = path.join(out, manifest[UI].file);
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines[0] + '\n').toBe(HINT);
    const groups = (JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { mappings: string }).mappings.split(
      ';',
    );
    expect(groups[0]).toBe('');
    // Every mapped column lies on its line: a map one line off maps columns of long lines to short ones.
    groups.forEach((group, line) => {
      for (const column of generatedColumns(group)) expect(column).toBeLessThan(lines[line].length);
    });
    // The code's lines are mapped (Preact's bundle minifies to two long ones).
    expect(groups.filter((g) => g !== '').length).toBeGreaterThanOrEqual(2);
  });
});

const HINT = '//# allFunctionsCalledOnLoad\n';
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The generated columns of one line's segments in a source map's `mappings` (base64 VLQ). */
function generatedColumns(group: string): number[] {
  const columns: number[] = [];
  let column = 0;
  for (const segment of group.split(',').filter(Boolean)) {
    // The first field of a segment is the column, relative to the one before on the line.
    let value = 0;
    let shift = 0;
    for (const ch of segment) {
      const digit = B64.indexOf(ch);
      value += (digit & 31) << shift;
      shift += 5;
      if ((digit & 32) === 0) break;
    }
    column += value & 1 ? -(value >> 1) : value >> 1;
    columns.push(column);
  }
  return columns;
}
