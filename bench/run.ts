// npm run bench: runs every bench/*.bench.ts and prints one table.
// Each figure is a ratio against a reference measured in the same run, since these machines are noisy.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export interface BenchRow {
  /** what is measured, in a few words */
  figure: string;
  value: number;
  unit: string;
  /** what it is compared with, measured in the same run */
  reference?: string;
  refValue?: number;
  /** the budget the ratio must stay under, when an issue sets one */
  budget?: number;
}

export type Bench = () => Promise<BenchRow[]>;

export { median } from './stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

async function main(): Promise<number> {
  const rows: (BenchRow & { file: string })[] = [];
  let over = 0;
  for (const f of files) {
    const mod = (await import(join(here, f))) as { default: Bench };
    process.stderr.write(`… ${f}\n`);
    for (const r of await mod.default()) rows.push({ ...r, file: f.replace('.bench.ts', '') });
  }

  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));
  console.log('| bench | figure | value | reference | ratio | budget |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) {
    const ratio = r.refValue ? r.value / r.refValue : undefined;
    const bad = r.budget !== undefined && ratio !== undefined && ratio > r.budget;
    if (bad) over++;
    console.log(
      `| ${r.file} | ${r.figure} | ${fmt(r.value)} ${r.unit} | ${r.reference ? `${r.reference}: ${fmt(r.refValue ?? 0)} ${r.unit}` : '—'} | ${ratio === undefined ? '—' : fmt(ratio)} | ${r.budget === undefined ? '—' : `${bad ? 'OVER ' : ''}≤ ${r.budget}`} |`,
    );
  }
  return over ? 1 : 0;
}

// No top-level await: bench files import this module, and a cycle through a pending module would never settle.
void main().then((code) => process.exit(code), (e) => {
  console.error(e);
  process.exit(1);
});
