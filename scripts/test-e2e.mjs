// npm run test:e2e [-- tests/<file>...]: the browser journeys alone, on a test build made only when
// the app's sources or settings changed since the last one.
import path from 'node:path';
import { buildAppIfChanged, ensureChromium, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
const chromium = ensureChromium();
buildAppIfChanged({ VITE_TEST_HOOKS: '1' });
const code = run('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  cwd: path.join(root, 'e2e'),
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(code);
