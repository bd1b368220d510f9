// The phone apps: `sync` builds the web app and copies it, with the plugins, into the Android and
// iOS projects; `android` / `ios` then build and open the project where the platform's tools are.
//
//   node app/scripts/native.mjs sync | android | ios
//
// Settings (environment): VITE_NATIVE_APP_ID, VITE_NATIVE_APP_NAME (see capacitor.config.ts), the
// app's own VITE_* build settings, and VITE_API_BASE_URL, whose host is the only one the Android
// build may reach over plain HTTP.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyNativeSettings, missingForAndroid, missingForIos } from './native-lib.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: appDir, ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The kit's command line declares Node 22 in its own start script and stops there on Node 20,
// which this project runs on; the commands used here (sync, open, run) work on Node 20, so its
// entry point is started directly.
function cap(...args) {
  const entry = require.resolve('@capacitor/cli/dist/index.js');
  run(process.execPath, ['-e', `process.argv.splice(1, 0, 'cap'); require(${JSON.stringify(entry)}).run()`, '--', ...args]);
}

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function sync() {
  // In the apps a relative address is the web view's own origin, where no back end answers.
  if (!/^https?:\/\//i.test(process.env.VITE_API_BASE_URL ?? '')) {
    console.warn(
      'VITE_API_BASE_URL is not an absolute http(s) address: the phone apps built now reach no back end (see README, Phone apps)',
    );
  }
  console.log('▶ building the web app');
  run(
    process.execPath,
    [path.join(path.dirname(require.resolve('vite/package.json')), 'bin/vite.js'), 'build', '--logLevel', 'warn'],
    { env: { ...process.env, NODE_ENV: 'production' } },
  );
  const changed = applyNativeSettings(appDir, process.env);
  for (const f of changed) console.log(`  settings written to ${path.relative(appDir, f)}`);
  console.log('▶ syncing the Android and iOS projects');
  cap('sync', 'android');
  cap('sync', 'ios');
}

const command = process.argv[2];
if (command === 'sync') sync();
else if (command === 'android') {
  const missing = missingForAndroid();
  if (missing) fail(`npm run android needs ${missing}.`);
  sync();
  run(path.join(appDir, 'android', process.platform === 'win32' ? 'gradlew.bat' : 'gradlew'), ['assembleDebug'], {
    cwd: path.join(appDir, 'android'),
  });
  cap('open', 'android');
} else if (command === 'ios') {
  const missing = missingForIos();
  if (missing) fail(`npm run ios needs ${missing}.`);
  sync();
  cap('open', 'ios');
} else {
  fail(`unknown command "${command}": sync, android or ios`);
}
