// A build of the app with settings of its own (another BLE central, say) for the journeys that need
// one beside the run's app/dist. It is kept under node_modules/.cache by a digest of its inputs and
// settings, so only a changed checkout pays for the build, and the journey makes it while the
// others run instead of before them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CACHE = path.join(root, 'node_modules/.cache/dormelle-app-builds');

interface BuildLib {
  buildInputsDigest(env: Record<string, string>): string;
}

/** The folder of a release build made with `env` (VITE_ settings); built first when there is none current. */
export async function appBuild(label: string, env: Record<string, string>): Promise<string> {
  const lib = (await import(pathToFileURL(path.join(root, 'scripts/lib.mjs')).href)) as BuildLib;
  const digest = lib.buildInputsDigest(env).slice(0, 16);
  const dir = path.join(CACHE, `${label}-${digest}`);
  if (fs.existsSync(path.join(dir, 'index.html'))) return dir;

  fs.mkdirSync(CACHE, { recursive: true });
  const work = fs.mkdtempSync(path.join(CACHE, `${label}.building-`));
  try {
    await promisify(execFile)(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', work, '--emptyOutDir'], {
      cwd: path.join(root, 'app'),
      // A release build, as `npm start` makes: not the test run's NODE_ENV.
      env: { ...process.env, NODE_ENV: 'production', ...env },
    });
    try {
      fs.renameSync(work, dir);
    } catch (e) {
      // Another run of this checkout finished the same build first: use theirs.
      if (!fs.existsSync(path.join(dir, 'index.html'))) throw e;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Builds of this label from older inputs are of no more use.
  for (const name of fs.readdirSync(CACHE)) {
    if (name.startsWith(`${label}-`) && /-[0-9a-f]{16}$/.test(name) && name !== path.basename(dir)) {
      fs.rmSync(path.join(CACHE, name), { recursive: true, force: true });
    }
  }
  return dir;
}
