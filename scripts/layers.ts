// The layers of src/ and the check that keeps them: `npx tsx scripts/layers.ts` lists every import
// that breaks the rule (type-only imports count) and exits 1 when there is one; `npm test` runs it.
// `npx tsx scripts/layers.ts --stats` prints the figures of the import graph.
//
//   platform  <  core, ui  <  updates/build.ts  <  cloud  <  features, in FEATURES order  <  app/, main.ts
//
// A file imports its own layer and the layers below it, with one exception: a feature reaches the
// backend only through `app.cloud`, never by importing cloud/. Test code (`*.test.ts`, and test
// kits, `*-testing.ts`) may also import the test kits and the composition root; the app never
// imports test code. There is no import cycle anywhere.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Features, each of which may build on those before it. */
export const FEATURES: readonly string[] = ['documents', 'photos', 'folders', 'planning', 'home', 'team', 'account', 'aftersales', 'map', 'assistant', 'updates'];

export interface Layer {
  name: string;
  feature?: boolean;
  match(file: string): boolean;
}

/** A file's imports inside src/: the file imported and whether only its types are. */
export interface Edge {
  to: string;
  typeOnly: boolean;
}

/** File (path relative to src/, with "/") → its imports. */
export type Graph = Map<string, Edge[]>;

/** Layers, lowest first; a file belongs to the first whose test matches it. */
export const LAYERS: readonly Layer[] = [
  { name: 'platform', match: (f) => f.startsWith('platform/') },
  { name: 'core', match: (f) => f.startsWith('core/') || f.startsWith('ui/') },
  // Build values: the engine sends the version with each request, the account page shows it.
  { name: 'build', match: (f) => f === 'updates/build.ts' },
  { name: 'cloud', match: (f) => f.startsWith('cloud/') },
  ...FEATURES.map((name) => ({ name, feature: true, match: (f: string) => f.startsWith(`${name}/`) })),
  { name: 'app', match: (f) => f.startsWith('app/') || f === 'main.ts' },
];

export const isTest = (f: string): boolean => f.endsWith('.test.ts');
export const isKit = (f: string): boolean => f.endsWith('-testing.ts');

/** Each import of a source text: the specifier and whether it brings types only. */
export function importsOf(text: string, fileName = 'x.ts'): { spec: string; typeOnly: boolean }[] {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: { spec: string; typeOnly: boolean }[] = [];
  const typesOnly = (clause: ts.ImportClause | undefined, named: ts.NodeArray<ts.ImportSpecifier> | null) => !!clause && (clause.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const c = node.importClause;
      const named = c && !c.name && c.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
      found.push({ spec: node.moduleSpecifier.text, typeOnly: !!c && (c.isTypeOnly || typesOnly(c, named)) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)) });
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

function listTs(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listTs(p));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The graph of src/: file (relative to src) → the files of src it imports, each with `typeOnly`. */
export function sourceGraph(root = ROOT): Graph {
  const graph: Graph = new Map();
  for (const file of listTs(root)) {
    const from = relative(root, file).split(sep).join('/');
    const edges: Edge[] = [];
    for (const { spec, typeOnly } of importsOf(readFileSync(file, 'utf8'), file)) {
      if (!spec.startsWith('.') || !spec.endsWith('.ts')) continue;
      const to = relative(root, resolve(dirname(file), spec)).split(sep).join('/');
      if (to.startsWith('..')) continue;
      const old = edges.find((e) => e.to === to);
      if (old) old.typeOnly &&= typeOnly;
      else edges.push({ to, typeOnly });
    }
    graph.set(from, edges);
  }
  return graph;
}

/** The layer of a file and its rank, or null for a file outside every layer. */
export function layerOf(file: string): (Layer & { rank: number }) | null {
  const i = LAYERS.findIndex((l) => l.match(file));
  return i < 0 ? null : { rank: i, ...LAYERS[i] };
}

