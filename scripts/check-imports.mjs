// Keeps the layers honest: no import cycles anywhere in src/ or web/src/, src/core and
// src/models import nothing from another layer (models may use core) and nothing from Node,
// and the browser's code takes from src/ only the isomorphic layers and the API contract.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceRoot = join(root, 'src');
const webRoot = join(root, 'web', 'src');
const apiContract = join(sourceRoot, 'app', 'api-contract.ts');
const builtins = new Set(builtinModules);

/** Layers that must stay isomorphic, with the layers each may import. */
const isolatedLayers = { core: ['core'], models: ['core', 'models'] };

function sourceFiles(directory) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    // assets (images) are imported by their own name
    ...(/\.(png|svg|css)$/.test(base) ? [base] : []),
  ];
  return candidates.find((candidate) => existsSync(candidate));
}

const layerOf = (file) => relative(sourceRoot, file).split('/')[0];
const problems = [];
const graph = new Map();

const isWeb = (file) => !relative(webRoot, file).startsWith('..');
const inSource = (file) => !relative(sourceRoot, file).startsWith('..');

for (const file of [...sourceFiles(sourceRoot), ...sourceFiles(webRoot)]) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const edges = [];
  const layer = layerOf(file);
  const allowed = isolatedLayers[layer];
  for (const { fileName: specifier } of importedFiles) {
    const where = relative(root, file);
    if (specifier.startsWith('.')) {
      const target = resolveImport(file, specifier);
      if (!target) {
        problems.push(`${where}: cannot resolve ${specifier}`);
        continue;
      }
      edges.push(target);
      if (
        isWeb(file) &&
        inSource(target) &&
        target !== apiContract &&
        !['core', 'models'].includes(layerOf(target))
      ) {
        problems.push(
          `${where}: web/ may take from src/ only core, models and the API contract (${specifier})`,
        );
      }
      if (allowed && !allowed.includes(layerOf(target))) {
        problems.push(
          `${where}: src/${layer} must not import from src/${layerOf(target)} (${specifier})`,
        );
      }
    } else if (
      allowed &&
      (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]))
    ) {
      problems.push(`${where}: src/${layer} must not import Node modules (${specifier})`);
    } else if (allowed) {
      problems.push(`${where}: src/${layer} must not import packages (${specifier})`);
    }
  }
  graph.set(file, edges);
}

// Cycles: depth-first search with an explicit path.
const state = new Map(); // file → 'visiting' | 'done'
const path = [];
function visit(file) {
  state.set(file, 'visiting');
  path.push(file);
  for (const next of graph.get(file) ?? []) {
    if (state.get(next) === 'visiting') {
      const cycle = path.slice(path.indexOf(next)).concat(next);
      problems.push(`import cycle: ${cycle.map((f) => relative(root, f)).join(' → ')}`);
    } else if (!state.has(next)) {
      visit(next);
    }
  }
  path.pop();
  state.set(file, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) visit(file);

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`imports ok: ${graph.size} files, no cycles, isolated layers clean`);
