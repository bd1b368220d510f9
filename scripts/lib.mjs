// Shared by the start and test commands: install what is missing, find chromium, build the app.
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** npm ci on a fresh clone, npm install when the lock file changed since the last install. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules/.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!fs.existsSync(marker)) {
    console.log('Installing dependencies (npm ci)…');
    if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
  } else if (mtime(lock) > mtime(marker) + 1000 || mtime(path.join(root, 'package.json')) > mtime(marker) + 1000) {
    console.log('Dependencies changed: npm install…');
    if (run('npm', ['install', '--no-audit', '--no-fund']) !== 0) process.exit(1);
  }
}

export function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

let aptUpdated = false;

export function aptInstall(packages) {
  const isRoot = process.getuid?.() === 0;
  const apt = isRoot ? ['apt-get'] : ['sudo', 'apt-get'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Once per run, however many packages are missing.
  if (!aptUpdated) run(apt[0], [...apt.slice(1), 'update'], { env });
  aptUpdated = true;
  run(apt[0], [...apt.slice(1), 'install', '-y', '--no-install-recommends', ...packages], { env });
}

/** True when fontconfig knows a font for every one of the languages. */
export function hasFontsFor(langs) {
  return langs.every((lang) => {
    const r = spawnSync('fc-list', [`:lang=${lang}`, 'family'], { encoding: 'utf8' });
    return r.status === 0 && r.stdout.trim() !== '';
  });
}

/**
 * Debian's chromium for the browser tests, and CJK fonts so the Chinese and Korean screens draw
 * glyphs instead of empty boxes; installed with apt-get when missing.
 */
export function ensureChromium() {
  if (!hasFontsFor(['zh-cn', 'ko'])) {
    console.log("No Chinese or Korean fonts: installing Debian's Noto CJK fonts…");
    aptInstall(['fonts-noto-cjk']);
  }
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  let p = which('chromium');
  if (p) return p;
  console.log("chromium not found: installing Debian's chromium…");
  aptInstall(['chromium']);
  p = which('chromium');
  if (!p) {
    console.error('Could not install chromium; set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
  return p;
}

/**
 * Debian's Mosquitto, the second broker the mattress road is tested on; installed with apt-get
 * when missing. Only the program: the tests start their own on a free port with their own rules.
 */
export function ensureMosquitto() {
  if (process.env.MOSQUITTO_PATH && fs.existsSync(process.env.MOSQUITTO_PATH)) return process.env.MOSQUITTO_PATH;
  for (const p of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) if (fs.existsSync(p)) return p;
  console.log("mosquitto not found: installing Debian's mosquitto…");
  aptInstall(['mosquitto']);
  for (const p of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) if (fs.existsSync(p)) return p;
  console.error('Could not install mosquitto; set MOSQUITTO_PATH to a Mosquitto binary.');
  process.exit(1);
}

// What a build of the app is made from: its sources, the shared protocol, the installed packages
// and the VITE_ settings of the build.
const BUILD_INPUTS = ['app', 'protocol/src', 'package-lock.json'];
const NOT_INPUTS = new Set(['node_modules', 'dist', 'test', 'scripts']);
const STAMP = path.join(root, 'app/dist/.built-from');

function* inputFiles(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return;
  }
  if (stat.isFile()) {
    if (!p.endsWith('.test.ts')) yield [path.relative(root, p), stat];
    return;
  }
  for (const name of fs.readdirSync(p).sort()) if (!NOT_INPUTS.has(name)) yield* inputFiles(path.join(p, name));
}

/** A digest of every input's name, size and time, and of the build's settings. */
export function buildInputsDigest(env = {}) {
  const hash = crypto.createHash('sha256');
  for (const input of BUILD_INPUTS)
    for (const [rel, stat] of inputFiles(path.join(root, input))) hash.update(`${rel}\0${stat.size}\0${stat.mtimeMs}\n`);
  const settings = Object.entries({ ...process.env, ...env })
    .filter(([k]) => k.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/** Builds the app into app/dist. */
export function buildApp(env = {}) {
  const digest = buildInputsDigest(env);
  const code = run('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, ...env },
  });
  if (code !== 0) process.exit(code);
  fs.writeFileSync(STAMP, digest);
}

/** Builds the app unless app/dist was built from exactly these inputs; true when it built. */
export function buildAppIfChanged(env = {}) {
  let built = '';
  try {
    built = fs.readFileSync(STAMP, 'utf8');
  } catch {
    // never built here
  }
  if (built === buildInputsDigest(env) && fs.existsSync(path.join(root, 'app/dist/index.html'))) return false;
  buildApp(env);
  return true;
}

const VARIANTS = path.join(root, 'node_modules/.cache/dormelle-app-builds');

/**
 * A release build of the app with settings of its own (`env`, VITE_ settings), for a journey that
 * needs one beside app/dist (another BLE central, say). It is kept under node_modules/.cache by
 * the digest of its inputs, so only a changed checkout pays for it. Resolves with its folder.
 */
export async function buildVariant(label, env) {
  const dir = path.join(VARIANTS, `${label}-${buildInputsDigest(env).slice(0, 16)}`);
  if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
  fs.mkdirSync(VARIANTS, { recursive: true });
  const work = fs.mkdtempSync(path.join(VARIANTS, `${label}.building-`));
  try {
    await promisify(execFile)(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', work, '--emptyOutDir'],
      {
        cwd: path.join(root, 'app'),
        // A release build, as `npm start` makes: not a test run's NODE_ENV.
        env: { ...process.env, NODE_ENV: 'production', ...env },
      },
    );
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
  for (const name of fs.readdirSync(VARIANTS)) {
    if (name.startsWith(`${label}-`) && /-[0-9a-f]{16}$/.test(name) && name !== path.basename(dir)) {
      fs.rmSync(path.join(VARIANTS, name), { recursive: true, force: true });
    }
  }
  return dir;
}
