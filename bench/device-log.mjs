// One night of a controller's history, from the simulated mattress to the phone and on to the back
// end: the app (a test build, in Debian's chromium) links to a HOME controller over the bridge
// central, receives its log frames, stores every record in its SQLite database (WebAssembly in a
// worker, OPFS) and uploads it. Prints, per run, the time from the link to the last frame leaving
// the controller, to the last record stored, and to the last upload answered, and the share of
// that time the SQLite worker spent executing statements (commits included).
//
//   node bench/device-log.mjs            three runs of one night
//   RUNS=5 NIGHTS=2 node bench/device-log.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = Number(process.env.RUNS ?? 3);
const NIGHTS = Number(process.env.NIGHTS ?? 1);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const { build } = await import(path.join(root, 'node_modules/vite/dist/node/index.js'));
const { chromium } = await import(path.join(root, 'node_modules/playwright-core/index.mjs'));

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-device-log-'));
const appDir = path.join(work, 'app');
process.env.VITE_TEST_HOOKS = '1';
await build({
  root: path.join(root, 'app'),
  configFile: path.join(root, 'app/vite.config.ts'),
  logLevel: 'error',
  build: { outDir: appDir, emptyOutDir: true },
});

const port = await new Promise((resolve, reject) => {
  const s = net.createServer();
  s.listen(0, '127.0.0.1', () => {
    const a = s.address();
    s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
  });
});
const base = `http://127.0.0.1:${port}`;
const server = spawn(
  process.execPath,
  [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/main.ts')],
  {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(work, 'data'),
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      SEED: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);

const call = async (method, p, body, token) => {
  const headers = {
    Language: 'en',
    'app-type': 'bed_app',
    ...(token ? { token } : {}),
    ...(body ? { 'content-type': 'application/json' } : {}),
  };
  const res = await fetch(base + p, { method, headers, body: body ? JSON.stringify(body) : undefined });
  return res.json();
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

let browser;
try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/user/login/country-code`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 150) throw new Error('the back end did not start');
    await sleep(200);
  }
  const phone = '139' + String(Date.now()).slice(-8);
  const since = Date.now() - 1000;
  await call('POST', '/api/user/send-verification', { phone, countryCode: '86' });
  let code;
  for (let i = 0; !code && i < 50; i++) {
    code = (await call('GET', '/device/api/sms')).data.find((s) => s.phone === phone && s.at >= since)?.code;
    if (!code) await sleep(200);
  }
  const token = (await call('POST', '/api/user/login', { phone, countryCode: '86', verificationCode: code, openid: null })).data
    .jwt;

  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  console.log(
    `device log: ${NIGHTS} night(s) of a HOME controller's history over the bridge, ${RUNS} runs (load average ${os.loadavg()[0].toFixed(1)})`,
  );
  console.log(
    `  ${'run'.padEnd(5)}${'records'.padStart(8)}${'frames'.padStart(8)}${'received'.padStart(11)}${'stored'.padStart(10)}${'uploaded'.padStart(11)}${'SQLite'.padStart(10)}${'share'.padStart(8)}${'rec/s'.padStart(8)}`,
  );
  const totals = [];
  for (let run = 1; run <= RUNS; run++) {
    const def = (await call('POST', '/device/api/mattresses', { productType: 'HOME', online: false })).data;
    await call('POST', '/api/user/mattress/bind', { scanResult: def.serialCode }, token);
    const filled = (await call('POST', `/device/api/mattresses/${def.serialCode}/history`, { nights: NIGHTS, positions: [1] }))
      .data[0];
    const records = filled.added - filled.pending;
    const frames = filled.unreadFrames;

    const ctx = await browser.newContext({ baseURL: base });
    const page = await ctx.newPage();
    if (process.env.DEBUG)
      page.on('console', (m) => m.type() !== 'info' && m.type() !== 'debug' && console.log('  page:', m.type(), m.text()));
    let acked = 0;
    let uploadedAt = 0;
    page.on('response', async (res) => {
      if (!res.url().includes('/api/ble/log-upload')) return;
      const body = JSON.parse(res.request().postData() ?? '{}');
      if (res.status() === 200) acked += body.data?.length ?? 0;
      if (acked >= records && !uploadedAt) uploadedAt = Date.now();
    });
    await page.goto('/pages/login/login');
    await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 30000 });
    await page.waitForFunction(() => window.__dax.db.storage().then((s) => s !== undefined), undefined, {
      timeout: 30000,
      polling: 200,
    });
    // Signed in only now: with a credential from the start the login page would go on to the mode
    // tab, whose own link step would take the link over.
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    const before = await page.evaluate(() => window.__dax.db.stats());

    const start = Date.now();
    await page.evaluate((n) => window.__dax.link.connectBleByName(n), def.controllers[0]);
    let receivedAt = 0;
    while (!receivedAt || !uploadedAt) {
      if (!receivedAt && (await call('GET', `/device/api/mattresses/${def.serialCode}/history`)).data[0].unreadFrames === 0)
        receivedAt = Date.now();
      if (Date.now() - start > 300_000) {
        const [logs, upload, head] = await Promise.all(
          ['logs', 'upload', 'head'].map((t) => page.evaluate((x) => window.__dax.db.rows(x), t)),
        );
        const unsent = upload.filter((r) => r.sent !== 1).length;
        throw new Error(
          `the history did not arrive in 5 minutes: ${acked} of ${records} uploaded, ${logs.length} stored, ${unsent} unsent, head ${JSON.stringify(head)}`,
        );
      }
      await sleep(25);
    }
    const after = await page.evaluate(() => window.__dax.db.stats());
    const stored = (await page.evaluate(() => window.__dax.db.rows('logs'))).length;
    // The worker's clock: the commit of the last batch that inserted a row.
    const storedAt = stored === records ? after.lastInsertAt : -1;
    const total = uploadedAt - start;
    const busy = after.busyMs - before.busyMs;
    totals.push({ total, busy });
    const s = (ms) => `${(ms / 1000).toFixed(2)} s`.padStart(10);
    console.log(
      `  ${String(run).padEnd(5)}${String(records).padStart(8)}${String(frames).padStart(8)} ${s(receivedAt - start)}${storedAt > 0 ? s(storedAt - start) : '   missing'} ${s(total)}${s(busy)}${`${Math.round((100 * busy) / total)} %`.padStart(8)}${String(Math.round(records / (total / 1000))).padStart(8)}`,
    );
    if (storedAt < 0) process.exitCode = 1;
    await ctx.close();
  }
  const byTotal = [...totals].sort((a, b) => a.total - b.total);
  const median = byTotal[Math.floor(byTotal.length / 2)];
  console.log(
    `  median: ${(median.total / 1000).toFixed(2)} s from link to last upload, ${Math.round((100 * median.busy) / median.total)} % of it in SQLite`,
  );
} finally {
  await browser?.close();
  server.kill();
  fs.rmSync(work, { recursive: true, force: true });
}
