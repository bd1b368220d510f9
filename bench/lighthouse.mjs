// Lighthouse 12.2.3 (mobile preset, its default throttling) on the login page and on the mode tab
// of the demo account, served by `npm start`'s server, beside a bare three-tab Ionic Vue app built
// here in a throw-away folder and served by the same server (its APP_DIR pointed at it). Every
// run starts a fresh chromium profile, so each is a first visit: no HTTP cache, no service worker.
// Each is served twice: over plain HTTP/1.1, and over HTTPS with HTTP/2 on a certificate made for
// the run (scripts/test-certificate.mjs), which chromium is told to trust by its key's hash.
// Prints the median of each figure and the ratio to the bare app served the same way.
//
//   node bench/lighthouse.mjs          3 runs of each page, over both protocols
//   RUNS=5 node bench/lighthouse.mjs
//   PROTOCOLS=http2 node bench/lighthouse.mjs   only one of http1, http2
//   REPORTS=lh-reports node bench/lighthouse.mjs   also keep each run's full JSON report in that folder
//   PAGES=mode node bench/lighthouse.mjs      only some of login, mode, bare (no ratios without bare)
//   CHAIN=1 node bench/lighthouse.mjs         also print, for each page's first run, what the simulation
//                                             puts before the largest paint (bench/lighthouse/lcp-path.mjs)
//   CHAIN=all node bench/lighthouse.mjs       the same for every run: the runs differ in what the page
//                                             had asked for before its largest paint
//
// On a loaded machine the times come out longer than on an idle one, for both apps alike.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { register } from 'tsx/esm/api';
import { buildBareApp } from './lighthouse/bare-app.mjs';
import { lcpPath } from './lighthouse/lcp-path.mjs';
import { demoStorage, putStorage, startServer } from './lib/app-server.mjs';
import { makeTestCertificate } from '../scripts/test-certificate.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = Number(process.env.RUNS ?? 3);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const PAGES = new Set((process.env.PAGES ?? 'login,mode,bare').split(','));
const PROTOCOLS = (process.env.PROTOCOLS ?? 'http1,http2').split(',');
const PROTOCOL_NAMES = { http1: 'HTTP/1.1', http2: 'HTTP/2 over TLS' };
for (const p of PROTOCOLS) if (!PROTOCOL_NAMES[p]) throw new Error(`PROTOCOLS: unknown protocol ${p} (http1, http2)`);
const CHAIN = process.env.CHAIN === '1' || process.env.CHAIN === 'all';
const CHAIN_EVERY_RUN = process.env.CHAIN === 'all';
const REPORTS = process.env.REPORTS ? path.resolve(process.env.REPORTS) : undefined;
if (REPORTS) fs.mkdirSync(REPORTS, { recursive: true });

register();
const { precompressFolder } = await import(pathToFileURL(path.join(root, 'app/build/precompress.ts')).href);
const { buildAppIfChanged, ensureInstalled } = await import(pathToFileURL(path.join(root, 'scripts/lib.mjs')).href);

/** In the page: the element of the last largest-contentful-paint entry, as a short snippet. */
/* global PerformanceObserver */
function largestPaint() {
  return new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const e = list.getEntries().at(-1);
      const el = e?.element;
      if (!el) return resolve(e ? `(removed) ${e.url || 'text'} ${e.size}px²` : undefined);
      const tag = el.outerHTML.slice(0, el.outerHTML.indexOf('>') + 1).slice(0, 160);
      resolve(
        `${tag} ${e.url ? e.url.slice(0, 60) : JSON.stringify(el.textContent.trim().slice(0, 40))} ${e.size}px² at ${Math.round(e.startTime)} ms`,
      );
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => resolve(undefined), 2000);
  });
}

