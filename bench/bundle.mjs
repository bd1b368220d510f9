// Builds the app into a throw-away folder and prints what the first screen (the login page) has to
// download before it can render: the entry chunk with everything it imports statically, plus the
// login page's lazy chunk with its own static imports. Raw and gzipped sizes, then all JS for scale.
//
//   node bench/bundle.mjs            build and report
//   node bench/bundle.mjs --keep     keep the build folder (its path is printed)
//   node bench/bundle.mjs --modules  also list the biggest modules of the first screen's chunks (TOP=n)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../app');
const FIRST_PAGE = 'src/pages/login/login.vue';
const BUDGET_GZIP_JS = 110 * 1024;

const { build } = await import(path.resolve(here, '../node_modules/vite/dist/node/index.js'));

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-bundle-'));
/** chunk file -> [module id, rendered bytes], collected while the bundle is written. */
const modulesByChunk = new Map();
const moduleSizes = {
  name: 'bench-module-sizes',
  generateBundle(_options, bundle) {
    for (const out of Object.values(bundle)) {
      if (out.type !== 'chunk') continue;
      modulesByChunk.set(
        out.fileName,
        Object.entries(out.modules).map(([id, m]) => [id, m.renderedLength]),
      );
    }
  },
};
await build({
  root: appRoot,
  configFile: path.join(appRoot, 'vite.config.ts'),
  logLevel: 'warn',
  plugins: [moduleSizes],
  build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
});

const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8'));

/** Every file reached from `roots` through static imports, with the CSS those chunks pull in. */
function closure(roots) {
  const js = new Set();
  const css = new Set();
  const walk = (key) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`not in the manifest: ${key}`);
    if (js.has(chunk.file)) return;
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const imp of chunk.imports ?? []) walk(imp);
  };
  roots.forEach(walk);
  return { js: [...js], css: [...css] };
}

function sizes(file) {
  const buf = fs.readFileSync(path.join(outDir, file));
  return { file, raw: buf.length, gzip: zlib.gzipSync(buf, { level: 9 }).length };
}

const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB';
function table(title, files) {
  const rows = files.map(sizes).sort((a, b) => b.gzip - a.gzip);
  const raw = rows.reduce((s, r) => s + r.raw, 0);
  const gzip = rows.reduce((s, r) => s + r.gzip, 0);
  console.log(`\n${title}`);
  console.log(`  ${'file'.padEnd(64)}${'raw'.padStart(11)}${'gzip'.padStart(11)}`);
  for (const r of rows) console.log(`  ${r.file.padEnd(64)}${kb(r.raw)}${kb(r.gzip)}`);
  console.log(`  ${'total'.padEnd(64)}${kb(raw)}${kb(gzip)}`);
  return { raw, gzip };
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
if (!entry) throw new Error('no index.html entry in the manifest');
// The login page is normally a chunk of its own; Rollup may also fold it into a shared chunk.
let firstPageKey = manifest[FIRST_PAGE] ? FIRST_PAGE : undefined;
if (!firstPageKey) {
  const holder = [...modulesByChunk].find(([, mods]) => mods.some(([id]) => id.endsWith(`/app/${FIRST_PAGE}`)))?.[0];
  firstPageKey = Object.keys(manifest).find((k) => manifest[k].file === holder);
}
if (!firstPageKey) throw new Error(`${FIRST_PAGE} is in no chunk`);
const first = closure([entry, firstPageKey]);
// Scripts the page itself names besides the entry (the start preloader) are downloaded too.
const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+\.js)"/g)) if (!first.js.includes(src)) first.js.push(src);
const firstJs = table('First screen (login page): JavaScript', first.js);
table('First screen (login page): CSS', first.css);

// Every message table is a chunk of its own, and so is its start table (the texts the sign-in page
// shows). The app fetches the start table of the phone's language (or zh-Hans) before the first
// page renders, and the full table once that page has settled: the first screen is the above plus
// one start table.
const chunkHolding = (re) => [...modulesByChunk].find(([, mods]) => mods.some(([id]) => re.test(id)))?.[0];
const LOCALES = ['zh-Hans', 'en', 'ko'];
let worstLocale = 0;
for (const locale of LOCALES) {
  const full = chunkHolding(new RegExp(`/app/src/locale/${locale}\\.json$`));
  const start = chunkHolding(new RegExp(`^\\0start-table:.*/app/src/locale/${locale}$`));
  if (!full || !start) throw new Error(`no message table chunks for ${locale}`);
  const f = sizes(full);
  const s = sizes(start);
  worstLocale = Math.max(worstLocale, s.gzip);
  console.log(
    `  + ${`${locale}:`.padEnd(9)} start table${kb(s.raw)}${kb(s.gzip)}   first screen ${kb(firstJs.gzip + s.gzip).trim()}` +
      `   (full table, after the first screen:${kb(f.raw)}${kb(f.gzip)})`,
  );
}

// The phone apps' code (the kit and its plugins, platform/native) loads only in the native shell.
const NATIVE =
  /[\\/]node_modules[\\/]@(capacitor|capacitor-community|capgo|aparajita)[\\/]|[\\/]app[\\/]src[\\/]platform[\\/]native[\\/]/;
const nativeInFirst = first.js.flatMap((f) => modulesByChunk.get(f) ?? []).filter(([id]) => NATIVE.test(id));
const nativeChunks = [...modulesByChunk].filter(([, mods]) => mods.some(([id]) => NATIVE.test(id))).map(([f]) => f);
const nativeGzip = nativeChunks.reduce((n, f) => n + sizes(f).gzip, 0);
console.log(
  `\nPhone apps' code in the first screen: ${nativeInFirst.length ? nativeInFirst.map(([id]) => path.relative(path.resolve(here, '..'), id)).join(', ') : 'none'}` +
    ` (it is in ${nativeChunks.length} other files,${kb(nativeGzip)} gzip)`,
);

if (process.argv.includes('--modules')) {
  const mods = first.js.flatMap((f) => (modulesByChunk.get(f) ?? []).map(([id, n]) => [id, n, f])).sort((a, b) => b[1] - a[1]);
  console.log('\nBiggest modules of the first screen (rendered, before minification of names)');
  for (const [id, n, file] of mods.slice(0, Number(process.env.TOP ?? 40))) {
    console.log(`  ${kb(n)}  ${path.relative(path.resolve(here, '..'), id.replace(/^\0/, ''))}   (${file})`);
  }
}

const allJs = fs
  .readdirSync(path.join(outDir, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`);
const allRows = allJs.map(sizes);
const allRaw = allRows.reduce((s, r) => s + r.raw, 0);
const allGzip = allRows.reduce((s, r) => s + r.gzip, 0);
console.log(`\nAll JavaScript: ${allJs.length} files,${kb(allRaw)} raw,${kb(allGzip)} gzip`);

const worst = firstJs.gzip + worstLocale;
const within = worst <= BUDGET_GZIP_JS;
console.log(
  `\nFirst-screen JavaScript, gzip: ${(worst / 1024).toFixed(1)} KB with the biggest start table, ` +
    `of a ${BUDGET_GZIP_JS / 1024} KB budget: ${within ? 'within' : 'OVER'}`,
);

if (process.argv.includes('--keep')) console.log(`build kept in ${outDir}`);
else fs.rmSync(outDir, { recursive: true, force: true });
process.exitCode = within ? 0 : 1;
