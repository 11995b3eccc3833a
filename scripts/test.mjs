// npm test: installs what is missing, then type check, layer check, unit and integration tests, browser tests.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync } from 'node:fs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();

const totals = { passed: 0, failed: 0, skipped: 0 };
let failedStep = null;

function run(label, cmd, args) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0 && !failedStep) failedStep = label;
  return r.status === 0;
}

function vitest(label, args, out) {
  rmSync(out, { force: true });
  run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  if (!existsSync(out)) return;
  const r = JSON.parse(readFileSync(out, 'utf8'));
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += r.numPendingTests + (r.numTodoTests || 0);
}

run('Vérification des types', 'npx', ['tsc', '--noEmit', '-p', '.']);
run('Vérification des couches', 'npx', ['tsx', 'scripts/layers.ts']);
vitest('Tests unitaires et d\'intégration', [], '.vitest-unit.json');
if (run('Construction de l\'application', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  vitest('Tests dans le navigateur', ['--config', 'vitest.e2e.config.ts'], '.vitest-e2e.json');
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
if (failedStep) {
  console.error(`Échec : ${failedStep}`);
  process.exit(1);
}