/** `spki`: the hash of the test certificate's key, which this chromium then takes for the run. */
async function audit(url, storage, report, chain, spki) {
  const chromeFlags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  if (spki) chromeFlags.push(`--ignore-certificate-errors-spki-list=${spki}`);
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    if (storage) await putStorage(page, url, storage);
    const result = await lighthouse(
      url,
      { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true },
      undefined,
      page,
    );
    // Lighthouse 12.2.3 cannot read this chromium's trace for its LCP element audit: the page
    // still holds its own record of the largest paint.
    const lcpNode = await page.evaluate(largestPaint).catch(() => undefined);
    await browser.disconnect();
    if (report) fs.writeFileSync(report, result.report);
    const lcpChain = chain ? await lcpPath(result, new URL(url).origin) : undefined;
    const { audits, categories } = result.lhr;
    return {
      performance: categories.performance.score === null ? NaN : Math.round(categories.performance.score * 100),
      accessibility: categories.accessibility.score === null ? NaN : Math.round(categories.accessibility.score * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      bytes: audits['total-byte-weight'].numericValue,
      // What the page's own requests went over, as the browser reports it ("h2", "http/1.1").
      protocols: [
        ...new Set(
          (audits['network-requests']?.details?.items ?? [])
            .filter((r) => r.url?.startsWith(new URL(url).origin))
            .map((r) => r.protocol),
        ),
      ].join(','),
      lcpElement:
        /"snippet":"((?:[^"\\]|\\.)*)"/.exec(JSON.stringify(audits['largest-contentful-paint-element']?.details ?? {}))?.[1] ??
        lcpNode,
      lcpChain,
    };
  } finally {
    await chrome.kill();
  }
}

// A run whose trace missed a figure (Lighthouse reports an error for it) leaves it out.
const median = (xs) => {
  const ok = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return ok.length ? ok[Math.floor(ok.length / 2)] : NaN;
};
const num = (x, digits, scale = 1) => (Number.isFinite(x) ? (x / scale).toFixed(digits) : '?');
const FIGURES = ['performance', 'accessibility', 'fcp', 'lcp', 'tbt', 'cls', 'bytes'];
/**
 * RUNS rounds, each auditing every page once in turn, so that a machine whose load changes during
 * the bench weighs on every page alike; then the median of each figure per page.
 */
async function medians(pages) {
  const runs = new Map(pages.map((p) => [p.name, []]));
  const report = (name, i) => REPORTS && path.join(REPORTS, `${name.replace(/\W+/g, '-')}-${i + 1}.json`);
  for (let i = 0; i < RUNS; i++)
    for (const p of pages)
      runs.get(p.name).push(await audit(p.url, p.storage, report(p.name, i), CHAIN && (i === 0 || CHAIN_EVERY_RUN), p.spki));
  return pages.map(({ name, page, protocol }) => {
    const rs = runs.get(name);
    const m = Object.fromEntries(FIGURES.map((f) => [f, median(rs.map((r) => r[f]))]));
    const seen = [...new Set(rs.map((r) => r.protocols).filter(Boolean))].join(' / ');
    return {
      name,
      page,
      protocol,
      seen,
      ...m,
      lcpRuns: rs.map((r) => r.lcp),
      lcpElement: rs.find((r) => r.lcpElement)?.lcpElement,
      lcpChains: rs.map((r) => r.lcpChain).filter(Boolean),
    };
  });
}

const show = (r) =>
  `${r.name.padEnd(20)} perf ${num(r.performance, 0).padStart(3)}  a11y ${num(r.accessibility, 0).padStart(3)}  FCP ${num(r.fcp, 2, 1000)} s  LCP ${num(r.lcp, 2, 1000)} s (${r.lcpRuns.map((v) => num(v, 2, 1000)).join(' / ')})  TBT ${num(r.tbt, 0)} ms  CLS ${num(r.cls, 3)}  ${num(r.bytes, 1, 1024)} KB  (${r.seen || '?'})`;
const ratio = (r, b) =>
  `${r.name.padEnd(20)} ÷ bare: perf ${num(r.performance / b.performance, 2)}  FCP ${num(r.fcp / b.fcp, 2)}  LCP ${num(r.lcp / b.lcp, 2)}  TBT ${num(r.tbt / b.tbt, 2)}  bytes ${num(r.bytes / b.bytes, 2)}`;

