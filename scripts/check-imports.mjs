// Keeps the layers honest. The Node side is stacked; each layer imports only from the
// layers below it (arrows point down only):
//
//   cli       the `lumigrove` command: starts the app, the service or one task
//   app       the app process's API; it wires the desktop host in
//   server    the Lumigrove service (version + share); beside the app, not below it
//   services  scanner, conversion, sharing, playback copies, updates, clean-up: they reach
//             the host only through the platform contract, never src/host
//   host      the desktop host, the implementation of the platform contract
//   platform  the host contract: its interfaces and error types
//   utils     log, preferences, scan cache, file primitives, video tools
//   models    entries and their order (isomorphic)
//   core      formats, detection, conversion (isomorphic)
//
// core and models import nothing from Node nor from packages; the browser's code (web/src)
// takes from src/ only core, models and the API contract, naming them by its alias @src/…
// (src/ itself imports by relative path); only utils and cli start other programs;
// src/index.ts (the library) exports the layers below app. No import cycles.
//
// Each use case has one home in src/services, and cli and app are adapters over it: they do
// not import what the services wrap (the media tools, the writers of core, the scanner's cache
// and examiner, the share service's link cache, client and reuse policy, which they reach
// through services/share/share-service.ts and share-photo.ts). The media programs (ffmpeg,
// heif-convert, the WebAssembly libheif) are run by src/utils/media-tools.ts alone.
//
// The phone converter (web/converter/src: its page and its worker) runs in the browser under
// the same rules as web/src, and talks to no API: from src/ it takes only core and models,
// and it imports neither the API contract nor web/src/api, not even through another file.
//
// In web/src, screens open one another by key through the table web/src/app-screens.tsx:
// only the table imports the screens it names, the start-up screens and the feature folders
// import nothing of each other, and the folders (each web/src/features/<name> counted as one)
// form no cycle among themselves.
//
// src/core is folders by concern, each importing only the folders below it in the table
// `coreFolders`; the files at its root (readers and sinks, errors, byte utilities, integers,
// the JPEG segment layout, the detection record, the target names) are shared by all and
// import no folder, index.ts apart.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The project's root, or another tree given as the argument (the check's own test uses one).
const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
const sourceRoot = join(root, 'src');
const webRoot = join(root, 'web', 'src');
const converterRoot = join(root, 'web', 'converter', 'src');
const apiContract = join(sourceRoot, 'app', 'api-contract.ts');
const webApi = join(webRoot, 'api');
const screenTable = join(webRoot, 'app-screens.tsx');
const builtins = new Set(builtinModules);

/** Each layer, with the layers it may import from (besides itself). */
const layers = {
  cli: ['app', 'server', 'services', 'host', 'platform', 'utils', 'models', 'core'],
  app: ['services', 'host', 'platform', 'utils', 'models', 'core'],
  server: ['utils', 'models', 'core'],
  services: ['platform', 'utils', 'models', 'core'],
  host: ['platform', 'utils', 'models', 'core'],
  platform: ['utils', 'models', 'core'],
  utils: ['models', 'core'],
  models: ['core'],
  core: [],
};
/** Each folder of src/core, with the folders of src/core it may import from (besides itself). */
const coreFolders = {
  mp4: [],
  trailers: [],
  xmp: [],
  exif: [],
  heif: ['mp4', 'exif'],
  jpeg: ['heif', 'exif', 'xmp'],
  location: ['mp4', 'trailers', 'exif'],
  detection: ['jpeg', 'heif', 'exif', 'xmp', 'mp4', 'trailers'],
  targets: ['detection', 'jpeg', 'heif', 'exif', 'xmp', 'mp4', 'trailers'],
  // The Live Photo export writes its still through the target writer.
  'live-photo': ['targets', 'detection', 'jpeg', 'heif', 'exif', 'mp4'],
};
/** The entry point of src/core, the package's `./core`: it may name every folder. */
const coreEntry = join(sourceRoot, 'core', 'index.ts');
/** The library's entry point, src/index.ts. */
const libraryMayImport = ['server', 'services', 'host', 'platform', 'utils', 'models', 'core'];
/** Layers that run in the browser too: no Node modules, no packages. */
const isomorphic = new Set(['core', 'models']);
/** Only these layers start other programs. */
const spawning = new Set(['utils', 'cli']);
const processModules = new Set(['child_process', 'node:child_process']);

