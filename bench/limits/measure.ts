// The cost of a refused guess while many client addresses have guesses counted in the window:
// a back end on a data folder of its own (the database on disk, as served), the window filled
// with wrong care-link keys and wrong sign-in codes from N distinct addresses through the routes,
// then a sample of further guesses from fresh addresses timed one by one. Prints one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { DEFAULT_LIMITS } from '../../server/src/services/limits.js';

const COUNTS = (process.env.ADDRESSES ?? '1000,100000').split(',').map(Number);
const SAMPLE = Number(process.env.SAMPLE ?? 2000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-limits-bench-'));
const sms = { development: true, send: async () => undefined };
const app = await buildApp({
  config: {
    dataDir: dir,
    seed: false,
    devDevices: false,
    appDir: '/nonexistent',
    logLevel: 'warn',
    limits: { ...DEFAULT_LIMITS, codesPerMinute: 1e6 },
  },
  sms,
});
await app.ready();

const PHONE = '13900000777';
await app.inject({ method: 'POST', url: '/api/user/send-verification', payload: { phone: PHONE, countryCode: '86' } });

let serial = 0;
/** A fresh address each call: IPv4 for the first half of each run, IPv6 /64s for the rest. */
const address = () => {
  const n = serial++;
  return n % 2
    ? `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
    : `2001:db8:${(n >> 16).toString(16)}:${(n & 0xffff).toString(16)}::1`;
};
const randomKey = () => Buffer.from(Array.from({ length: 18 }, () => Math.floor(Math.random() * 256))).toString('base64url');

const guesses = {
  'care link': (remoteAddress: string) =>
    app.inject({ method: 'GET', url: `/api/misc/sleep-key/share?key=${randomKey()}`, remoteAddress }),
  'sign-in code': (remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress,
      payload: { phone: PHONE, countryCode: '86', verificationCode: '000000x' },
    }),
};

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const results: { addresses: number; guess: string; p50Ms: number; p99Ms: number; maxMs: number; rows: number; rssMb: number }[] =
  [];
let filled = 0;
for (const target of COUNTS) {
  // Each address guesses both ways once: the window holds `target` addresses of each kind.
  for (; filled < target; filled++) {
    const from = address();
    for (const g of Object.values(guesses)) await g(from);
  }
  for (const [name, g] of Object.entries(guesses)) {
    const times: number[] = [];
    for (let i = 0; i < SAMPLE; i++) {
      const from = address();
      const t0 = process.hrtime.bigint();
      const res = await g(from);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (res.statusCode >= 500 || (name === 'care link' && res.statusCode !== 403))
        throw new Error(`unexpected answer ${res.statusCode}`);
    }
    times.sort((a, b) => a - b);
    results.push({
      addresses: target,
      guess: name,
      p50Ms: pct(times, 50),
      p99Ms: pct(times, 99),
      maxMs: times[times.length - 1],
      rows: (await app.db.value<number>('SELECT COUNT(*) FROM limit_counts')) as number,
      rssMb: Math.round(process.memoryUsage().rss / 1e6),
    });
  }
}
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify({ sample: SAMPLE, results }));