/** Why `from` may not import `to`, or null when it may. */
export function refusal(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (!a || !b) return null;
  const testCode = isTest(from) || isKit(from);
  if (isTest(to)) return 'a test is never imported';
  if (isKit(to)) return testCode ? null : 'the app imports a test kit';
  if (testCode && b.name === 'app') return null;
  if (b.rank > a.rank) return `${a.name} is below ${b.name}`;
  if (a.feature && b.name === 'cloud' && !testCode) return 'a feature reaches the backend only through app.cloud';
  return null;
}

/** Strongly connected components of more than one file (or a file importing itself). */
export function components(graph: Graph, { types = true } = {}): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  const next = (v: string) => (graph.get(v) ?? []).filter((e) => (types || !e.typeOnly) && graph.has(e.to)).map((e) => e.to);
  const strong = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const comp: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1 || next(v).includes(v)) out.push(comp.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) strong(v);
  return out;
}

/** One cycle through a component, shortest from its first file, as a path back to that file. */
function cycleIn(graph: Graph, comp: string[]): string[] {
  const start = comp[0];
  const inComp = new Set(comp);
  const prev = new Map<string, string | null>([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const { to } of graph.get(v) ?? []) {
      if (to === start) {
        const path: string[] = [];
        for (let w: string | null = v; w !== null; w = prev.get(w) ?? null) path.unshift(w);
        return [...path, start];
      }
      if (inComp.has(to) && !prev.has(to)) {
        prev.set(to, v);
        queue.push(to);
      }
    }
  }
  return [...comp, start];
}

/** Every import that breaks the rule, and every cycle, as lines to read. */
export function layerErrors(graph: Graph): string[] {
  const errors: string[] = [];
  for (const [from, edges] of graph) {
    if (!layerOf(from)) {
      errors.push(`${from}: in no layer (a new folder takes its place in scripts/layers.ts)`);
      continue;
    }
    for (const { to } of edges) {
      const why = refusal(from, to);
      if (why) errors.push(`${from} → ${to}: ${why}`);
    }
  }
  for (const comp of components(graph)) errors.push(`import cycle: ${cycleIn(graph, comp).join(' → ')}`);
  return errors;
}

const folderOf = (f: string): string => (f.includes('/') ? f.slice(0, f.indexOf('/')) : '.');

/** Figures of a graph: components with and without type imports, folders importing each other, files per folder. */
export function stats(graph: Graph) {
  const links = new Set<string>();
  for (const [from, edges] of graph) for (const { to } of edges) if (folderOf(from) !== folderOf(to)) links.add(`${folderOf(from)}>${folderOf(to)}`);
  const pairs: string[] = [];
  for (const l of links) {
    const [a, b] = l.split('>');
    if (a < b && links.has(`${b}>${a}`)) pairs.push(`${a} ↔ ${b}`);
  }
  const perFolder: Record<string, number> = {};
  for (const f of graph.keys()) perFolder[folderOf(f)] = (perFolder[folderOf(f)] ?? 0) + 1;
  return {
    files: graph.size,
    componentSizes: components(graph).map((c) => c.length),
    componentSizesWithoutTypes: components(graph, { types: false }).map((c) => c.length),
    foldersImportingEachOther: pairs.sort(),
    filesPerFolder: perFolder,
  };
}

/** The graph without tests and test kits. */
export function appOnly(graph: Graph): Graph {
  const keep = (f: string) => !isTest(f) && !isKit(f);
  return new Map([...graph].filter(([f]) => keep(f)).map(([f, edges]) => [f, edges.filter((e) => keep(e.to))]));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = sourceGraph();
  if (process.argv.includes('--stats')) {
    console.log(JSON.stringify({ all: stats(graph), withoutTests: stats(appOnly(graph)) }, null, 2));
  } else {
    const errors = layerErrors(graph);
    for (const e of errors) console.error(e);
    if (errors.length) {
      console.error(`${errors.length} import(s) contre les couches (voir scripts/layers.ts).`);
      process.exit(1);
    }
    console.log(`Couches : ${graph.size} fichiers, aucune importation interdite, aucun cycle.`);
  }
}