/** The one module that runs the media programs. */
const mediaTools = 'src/utils/media-tools.ts';
/** The programs it runs, by the names that a file starting one would spell. */
const mediaPrograms = /\b(?:ffmpeg|heif-convert)\b/;
/** What only the media tools use: the WebAssembly libheif and the thread that runs it. */
const mediaToolParts = new Set(['src/utils/heif-wasm.ts', 'src/utils/heif-wasm-worker.ts']);
/** The layers that are adapters over the services. */
const adapters = new Set(['cli', 'app']);

/** What the services wrap, by path from the root: a reason when `path` is one of them. */
function wrappedByServices(path) {
  if (path === mediaTools) return 'the media tools';
  if (/^src\/utils\/(?:scan-cache|image-examiner)\.ts$/.test(path)) return "the scanner's parts";
  if (/^src\/core\/(?:.+\/)?(?:[a-z0-9-]+-)?(?:writer|assembler|export)\.ts$/.test(path)) {
    return 'the writers of core';
  }
  if (/^src\/services\/share\/(?!share-service\.ts$|share-photo\.ts$)/.test(path)) {
    return "the share service's parts";
  }
  return undefined;
}

function sourceFiles(directory) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The web code's name for src/ (web/source-alias.ts and the tsconfigs' paths). */
const sourceAliasPrefix = '@src/';
const isSourceAlias = (specifier) => specifier.startsWith(sourceAliasPrefix);

function resolveImport(from, specifier) {
  const base = isSourceAlias(specifier)
    ? join(sourceRoot, specifier.slice(sourceAliasPrefix.length))
    : resolve(dirname(from), specifier);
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

/** The layer of a file in src/: its first folder, or 'index' for src/index.ts. */
const layerOf = (file) => {
  const parts = relative(sourceRoot, file).split('/');
  return parts.length === 1 ? parts[0].replace(/\.ts$/, '') : parts[0];
};
/** The folder of a file in src/core, or undefined for a file at its root. */
const coreFolderOf = (file) => {
  const parts = relative(join(sourceRoot, 'core'), file).split('/');
  return parts.length === 1 ? undefined : parts[0];
};
const problems = [];
const graph = new Map();

const within = (folder, file) => !relative(folder, file).startsWith('..');
const isWeb = (file) => within(webRoot, file);
const isConverter = (file) => within(converterRoot, file);
/** The code that runs in the browser: the app's screens and the phone converter. */
const isBrowser = (file) => isWeb(file) || isConverter(file);
const inSource = (file) => within(sourceRoot, file);
/** What speaks to the app's API: its contract and the web code's client of it. */
const isApi = (file) => file === apiContract || within(webApi, file);
const isNodeModule = (specifier) =>
  specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]);

for (const layer of new Set(sourceFiles(sourceRoot).map(layerOf))) {
  if (layer !== 'index' && !(layer in layers)) {
    problems.push(`src/${layer}: a folder that is no layer; give it its place in the order`);
  }
}

for (const file of sourceFiles(join(sourceRoot, 'core'))) {
  const folder = coreFolderOf(file);
  if (folder !== undefined && !(folder in coreFolders)) {
    problems.push(
      `src/core/${folder}: a folder that is not in the core's order; give it its place`,
    );
  }
}

