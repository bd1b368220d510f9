// npm test: install what is missing (chromium and Mosquitto too), then type-check, lint, unit and browser tests.
// Ends with one line "N passed, N failed" summed over the unit and the browser runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, buildVariant, ensureChromium, ensureInstalled, ensureMosquitto, root, run } from './lib.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';

ensureInstalled();
const chromium = ensureChromium();
// The mattress road's tests run on the embedded broker and on this one.
const mosquitto = ensureMosquitto();
// The back end's tests run on SQLite and on this one.
ensurePostgres();

let passed = 0;
let failed = 0;
const problems = [];

function step(name, cmd, args, opts) {
  console.log(`\n▶ ${name}`);
  const code = run(cmd, args, opts);
  if (code !== 0) problems.push(name);
  return code;
}

function vitest(name, configDir, extraEnv = {}, extraArgs = []) {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-vitest-')), 'result.json');
  step(name, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...extraArgs], {
    cwd: configDir,
    env: { ...process.env, ...extraEnv },
  });
  try {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A file that failed to load, or whose set-up failed (its tests then skipped), has no failed
    // test of its own; count it so it is not lost.
    failed += (r.testResults ?? []).filter(
      (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
    ).length;
  } catch {
    failed += 1;
    problems.push(`${name}: no results`);
  }
}

step('type-check (protocol)', 'npx', ['tsc', '--noEmit', '-p', 'protocol/tsconfig.json']);
step('type-check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
step('type-check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
step('type-check (device console script)', 'npx', ['tsc', '--noEmit', '-p', 'server/src/console/browser/tsconfig.json']);
step('type-check (device)', 'npx', ['tsc', '--noEmit', '-p', 'device/tsconfig.json']);
step('type-check (integration)', 'npx', ['vue-tsc', '--noEmit', '-p', 'integration/tsconfig.json']);
step('type-check (e2e)', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']);
step('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
step('format', 'npx', ['prettier', '--check', '--log-level=warn', '.']);

// The phone apps' projects get the web app and the plugins, as on a developer's machine; the unit
// tests then read what the sync left there. It builds app/dist, which the test build replaces below.
step('native sync', 'npm', ['run', '--silent', 'native:sync']);

vitest('unit tests', root, { MOSQUITTO_PATH: mosquitto });

// The back end's tests again on PostgreSQL: a server of its own in a temporary folder, kept for the
// journey of two back-end nodes.
console.log('\n▶ starting PostgreSQL for the back-end tests');
let postgres;
try {
  postgres = await startPostgres();
} catch (e) {
  problems.push(`PostgreSQL: ${e.message}`);
  failed += 1;
}
// Every query is a round trip to another process there, and the tests are the same: they get twice
// the time a test may take (the slowest take 4 s alone, and a loaded machine runs them all at once).
if (postgres)
  vitest('back-end tests on PostgreSQL', path.join(root, 'server'), { DORMELLE_TEST_PG: postgres.url }, ['--testTimeout=30000']);

console.log('\n▶ building the app for the browser tests');
// A test build: it carries window.__dax, through which journeys drive the link service directly.
// The web-bluetooth journey's build goes beside it: two builds at once take little longer than one.
// So does the one of the phone apps' central, whose plugin drives Web Bluetooth in a browser.
const variants = ['web-bluetooth', 'capacitor'].map((ble) =>
  buildVariant(ble, { VITE_BLE: ble }).catch((e) => {
    console.log(`The ${ble} build failed; its journey builds it again:\n${e.stderr ?? e.message}`);
  }),
);
buildApp({ VITE_TEST_HOOKS: '1' });
await Promise.all(variants);
try {
  vitest('browser tests', path.join(root, 'e2e'), {
    CHROMIUM_PATH: chromium,
    MOSQUITTO_PATH: mosquitto,
    ...(postgres ? { DORMELLE_TEST_PG: postgres.url } : {}),
  });
} finally {
  await postgres?.stop();
}

if (problems.length) console.log(`\nFailed steps: ${problems.join('; ')}`);
// Type-check and lint failures are not tests, but they must not leave a green summary.
const stepFailures = problems.filter((p) => p.startsWith('type-check') || p === 'lint' || p === 'format').length;
console.log(`\n${passed} passed, ${failed + stepFailures} failed`);
process.exit(problems.length || failed ? 1 : 0);
