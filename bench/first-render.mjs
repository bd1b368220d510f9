// The main thread's work at first show, on the login page and on the mode tab of the demo account,
// under 4x CPU throttling (DevTools protocol) in Debian's chromium, against `npm start`'s server.
// Every run is a fresh profile (a first visit) on the phone screen Lighthouse's mobile preset uses. Prints, per page, the median over the runs of the
// long tasks (over 50 ms) from the first contentful paint on and their total over 50 ms, and with
// PROFILE=1 where the longest task's time went (a CPU profile), by source file and by function,
// read through the source maps of a build of its own (made beside the cache, with source maps).
//
//   node bench/first-render.mjs               5 runs of each page
//   RUNS=9 PAGES=mode PROFILE=1 node bench/first-render.mjs
//   THROTTLE=1 node bench/first-render.mjs    unthrottled
//
// The figures are main-thread times of this machine: compare runs back to back, at the same load.
// A task's thread time (the CPU time it got) moves less with the machine's load than its length.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Buffer } from 'node:buffer';
import puppeteer from 'puppeteer-core';
import { SourceMapConsumer } from 'source-map-js';
import { demoStorage, putStorage, startServer } from './lib/app-server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = Number(process.env.RUNS ?? 5);
const THROTTLE = Number(process.env.THROTTLE ?? 4);
const PROFILE = process.env.PROFILE === '1';
// SHOW=20 also lists the tasks over 20 ms of the median run (how a split came out).
const SHOW = Number(process.env.SHOW ?? 0);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const PAGES = new Set((process.env.PAGES ?? 'login,mode').split(','));
// The phone Lighthouse's mobile preset stands for: its screen, touch and user agent.
const PHONE = { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75 };
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Mobile Safari/537.36';

const { buildAppIfChanged, ensureInstalled } = await import(pathToFileURL(path.join(root, 'scripts/lib.mjs')).href);

/** A release build with source maps, for PROFILE=1; the same code as app/dist plus the maps. */
function buildWithMaps() {
  const dir = path.join(root, 'node_modules/.cache/dormelle-first-render');
  console.log('Building the app with source maps…');
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--sourcemap',
      '--outDir',
      dir,
      '--emptyOutDir',
    ],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return dir;
}

/** Maps a profile's call frame to its source file and function, through the build's maps. */
function sourceMapper(dir) {
  const maps = new Map();
  const consumer = (url) => {
    const file = url.replace(/^https?:\/\/[^/]+\//, '').split('?')[0];
    if (!maps.has(file)) {
      const p = path.join(dir, `${file}.map`);
      maps.set(file, fs.existsSync(p) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(p, 'utf8'))) : null);
    }
    return maps.get(file);
  };
  const short = (src) =>
    src
      .replace(/^(\.\.\/)+/, '')
      .replace(/^.*node_modules\//, '')
      .replace(/^src\//, 'app/src/');
  return (c) => {
    const m = c.url ? consumer(c.url) : null;
    if (!m) return undefined;
    const o = m.originalPositionFor({ line: c.lineNumber + 1, column: c.columnNumber });
    if (!o.source) return undefined;
    return { file: short(o.source), fn: `${c.functionName || o.name || '(anonymous)'} ${short(o.source)}:${o.line}` };
  };
}

/** The renderer main thread's top-level tasks, and the first contentful paint, from a trace. */
function readTrace(events) {
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.pid === e.pid && x.name === 'firstContentfulPaint'),
  );
  if (!main) return undefined;
  const fcp = events.find((e) => e.pid === main.pid && e.name === 'firstContentfulPaint');
  const nav = events.find(
    (e) =>
      e.pid === main.pid &&
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame &&
      e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  const t0 = nav?.ts ?? fcp.ts;
  const tasks = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .toSorted((a, b) => a.ts - b.ts || b.dur - a.dur)
    .reduce((top, e) => (top.length && e.ts < top.at(-1).ts + top.at(-1).dur ? top : [...top, e]), [])
    .map((e) => ({ start: (e.ts - t0) / 1000, dur: e.dur / 1000, cpu: (e.tdur ?? e.dur) / 1000, ts: e.ts, end: e.ts + e.dur }));
  return { fcp: (fcp.ts - t0) / 1000, tasks, t0 };
}

/**
 * Time per source file (self, and total: a sample counts once for every file on its stack) and
 * self time per function inside [from, to] (trace microseconds) of a CPU profile.
 */
function profileTimes(profile, from, to, mapFrame) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const where = new Map();
  const place = (id) => {
    if (!where.has(id)) {
      const c = byId.get(id).callFrame;
      const url = c.url ? c.url.replace(/^.*\/(assets\/)?/, '') : '';
      where.set(
        id,
        mapFrame(c) ?? {
          file: url || c.functionName || '(native)',
          fn: `${c.functionName || '(anonymous)'} ${url}${url ? `:${c.lineNumber + 1}:${c.columnNumber + 1}` : ''}`,
        },
      );
    }
    return where.get(id);
  };
  const fn = new Map();
  const self = new Map();
  const total = new Map();
  const add = (m, k, dt) => m.set(k, (m.get(k) ?? 0) + dt);
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (t < from || t > to) continue;
    const leaf = place(profile.samples[i]);
    add(fn, leaf.fn, dt);
    add(self, leaf.file, dt);
    const seen = new Set();
    for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) seen.add(place(id).file);
    for (const f of seen) add(total, f, dt);
  }
  const top = (m, n) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  return { functions: top(fn, 30), files: top(self, 25), totals: top(total, 30) };
}