/** Why a file of src/core may not import `target` in src/core, or undefined when it may. */
function coreFolderProblem(file, target) {
  const from = coreFolderOf(file);
  const to = coreFolderOf(target);
  if (to === undefined || from === to || file === coreEntry) return undefined;
  if (from === undefined) {
    return `the files at the root of src/core import no folder of it (src/core/${to})`;
  }
  if (coreFolders[from]?.includes(to)) return undefined;
  return `src/core/${from} must not import from src/core/${to} (the core's folders point down only)`;
}

/** Why `file` may not import the source file `target`, or undefined when it may. */
function layerProblem(file, target) {
  if (isConverter(file)) {
    if (isApi(target)) {
      return 'the phone converter talks to no API; it must not import the API contract nor web/src/api';
    }
    if (!inSource(target) || isomorphic.has(layerOf(target))) return undefined;
    return 'the phone converter may take from src/ only core and models';
  }
  if (isWeb(file)) {
    if (!inSource(target) || target === apiContract) return undefined;
    const layer = layerOf(target);
    return isomorphic.has(layer)
      ? undefined
      : 'web/ may take from src/ only core, models and the API contract';
  }
  if (!inSource(target)) return 'src/ must not import from outside src/';
  const from = layerOf(file);
  const to = layerOf(target);
  if (from === 'core' && to === 'core') return coreFolderProblem(file, target);
  const wrapped = adapters.has(from) ? wrappedByServices(relative(root, target)) : undefined;
  if (wrapped) {
    return `src/${from} reaches ${wrapped} through src/services, where each use case has its home`;
  }
  const part = relative(root, target);
  const where = relative(root, file);
  if (mediaToolParts.has(part) && where !== mediaTools && !mediaToolParts.has(where)) {
    return `only ${mediaTools} decodes HEIF`;
  }
  if (from === to) return undefined;
  const allowed = from === 'index' ? libraryMayImport : layers[from];
  if (allowed?.includes(to)) return undefined;
  if (to === 'host' && from === 'services') {
    return 'src/services reach the host through src/platform only, never src/host';
  }
  return `src/${from} must not import from src/${to} (the layers point down only)`;
}