// Here rather than in the servers' own start: an install there would outlast their start-up wait.
ensureInstalled();
console.log('Checking the app build…');
buildAppIfChanged();
const bareDir = fs.mkdtempSync(path.join(here, '.bare-'));
const servers = [];
const cert = PROTOCOLS.includes('http2') ? await makeTestCertificate() : undefined;
try {
  const vite = await import(pathToFileURL(path.join(root, 'node_modules/vite/dist/node/index.js')).href);
  const { default: vue } = await import('@vitejs/plugin-vue');
  const bareDist = await buildBareApp(bareDir, vite, vue);
  await precompressFolder(bareDist);

  // Both apps over each protocol; the pages of every protocol in turn, in one round of runs.
  const pages = [];
  for (const protocol of PROTOCOLS) {
    const tls = protocol === 'http2' ? cert : undefined;
    const spki = tls?.spki;
    const label = (page) => `${page}, ${protocol}`;
    const ours = await startServer({}, 'lighthouse', tls);
    servers.push(ours);
    const bareServer = PAGES.has('bare') ? await startServer({ APP_DIR: bareDist, SEED: '0' }, 'lighthouse', tls) : undefined;
    if (bareServer) servers.push(bareServer);
    if (PAGES.has('login'))
      pages.push({
        name: label('login'),
        page: 'login',
        protocol,
        spki,
        url: `${ours.base}/pages/login/login`,
        storage: { is_read: true },
      });
    if (PAGES.has('mode'))
      pages.push({
        name: label('mode tab'),
        page: 'mode tab',
        protocol,
        spki,
        url: `${ours.base}/pages/index/index`,
        storage: await demoStorage(ours.base, ours.ca),
      });
    if (bareServer)
      pages.push({ name: label('bare app'), page: 'bare app', protocol, spki, url: `${bareServer.base}/tabs/tab1` });
  }

  console.log(
    `Lighthouse 12.2.3, mobile preset, ${RUNS} runs each (the pages in turn), medians; ${PROTOCOLS.map((p) => PROTOCOL_NAMES[p]).join(' and ')}`,
  );
  const all = await medians(pages);
  for (const protocol of PROTOCOLS) {
    const mine = all.filter((r) => r.protocol === protocol);
    const bare = mine.find((r) => r.page === 'bare app');
    const results = mine.filter((r) => r !== bare);
    console.log(`\n${PROTOCOL_NAMES[protocol]}`);
    for (const r of [...results, bare].filter(Boolean)) console.log(show(r));
    if (bare) for (const r of results) console.log(ratio(r, bare));
    for (const r of [...results, bare].filter(Boolean)) console.log(`${r.name.padEnd(20)} LCP element: ${r.lcpElement ?? '?'}`);
    for (const r of [...results, bare].filter(Boolean))
      r.lcpChains.forEach((c, i) =>
        console.log(`\n${r.name}, run ${i + 1}, simulated path to the largest paint:\n  ${c.join('\n  ')}`),
      );
  }
  // The aims in one place: first-visit bytes within 1.5 × the bare app's, LCP within 0.7 × its.
  const bareOf = (protocol) => all.find((r) => r.protocol === protocol && r.page === 'bare app');
  const rows = all.filter((r) => r.page !== 'bare app' && bareOf(r.protocol));
  if (rows.length) {
    console.log('\nAgainst the bare app served the same way (aims: bytes ≤ 1.50, LCP ≤ 0.70)');
    for (const r of rows) {
      const b = bareOf(r.protocol);
      console.log(
        `  ${r.page.padEnd(9)} ${PROTOCOL_NAMES[r.protocol].padEnd(16)} bytes ÷ bare ${num(r.bytes / b.bytes, 2)}   LCP ÷ bare ${num(r.lcp / b.lcp, 2)}`,
      );
    }
  }
} finally {
  for (const s of servers) s.stop();
  fs.rmSync(bareDir, { recursive: true, force: true });
  if (cert) fs.rmSync(cert.dir, { recursive: true, force: true });
}