const launch = () =>
  puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });

/** One first visit, in a browser of its own. */
async function measure(url, storage, mapFrame) {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    if (storage) await putStorage(page, url, storage);
    await page.goto('about:blank');
    const cdp = await page.createCDPSession();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Emulation.setDeviceMetricsOverride', PHONE);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await cdp.send('Network.setUserAgentOverride', { userAgent: PHONE_AGENT });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.tracing.start({
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing', 'loading'],
    });
    await page.goto(url, { waitUntil: 'networkidle0', timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 1500));
    const trace = JSON.parse(Buffer.from(await page.tracing.stop()).toString('utf8'));
    const profile = PROFILE ? (await cdp.send('Profiler.stop')).profile : undefined;
    const read = readTrace(trace.traceEvents);
    if (!read) return undefined;
    const long = read.tasks.filter((t) => t.dur > 50);
    const after = long.filter((t) => t.end / 1000 > read.t0 / 1000 + read.fcp);
    // The part over 50 ms of each long task after the first contentful paint (clipped at it).
    const blocking = after.reduce((s, t) => s + Math.max(0, Math.min(t.dur, t.end / 1000 - (read.t0 / 1000 + read.fcp)) - 50), 0);
    const longest = long.toSorted((a, b) => b.dur - a.dur)[0];
    // With a profile, every long task's times, the longest's in full.
    if (profile) for (const t of long) t.profile = profileTimes(profile, t.ts, t.end, mapFrame);
    const shown = SHOW ? read.tasks.filter((t) => t.dur > SHOW && t.start > 0) : [];
    return { fcp: read.fcp, long, shown, blocking, profile: longest?.profile, longest };
  } finally {
    await browser.close();
  }
}

const median = (xs) => {
  const s = xs.filter(Number.isFinite).toSorted((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const ms = (x) => `${Math.round(x)}`;

ensureInstalled();
console.log('Checking the app build…');
buildAppIfChanged();
const mapsDir = PROFILE ? buildWithMaps() : undefined;
const mapFrame = mapsDir ? sourceMapper(mapsDir) : () => undefined;
const server = await startServer(mapsDir ? { APP_DIR: mapsDir } : {}, 'first-render');
try {
  const pages = [];
  if (PAGES.has('login')) pages.push({ name: 'login', url: `${server.base}/pages/login/login`, storage: { is_read: true } });
  if (PAGES.has('mode'))
    pages.push({ name: 'mode tab', url: `${server.base}/pages/index/index`, storage: await demoStorage(server.base) });
  const runs = new Map(pages.map((p) => [p.name, []]));
  // One warm-up visit each: the server's first answers.
  for (const p of pages) await measure(p.url, p.storage, mapFrame);
  for (let i = 0; i < RUNS; i++) for (const p of pages) runs.get(p.name).push(await measure(p.url, p.storage, mapFrame));
  console.log(`${RUNS} runs each, CPU throttled ${THROTTLE}x, medians (ms); long tasks of the median run`);
  for (const { name } of pages) {
    const rs = runs.get(name).filter(Boolean);
    const mid = rs.toSorted((a, b) => a.blocking - b.blocking)[Math.floor(rs.length / 2)];
    console.log(
      `${name.padEnd(9)} FCP ${ms(median(rs.map((r) => r.fcp)))}  blocking (over 50 ms, after FCP) ${ms(median(rs.map((r) => r.blocking)))}  ` +
        `longest ${ms(median(rs.map((r) => r.longest?.dur ?? 0)))} (its thread time ${ms(median(rs.map((r) => r.longest?.cpu ?? 0)))})  runs [${rs.map((r) => ms(r.blocking)).join(', ')}]`,
    );
    console.log(
      `${''.padEnd(9)} long tasks (thread time): ${mid.long.map((t) => `${ms(t.dur)} (${ms(t.cpu)}) at ${ms(t.start)}`).join(', ')}`,
    );
    if (SHOW)
      console.log(`${''.padEnd(9)} tasks over ${SHOW} ms: ${mid.shown.map((t) => `${ms(t.dur)} at ${ms(t.start)}`).join(', ')}`);
    if (PROFILE && mid.profile) {
      console.log(`${''.padEnd(9)} longest task, self time by source:`);
      for (const [f, t] of mid.profile.files) console.log(`${''.padEnd(11)}${t.toFixed(1).padStart(7)}  ${f}`);
      console.log(`${''.padEnd(9)} total time by source (on the stack):`);
      for (const [f, t] of mid.profile.totals) console.log(`${''.padEnd(11)}${t.toFixed(1).padStart(7)}  ${f}`);
      console.log(`${''.padEnd(9)} by function:`);
      for (const [f, t] of mid.profile.functions) console.log(`${''.padEnd(11)}${t.toFixed(1).padStart(7)}  ${f}`);
      for (const t of mid.long.filter((x) => x !== mid.longest)) {
        const self = t.profile.files.slice(0, 6).map(([f, d]) => `${f} ${d.toFixed(0)}`);
        const total = t.profile.totals.slice(1, 9).map(([f, d]) => `${f} ${d.toFixed(0)}`);
        const fns = t.profile.functions.slice(0, 8).map(([f, d]) => `${f} ${d.toFixed(0)}`);
        console.log(
          `${''.padEnd(9)} task of ${ms(t.dur)} at ${ms(t.start)}: self ${self.join(', ')}\n${''.padEnd(11)}total ${total.join(', ')}\n${''.padEnd(11)}functions ${fns.join(', ')}`,
        );
      }
    }
  }
} finally {
  server.stop();
}
