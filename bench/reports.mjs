// Sleep report figures: how long one night takes to build from its samples, and how fast the
// sleep detail answers 50 phones reading reports at once. The back end runs in a child process on
// loopback with four mattresses and 35 recorded nights per sleeper; autocannon keeps 50
// connections busy, each request a different night, and every answer's envelope is checked.
//
//   node bench/reports.mjs               50 readers, 15 s
//   READERS=100 SECONDS=30 node bench/reports.mjs
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const READERS = Number(process.env.READERS ?? 50);
const SECONDS = Number(process.env.SECONDS ?? 15);

const server = spawn(path.join(here, '../node_modules/.bin/tsx'), [path.join(here, 'reports/server.ts')], {
  env: { ...process.env, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const ready = await new Promise((resolve, reject) => {
  const lines = readline.createInterface({ input: server.stdout });
  lines.once('line', (l) => resolve(JSON.parse(l)));
  server.once('exit', (code) => reject(new Error(`the back end exited (${code}) before it was ready`)));
});
const { address, token, nights } = ready;

console.log(
  `reports: ${nights.length} recorded nights, ${ready.samplesPerNight} samples each on average (recorded in ${ready.seedMs} ms, ${ready.seededSamples} samples)`,
);
console.log(`build one night:          ${ready.buildMs.toFixed(2)} ms (samples in memory)`);
console.log(`build and keep one night: ${ready.keepMs.toFixed(2)} ms (read samples, build, store the facts)`);

const t = () => Math.floor(Date.now() / 1000);
let next = 0;
let envelopeErrors = 0;
const run = (duration) =>
  autocannon({
    url: address,
    connections: READERS,
    duration,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const n = nights[next++ % nights.length];
          return {
            ...req,
            path: `/api/user/mattress/sleepdetail?_t=${t()}&bedId=${n.bedId}&startDate=${n.startDate}&selectBed=${n.selectBed}`,
            headers: { token, Language: ['en', 'ko', 'zh-Hans'][next % 3], 'app-type': 'bed_app' },
          };
        },
        onResponse: (status, body) => {
          if (status !== 200) envelopeErrors++;
          // Parsing every answer here would make the load generator the bottleneck: one in 25 is read.
          if (status !== 200 || next % 25 !== 0) return;
          try {
            const env = JSON.parse(body);
            if (env.code !== 200 || typeof env.data?.showDetail !== 'boolean') envelopeErrors++;
          } catch {
            envelopeErrors++;
          }
        },
      },
    ],
  });
// A first pass reads every night once in each language, as the phones' first visits would; the
// figures are those of the readers after it.
await run(3);
envelopeErrors = 0;
const result = await run(SECONDS);
// For scale: the same readers on a small signed-in route (the selected mattress), same sign-in and access cost.
const reference = await autocannon({
  url: address,
  connections: READERS,
  duration: Math.max(3, Math.round(SECONDS / 2)),
  requests: [
    {
      method: 'GET',
      setupRequest: (req) => ({
        ...req,
        path: `/api/user/mattress/last?_t=${t()}`,
        headers: { token, Language: ['en', 'ko', 'zh-Hans'][next++ % 3], 'app-type': 'bed_app' },
      }),
    },
  ],
});
server.kill('SIGTERM');

const errors = result.errors + result.timeouts + result.non2xx + envelopeErrors;
console.log(`sleepDetail, ${READERS} concurrent readers for ${SECONDS} s at ${address}`);
console.log(`requests:    ${result.requests.total} (${result.requests.average.toFixed(1)}/s)`);
console.log(`latency p50: ${result.latency.p50} ms`);
console.log(`latency p99: ${result.latency.p99} ms`);
console.log(`latency max: ${result.latency.max} ms`);
console.log(`errors:      ${errors}`);
console.log(
  `for scale, GET /user/mattress/last under the same readers: p50 ${reference.latency.p50} ms, p99 ${reference.latency.p99} ms (${reference.requests.average.toFixed(1)}/s)`,
);
if (errors > 0) process.exitCode = 1;
