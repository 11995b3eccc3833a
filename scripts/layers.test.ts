// The layer rule on small import graphs: what it lets through, what it refuses, the cycles it finds,
// and which imports count as type-only.
import { describe, expect, it } from 'vitest';
import { components, importsOf, layerErrors, type Graph } from './layers.ts';

/** A graph from "from → to" lines; "to?" marks a type-only import. */
function graph(...lines: string[]): Graph {
  const g: Graph = new Map();
  for (const line of lines) {
    const [from, to] = line.split(' → ');
    if (!g.has(from)) g.set(from, []);
    if (!to) continue;
    const typeOnly = to.endsWith('?');
    const target = typeOnly ? to.slice(0, -1) : to;
    g.get(from)!.push({ to: target, typeOnly });
    if (!g.has(target)) g.set(target, []);
  }
  return g;
}

describe('layer rule', () => {
  it.each([
    // allowed
    ['core/shell.ts → platform/kv.ts', null],
    ['core/shell.ts → ui/view.ts', null],
    ['cloud/engine.ts → core/app.ts?', null],
    ['cloud/engine.ts → updates/build.ts', null],
    ['planning/tasks.ts → folders/sites.ts', null],
    ['account/page.ts → updates/build.ts', null],
    ['app/app.ts → cloud/cloud.ts', null],
    ['main.ts → app/app.ts', null],
    ['team/screen.test.ts → cloud/engine.ts', null],
    ['core/shell.test.ts → app/app-testing.ts', null],
    ['cloud/sync-testing.ts → app/app.ts', null],
    ['documents/files.test.ts → photos/photos-testing.ts', null],
    // refused, type-only imports included
    ['platform/kv.ts → core/store.ts?', 'platform is below core'],
    ['core/shell.ts → folders/ui.ts?', 'core is below folders'],
    ['core/app.ts → cloud/types.ts?', 'core is below cloud'],
    ['cloud/team.ts → folders/history.ts', 'cloud is below folders'],
    ['updates/build.ts → cloud/call.ts', 'build is below cloud'],
    ['folders/page.ts → planning/dates-page.ts', 'folders is below planning'],
    ['documents/files.ts → photos/sources.ts', 'documents is below photos'],
    ['folders/notes.ts → cloud/types.ts?', 'a feature reaches the backend only through app.cloud'],
    ['home/home.ts → app/app.ts', 'home is below app'],
    ['folders/reserves.ts → photos/photos-testing.ts', 'the app imports a test kit'],
    ['app/app.ts → app/app-testing.ts', 'the app imports a test kit'],
    ['core/shell.test.ts → folders/list.ts', 'core is below folders'],
    ['cloud/x.test.ts → cloud/y.test.ts', 'a test is never imported'],
  ])('%s: %s', (line, why) => {
    const [from, to] = line.split(' → ');
    const errors = layerErrors(graph(line));
    expect(errors).toEqual(why ? [`${from} → ${to.replace('?', '')}: ${why}`] : []);
  });

  it('a file outside every layer is named', () => {
    expect(layerErrors(graph('extras/tool.ts → core/text.ts'))).toEqual([
      'extras/tool.ts: in no layer (a new folder takes its place in scripts/layers.ts)',
    ]);
  });

  it('finds a cycle inside one layer, through type imports too, and shows one way round it', () => {
    const g = graph('cloud/upload.ts → cloud/download.ts', 'cloud/download.ts → cloud/engine.ts?', 'cloud/engine.ts → cloud/upload.ts', 'cloud/badge.ts → cloud/engine.ts');
    expect(layerErrors(g)).toEqual(['import cycle: cloud/download.ts → cloud/engine.ts → cloud/upload.ts → cloud/download.ts']);
    expect(components(g).map((c) => c.length)).toEqual([3]);
    expect(components(g, { types: false })).toEqual([]);
  });
});

describe('imports read from a source text', () => {
  it.each([
    ["import { a } from './a.ts';", false],
    ["import type { A } from './a.ts';", true],
    ["import { type A, type B } from './a.ts';", true],
    ["import { type A, b } from './a.ts';", false],
    ["import d, { type A } from './a.ts';", false],
    ["import * as ns from './a.ts';", false],
    ["import './a.css';", false],
    ["export { a } from './a.ts';", false],
    ["export type { A } from './a.ts';", true],
    ["const m = await import('./a.ts');", false],
    ["let x: typeof import('./a.ts');", true],
  ])('%s → type-only: %s', (text, typeOnly) => {
    expect(importsOf(text).map((i) => i.typeOnly)).toEqual([typeOnly]);
  });
});
