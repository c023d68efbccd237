// Keeps the terminal's dependencies pointing down. Each file of src/ sits in one layer of
// LAYERS; it may import its own layer and the ones listed before it, never one after it.
// Type-only imports count like any other: a type pulls its file into the build's picture of
// the program just the same. A second check refuses any import that closes a circle of
// files (a file that reaches itself again through its imports, however long the chain).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/**
 * Bottom first. A path is matched relative to the folder that holds src/.
 * - platform: the port types every layer may use; util: pure helpers on top of them;
 * - context: the `Terminal` every layer is handed (its registry, configuration, toast);
 * - mqtt: the broker link; device: the wake-up plug-in and the notification services;
 * - model: the dispatch protocol, orders, messages, zones, the local store's records;
 * - main: start-up; ui: screen controllers and the shell that wires them;
 * - web: views, the browser entry and the platform adapters.
 */
export const LAYERS = [
  { name: 'platform', files: [/^src\/platform\/[^/]+\.ts$/] },
  { name: 'util', files: [/^src\/util\//] },
  { name: 'context', files: [/^src\/main_(state|registry|config|toast)\.ts$/] },
  { name: 'mqtt', files: [/^src\/mqtt\.ts$/] },
  { name: 'device', files: [/^src\/wake_device\//, /^src\/main_notifications\.ts$/] },
  { name: 'model', files: [/^src\/model\//] },
  { name: 'main', files: [/^src\/main(_boot)?\.ts$/] },
  { name: 'ui', files: [/^src\/ui\/[^/]+(?<!\.view)\.ts$/, /^src\/main_shell[^/]*\.ts$/] },
  { name: 'web', files: [/^src\/web\//, /^src\/ui\/[^/]+\.tsx$/, /^src\/platform\/(node|web|fake)\//] },
];

/** The layer index of a path relative to the folder that holds src/; undefined outside the table. */
export function layerOf(path) {
  const i = LAYERS.findIndex((l) => l.files.some((re) => re.test(path)));
  return i < 0 ? undefined : i;
}

/** The path below the folder that holds src/ (the last "src" folder of it), or undefined. */
function inSource(file) {
  const parts = file.split(sep);
  const at = parts.lastIndexOf('src');
  return at < 0 ? undefined : { root: parts.slice(0, at).join(sep), path: parts.slice(at).join('/') };
}

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx', ''];

/** The file a relative import names, or undefined when it names none (a package, a JSON file outside src/ is fine). */
export function resolveImport(fromFile, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = join(dirname(fromFile), spec);
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const IMPORTS = /(?:^|[\s;}])(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

/** What each file imports, read once per lint run. */
const importsOf = new Map();
function importedFiles(file) {
  let found = importsOf.get(file);
  if (found === undefined) {
    found = [];
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      text = '';
    }
    for (const m of text.matchAll(IMPORTS)) {
      const target = resolveImport(file, m[1] ?? m[2] ?? m[3]);
      if (target !== undefined) found.push(target);
    }
    importsOf.set(file, found);
  }
  return found;
}

/** A chain of imports from `start` back to `file`, as file names, or undefined when there is none. */
function chainBack(start, file) {
  const seen = new Set();
  const walk = (at, path) => {
    if (at === file) return path;
    if (seen.has(at)) return undefined;
    seen.add(at);
    for (const next of importedFiles(at)) {
      const found = walk(next, [...path, next]);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports in src/ point down the layer table and close no circle' },
    schema: [],
    messages: {
      upward: "a file of layer '{{from}}' must not import '{{name}}' of layer '{{to}}' (layers, bottom first: {{order}})",
      circle: "importing '{{name}}' closes a circle: {{chain}}",
    },
  },
  create(context) {
    const file = context.filename;
    const here = inSource(file);
    if (here === undefined) return {};
    const fromLayer = layerOf(here.path);
    function check(node, spec) {
      if (typeof spec !== 'string') return;
      const target = resolveImport(file, spec);
      if (target === undefined) return;
      const there = inSource(target);
      const toLayer = there === undefined ? undefined : layerOf(there.path);
      if (fromLayer !== undefined && toLayer !== undefined && toLayer > fromLayer) {
        const order = LAYERS.map((l) => l.name).join(', ');
        context.report({ node, messageId: 'upward', data: { from: LAYERS[fromLayer].name, to: LAYERS[toLayer].name, name: spec, order } });
        return;
      }
      const chain = chainBack(target, file);
      if (chain !== undefined) {
        const names = [file, ...chain].map((f) => relative(here.root, f).split(sep).join('/'));
        context.report({ node, messageId: 'circle', data: { name: spec, chain: names.join(' → ') } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
    };
  },
};