const converterFiles = existsSync(converterRoot) ? sourceFiles(converterRoot) : [];
for (const file of [...sourceFiles(sourceRoot), ...sourceFiles(webRoot), ...converterFiles]) {
  const text = readFileSync(file, 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const edges = [];
  const startsPrograms = importedFiles.some(({ fileName }) => processModules.has(fileName));
  if (startsPrograms && relative(root, file) !== mediaTools && mediaPrograms.test(text)) {
    problems.push(
      `${relative(root, file)}: starts a media program; ffmpeg and heif-convert run through ${mediaTools} only`,
    );
  }
  const layer = isWeb(file) ? 'web' : isConverter(file) ? 'web/converter' : layerOf(file);
  for (const { fileName: specifier } of importedFiles) {
    const where = relative(root, file);
    if (isSourceAlias(specifier) && !isBrowser(file)) {
      problems.push(
        `${where}: src/ names its own files by relative path; ${sourceAliasPrefix} is the web code's alias (${specifier})`,
      );
    } else if (specifier.startsWith('.') || isSourceAlias(specifier)) {
      const target = resolveImport(file, specifier);
      if (!target) {
        problems.push(`${where}: cannot resolve ${specifier}`);
        continue;
      }
      edges.push(target);
      const problem = layerProblem(file, target);
      if (problem) problems.push(`${where}: ${problem} (${specifier})`);
    } else if (isNodeModule(specifier)) {
      if (isomorphic.has(layer) || isBrowser(file)) {
        problems.push(`${where}: ${layer} must not import Node modules (${specifier})`);
      } else if (processModules.has(specifier) && !spawning.has(layer)) {
        problems.push(
          `${where}: only src/utils and src/cli start other programs; move it there (${specifier})`,
        );
      }
    } else if (isomorphic.has(layer)) {
      problems.push(`${where}: src/${layer} must not import packages (${specifier})`);
    }
  }
  graph.set(file, edges);
}

/** The chain of imports from `start` to the API contract or web/src/api, or undefined. */
function pathToApi(start) {
  const seen = new Set();
  const walk = (file) => {
    if (isApi(file)) return [file];
    if (seen.has(file)) return undefined;
    seen.add(file);
    for (const next of graph.get(file) ?? []) {
      const rest = walk(next);
      if (rest) return [file, ...rest];
    }
    return undefined;
  };
  return walk(start);
}
// The converter reaches no API through another file either (web/src/api by way of a widget).
for (const file of converterFiles) {
  for (const target of graph.get(file) ?? []) {
    if (isConverter(target) || isApi(target)) continue;
    const path = pathToApi(target);
    if (path) {
      problems.push(
        `${relative(root, file)}: the phone converter talks to no API; it reaches it through ${path.map((step) => relative(root, step)).join(' → ')}`,
      );
    }
  }
}

/** Each cycle of `graph` (node → nodes), named by `name`, once per back edge. */
function cyclesOf(graph, name) {
  const cycles = [];
  const state = new Map(); // node → 'visiting' | 'done'
  const path = [];
  function visit(node) {
    state.set(node, 'visiting');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'visiting') {
        cycles.push(path.slice(path.indexOf(next)).concat(next).map(name).join(' → '));
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(node, 'done');
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}
for (const cycle of cyclesOf(graph, (file) => relative(root, file))) {
  problems.push(`import cycle: ${cycle}`);
}

/** The folder of a web file: features/<name>, another first folder, or none at the top. */
function webArea(file) {
  const parts = relative(webRoot, file).split('/');
  if (parts.length === 1) return undefined;
  return parts[0] === 'features' && parts.length > 2 ? `features/${parts[1]}` : parts[0];
}
const webFiles = [...graph.keys()].filter(isWeb);
const screens = new Set(
  (graph.get(screenTable) ?? []).filter((file) => isWeb(file) && webArea(file) !== 'navigation'),
);
const areas = new Map();
for (const file of webFiles) {
  const from = webArea(file);
  for (const target of graph.get(file) ?? []) {
    if (!isWeb(target)) continue;
    const where = relative(root, file);
    const to = webArea(target);
    if (screens.has(target) && file !== screenTable) {
      problems.push(
        `${where}: opens the screen ${relative(webRoot, target)} by import; open it by its key (screen(key, props) from navigation/screens.tsx)`,
      );
    }
    if (from === undefined || to === undefined || from === to) continue;
    const kinds = [from, to].map((area) => (area.startsWith('features/') ? 'features' : area));
    if (kinds.includes('startup') && kinds.includes('features')) {
      problems.push(
        `${where}: web/src/${from} must not import from web/src/${to}; the start-up screens and the features open each other by key`,
      );
    }
    if (!areas.has(from)) areas.set(from, new Set());
    areas.get(from).add(to);
  }
}
for (const cycle of cyclesOf(areas, (area) => `web/src/${area}`)) {
  problems.push(`import cycle between folders: ${cycle}`);
}

const coreLinks = new Map();
for (const [file, targets] of graph) {
  if (isBrowser(file) || layerOf(file) !== 'core' || file === coreEntry) continue;
  const from = coreFolderOf(file) ?? '(root)';
  for (const target of targets) {
    const to =
      inSource(target) && layerOf(target) === 'core'
        ? (coreFolderOf(target) ?? '(root)')
        : undefined;
    if (to === undefined || to === from) continue;
    if (!coreLinks.has(from)) coreLinks.set(from, new Set());
    coreLinks.get(from).add(to);
  }
}
for (const cycle of cyclesOf(coreLinks, (folder) => `src/core/${folder}`)) {
  problems.push(`import cycle between the core's folders: ${cycle}`);
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`imports ok: ${graph.size} files, layers in order, no cycles`);
