// npm test: installs what is missing, then type check, layer check, unit and integration tests, browser tests.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync } from 'node:fs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureTestTools } from './debian.mjs';
import { realPostgres } from './postgres.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
ensureTestTools();

const totals = { passed: 0, failed: 0, skipped: 0 };
let failedStep = null;

function run(label, cmd, args) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0 && !failedStep) failedStep = label;
  return r.status === 0;
}

function vitest(label, args, out, env = process.env) {
  rmSync(out, { force: true });
  console.log(`\n▶ ${label}`);
  const proc = spawnSync('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { stdio: 'inherit', env });
  if (proc.status !== 0 && !failedStep) failedStep = label;
  if (!existsSync(out)) return;
  const r = JSON.parse(readFileSync(out, 'utf8'));
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += r.numPendingTests + (r.numTodoTests || 0);
}

run('Vérification des types', 'npx', ['tsc', '--noEmit', '-p', '.']);
run('Vérification des couches', 'npx', ['tsx', 'scripts/layers.ts']);
vitest('Tests unitaires et d\'intégration', [], '.vitest-unit.json');

// The backend tests once more, on a real PostgreSQL server (found, or made for this run).
let realTier = '';
const server = await realPostgres();
if (server.skip) realTier = `PostgreSQL réel : étape sautée (${server.skip})`;
else {
  const stop = () => server.stop();
  const interrupted = () => process.exit(130);
  process.on('exit', stop);
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  const started = Date.now();
  vitest(`Backend sur PostgreSQL réel (${server.label})`, ['--config', 'vitest.pg.config.ts'], '.vitest-pg.json', { ...process.env, KORVI_TEST_PG: server.url });
  stop();
  process.off('exit', stop);
  process.off('SIGINT', interrupted);
  process.off('SIGTERM', interrupted);
  realTier = `PostgreSQL réel : ${server.label}, ${((Date.now() - started) / 1000).toFixed(1)} s`;
}
if (run('Construction de l\'application', 'npx', ['vite', 'build', '--logLevel', 'warn'])) {
  // the Android project synchronised from this build, then the release settings checked
  run('Contrôle de publication (projet Android synchronisé)', 'npx', ['tsx', 'scripts/release-check.ts']);
  vitest('Tests dans le navigateur', ['--config', 'vitest.e2e.config.ts'], '.vitest-e2e.json');
}

console.log(`\n${realTier}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
if (failedStep) {
  console.error(`Échec : ${failedStep}`);
  process.exit(1);
}
