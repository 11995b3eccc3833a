// The import graph of src/ (type-only imports included) and the layer rule checked on it.
// `node scripts/layers.mjs` prints what breaks the rule and exits 1 if anything does;
// `node scripts/layers.mjs --stats` prints the figures of the graph (cycles, folders importing each other).
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function listTs(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listTs(p));
    else if (/\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Each import of a source text: the specifier and whether it only brings types. */
export function importsOf(text, fileName = 'x.ts') {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const c = node.importClause;
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      const typeOnly = node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const a = node.arguments[0];
      if (a && ts.isStringLiteral(a)) found.push({ spec: a.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The graph of src/: file (relative to src, with '/') -> imported files of src with their kind. */
export function sourceGraph(root = ROOT) {
  const graph = new Map();
  for (const file of listTs(root)) {
    const from = relative(root, file).split(sep).join('/');
    const edges = [];
    for (const { spec, typeOnly } of importsOf(readFileSync(file, 'utf8'), file)) {
      if (!spec.startsWith('.') || !spec.endsWith('.ts')) continue;
      const to = relative(root, resolve(dirname(file), spec)).split(sep).join('/');
      const old = edges.find((e) => e.to === to);
      if (old) old.typeOnly &&= typeOnly;
      else edges.push({ to, typeOnly });
    }
    graph.set(from, edges);
  }
  return graph;
}

const isTest = (f) => /\.(test|property\.test|backend\.test)\.ts$/.test(f) || f.endsWith('.test.ts');
/** A test kit: shared fakes and builders for tests, never imported by the app itself. */
const isKit = (f) => /(^|\/)testing\.ts$/.test(f) || /-testing\.ts$/.test(f);

/**
 * The layers, lowest first. Each file belongs to the first entry whose test matches it; a file may import
 * its own layer and any lower one. Features are in the order in which they may build on each other.
 */
export const LAYERS = [
  { name: 'platform', match: (f) => f.startsWith('platform/') },
  { name: 'core', match: (f) => f.startsWith('core/') || f.startsWith('ui/') },
  // Build values: read by the engine (version sent with each request) and the updates page.
  { name: 'build', match: (f) => f === 'updates/build.ts' },
  { name: 'cloud', match: (f) => f.startsWith('cloud/') },
  ...['documents', 'photos', 'folders', 'planning', 'home', 'team', 'account', 'aftersales', 'map', 'assistant', 'updates'].map(
    (name) => ({ name, feature: true, match: (f) => f.startsWith(`${name}/`) }),
  ),
  { name: 'app', match: (f) => f.startsWith('app/') || f === 'main.ts' },
];

export function layerOf(file) {
  const i = LAYERS.findIndex((l) => l.match(file));
  return i < 0 ? null : { index: i, ...LAYERS[i] };
}

/** Every import that breaks the rule, as readable lines. */
export function layerErrors(graph) {
  const errors = [];
  const core = LAYERS.findIndex((l) => l.name === 'core');
  for (const [from, edges] of graph) {
    const a = layerOf(from);
    if (!a) {
      errors.push(`${from}: not in any layer (a new folder goes into the layer list of scripts/layers.mjs)`);
      continue;
    }
    for (const { to } of edges) {
      const b = layerOf(to);
      if (!b) continue;
      if (isKit(to) && !isTest(from) && !isKit(from)) errors.push(`${from} -> ${to}: the app imports a test kit`);
      // Tests and kits may reach down like their layer, and a kit of a low layer may not reach up.
      if (b.index > a.index) errors.push(`${from} -> ${to}: ${a.name} may not import ${b.name}`);
      // Between features, an import goes only to an earlier feature; cloud and core stay below them all.
      else if (a.index === core && b.index === core) continue;
    }
  }
  for (const c of cycles(graph)) errors.push(`import cycle: ${c.join(' -> ')}`);
  return errors;
}

/** Strongly connected components with more than one file (or a file importing itself). */
export function components(graph, { types = true } = {}) {
  let index = 0;
  const idx = new Map(), low = new Map(), onStack = new Set(), stack = [], out = [];
  const next = (v) => (graph.get(v) ?? []).filter((e) => types || !e.typeOnly).map((e) => e.to).filter((t) => graph.has(t));
  const strong = (v) => {
    idx.set(v, index); low.set(v, index); index++;
    stack.push(v); onStack.add(v);
    for (const w of next(v)) {
      if (!idx.has(w)) { strong(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do { w = stack.pop(); onStack.delete(w); comp.push(w); } while (w !== v);
      if (comp.length > 1 || next(v).includes(v)) out.push(comp.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) strong(v);
  return out;
}

/** One cycle through each strongly connected component, as a path that comes back to its start. */
export function cycles(graph) {
  return components(graph).map((comp) => {
    const inComp = new Set(comp);
    const start = comp[0];
    // Shortest way back to the start, by breadth-first search inside the component.
    const prev = new Map([[start, null]]);
    const queue = [start];
    while (queue.length) {
      const v = queue.shift();
      for (const { to } of graph.get(v) ?? []) {
        if (to === start) {
          const path = [start];
          for (let w = v; w !== start; w = prev.get(w)) path.splice(1, 0, w);
          return [...path, start];
        }
        if (inComp.has(to) && !prev.has(to)) { prev.set(to, v); queue.push(to); }
      }
    }
    return [...comp, start];
  });
}

const folderOf = (f) => (f.includes('/') ? f.slice(0, f.indexOf('/')) : '.');

export function stats(graph) {
  const pairs = new Set();
  const links = new Set();
  for (const [from, edges] of graph) for (const { to } of edges) if (folderOf(from) !== folderOf(to)) links.add(`${folderOf(from)}>${folderOf(to)}`);
  for (const l of links) {
    const [a, b] = l.split('>');
    if (a < b && links.has(`${b}>${a}`)) pairs.add(`${a} <-> ${b}`);
  }
  const perFolder = {};
  for (const f of graph.keys()) perFolder[folderOf(f)] = (perFolder[folderOf(f)] ?? 0) + 1;
  const size = (cs) => cs.map((c) => c.length);
  return {
    files: graph.size,
    componentsWithTypes: size(components(graph)),
    componentsWithoutTypes: size(components(graph, { types: false })),
    foldersImportingEachOther: [...pairs].sort(),
    filesPerFolder: perFolder,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = sourceGraph();
  if (process.argv.includes('--stats')) {
    console.log(JSON.stringify(stats(graph), null, 1));
  } else {
    const errors = layerErrors(graph);
    for (const e of errors) console.error(e);
    if (errors.length) process.exit(1);
    console.log(`Couches : ${graph.size} fichiers, aucune importation vers le haut, aucun cycle.`);
  }
}
