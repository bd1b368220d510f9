// npm run typecheck: every workspace's type-check, as npm test runs them; exits non-zero on the first that fails.
import { run } from './lib.mjs';

const checks = [
  ['tsc', 'protocol/tsconfig.json'],
  ['vue-tsc', 'app/tsconfig.json'],
  ['tsc', 'server/tsconfig.json'],
  // The device console's browser script, against the DOM.
  ['tsc', 'server/src/console/browser/tsconfig.json'],
  ['tsc', 'device/tsconfig.json'],
  ['vue-tsc', 'integration/tsconfig.json'],
  ['tsc', 'e2e/tsconfig.json'],
];
let failed = 0;
for (const [tool, project] of checks) {
  console.log(`▶ ${tool} ${project}`);
  if (run('npx', [tool, '--noEmit', '-p', project]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
