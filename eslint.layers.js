/**
 * The layering rule: every import of a file is checked against the allow-list of the file's layer
 * (the table is in eslint.config.js). An import of our own code is resolved against the importing
 * file's folder and placed in the layer its path belongs to; a package import is checked against
 * the packages the layer may use. Code outside every layer (e2e, bench, bin, scripts) is not
 * checked, and no layer may import it.
 */
import { builtinModules } from 'node:module';
import path from 'node:path';

const builtins = new Set(builtinModules);

/** The layer a path (relative to the project root, with forward slashes) belongs to, or null. */
export function layerOf(layers, file) {
  for (const [name, layer] of Object.entries(layers)) {
    const inLayer = (f) => (f.endsWith('/') ? (file + '/').startsWith(f) : stem(file) === stem(f));
    if (layer.files.some(inLayer)) return name;
  }
  return null;
}

/** The path without its source extension, so that `./protocol` names `protocol.ts`. */
function stem(file) {
  return file.replace(/\.(ts|tsx|js|mjs|cjs|jsx|d\.ts)$/, '');
}

function isBuiltin(importPath) {
  return importPath.startsWith('node:') || builtins.has(importPath.split('/')[0]);
}

function packageName(importPath) {
  const parts = importPath.split('/');
  return importPath.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Whether the layer's `packages` entry lets it use the package. */
function packageAllowed(packages, importPath) {
  if (packages === 'any') return true;
  if (isBuiltin(importPath)) return false;
  if (packages === 'browser') return true;
  return packages.includes(packageName(importPath));
}

/**
 * What the `may` list lets the file import of `target`: 'all', 'types' (type-only imports), or
 * null. An entry names a layer or a group of layers, and may end in " types".
 */
function allowance(may, groups, target) {
  for (const entry of may) {
    const [name, kind] = entry.split(' ');
    if (name === target || groups[name]?.includes(target)) return kind === 'types' ? 'types' : 'all';
  }
  return null;
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    node.type === 'ImportDeclaration' &&
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type')
  );
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what its row of the layer table allows.' },
    schema: [{ type: 'object' }],
    messages: {
      layer: '{{from}} may not import {{to}} ({{importPath}}): {{why}}',
      package: '{{from}} may not use the package {{importPath}}: {{why}}',
    },
  },
  create(context) {
    const { root, layers, groups = {}, tests = { may: [], packages: [] } } = context.options[0];
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const from = layerOf(layers, file);
    if (!from) return {};
    const layer = layers[from];
    // A test may also use the test tools and the app's test kit (unless its row says otherwise).
    const isTest = /\.test\.[cm]?[jt]sx?$/.test(file);
    const may = isTest ? [...layer.may, ...(layer.testsMay ?? tests.may)] : layer.may;
    const packagesOk = (importPath) =>
      packageAllowed(layer.packages, importPath) || (isTest && packageAllowed(tests.packages, importPath));

    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      const importPath = source.value;
      if (!importPath.startsWith('.') && !importPath.startsWith('/')) {
        if (!packagesOk(importPath))
          context.report({ node: source, messageId: 'package', data: { from, importPath, why: layer.why } });
        return;
      }
      const target = path.relative(root, path.resolve(path.dirname(context.filename), importPath));
      const to = layerOf(layers, target.split(path.sep).join('/')) ?? 'code outside every layer';
      if (to === from) return;
      const allowed = allowance(may, groups, to);
      if (allowed === 'all' || (allowed === 'types' && typeOnly)) return;
      const why = allowed === 'types' ? `only its types (import type), ${layer.why}` : layer.why;
      context.report({ node: source, messageId: 'layer', data: { from, to, importPath, why } });
    };

    return {
      ImportDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal, true),
    };
  },
};

export default { rules: { layers: layersRule } };
