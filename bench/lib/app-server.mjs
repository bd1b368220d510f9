// `npm start`'s server on a free port with a throw-away data folder, and the demo account's sign-in
// as the app keeps it in storage: what the page benches open the app against.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Buffer } from 'node:buffer';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = { countryCode: '86', phone: '13800138000' };

export const freePort = () =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * One request of the bench's own (not the browser's), trusting `ca` (a PEM certificate) for an
 * https address. The answer's body as JSON, or an error for a status other than 2xx.
 */
export function requestJson(url, { method = 'GET', headers = {}, body, ca } = {}) {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const lib = u.protocol === 'https:' ? https : http;
    const req = lib.request(u, { method, headers, ...(ca ? { ca } : {}) }, (res) => {
      const parts = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299)
          return reject(new Error(`${method} ${u.pathname}: HTTP ${res.statusCode}`));
        try {
          resolve(JSON.parse(text));
        } catch (e) {
          reject(e);
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts the server (with `env` over this process's) and waits until it answers. With `tls` (from
 * scripts/test-certificate.mjs) it serves HTTPS with HTTP/2 on that certificate, and `ca` is
 * the certificate for the bench's own requests.
 */
export async function startServer(env = {}, name = 'bench', tls) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `dormelle-${name}-`));
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      ...env,
      ...(tls ? { TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile } : {}),
      PORT: String(port),
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const ca = tls?.cert;
  for (let i = 0; ; i++) {
    try {
      await requestJson(`${base}/api/user/login/country-code`, { ca });
      break;
    } catch {
      // not up yet
    }
    if (i > 600) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    ca,
    stop() {
      process.kill(-child.pid, 'SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function api(base, ca, method, p, body, token) {
  const headers = {
    Language: 'en',
    'app-type': 'bed_app',
    ...(token ? { token } : {}),
    ...(body ? { 'content-type': 'application/json' } : {}),
  };
  return requestJson(base + p, { method, headers, body: body ? JSON.stringify(body) : undefined, ca });
}

/**
 * The demo account's sign-in and the mattress the mode tab opens with, as the app stores them;
 * `ca`: the server's test certificate when it serves HTTPS.
 */
export async function demoStorage(base, ca) {
  await api(base, ca, 'POST', '/api/user/send-verification', DEMO);
  const inbox = await api(base, ca, 'GET', '/device/api/sms');
  const code = inbox.data.find((e) => e.phone === DEMO.phone).code;
  const login = await api(base, ca, 'POST', '/api/user/login', { ...DEMO, verificationCode: code, openid: null });
  const token = login.data.jwt;
  const list = await api(base, ca, 'GET', '/api/user/mattress?currentPage=1&pageSize=100&name=', undefined, token);
  const mattress = list.data.list.find((m) => m.mainDevice) ?? list.data.list[0];
  return { token, is_read: true, remember: true, mattress, indexPerReq: Date.now() };
}

/** Puts `storage` (key to value, stored as JSON) into the origin of `url` in the browser page. */
export async function putStorage(page, url, storage) {
  // A JSON answer of the same origin: storage is set without loading (and caching) the app.
  await page.goto(new URL('/api/user/login/country-code', url).href);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v));
  }, storage);
}
