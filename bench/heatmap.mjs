// Heat-map pictures: how long one costs on the back end's thread (drawn, and from the cache), and
// the picture route over HTTP on its own and while 20 clients hammer it and the sign-in, all on
// loopback against a back end in its own process.
//
//   node bench/heatmap.mjs                 2000 pictures in process, 10 s per HTTP run
//   PICTURES=5000 SECONDS=20 node bench/heatmap.mjs
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { hammer } from './lib/hammer.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '../node_modules/.bin/tsx');
const SECONDS = Number(process.env.SECONDS ?? 10);

const inProcess = JSON.parse(execFileSync(tsx, [path.join(here, 'heatmap/measure.ts')], { encoding: 'utf8', env: process.env }));
console.log(`heat-map picture on one thread (${inProcess.pictures} pictures, ${inProcess.meanBytes} bytes each on average):`);
for (const r of inProcess.results)
  console.log(`  ${r.label.padEnd(44)} mean ${r.meanMs.toFixed(3)} ms   p99 ${r.p99Ms.toFixed(3)} ms`);

const server = spawn(tsx, [path.join(here, 'checkstatus/server.ts')], {
  env: { ...process.env, PHONES: '5', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const { address, phones } = await new Promise((resolve, reject) => {
  readline.createInterface({ input: server.stdout }).once('line', (l) => resolve(JSON.parse(l)));
  server.once('exit', (code) => reject(new Error(`the back end exited (${code}) before it was ready`)));
});
const token = phones[0].token;
const randomList = () => Array.from({ length: 168 }, () => Math.floor(Math.random() * 200)).join(',');
const t = () => Math.floor(Date.now() / 1000);

// One phone's 5 s heat-map refresh plus its status poll, at a gentle pace, to see what others feel.
async function probe(label) {
  const r = await autocannon({
    url: address,
    connections: 2,
    overallRate: 20,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => ({
          ...req,
          path: `/api/user/mattress/status?_t=${t()}&bedId=${phones[1].bedId}&selectBed=0`,
          headers: { token: phones[1].token, Language: 'en' },
        }),
      },
    ],
  });
  console.log(
    `  ${label.padEnd(44)} status p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   max ${r.latency.max} ms   (${r.requests.total} polls, ${r.non2xx + r.errors} failed)`,
  );
}

console.log(`\nover HTTP at ${address}, ${SECONDS} s each:`);
const alone = await autocannon({
  url: address,
  connections: 20,
  duration: SECONDS,
  requests: [
    {
      method: 'GET',
      setupRequest: (req) => ({
        ...req,
        path: `/api/pro/heatmap-stream/pressure?_t=${t()}&rotate=270&pressureList=${randomList()}`,
        headers: { token, Language: 'en' },
      }),
    },
  ],
});
console.log(
  `  picture route, 20 connections, new lists       ${alone.requests.average.toFixed(0)} pictures/s   p50 ${alone.latency.p50} ms   p99 ${alone.latency.p99} ms   (non-2xx ${alone.non2xx})`,
);
const anon = await autocannon({
  url: `${address}/api/pro/heatmap-stream/pressure?rotate=270&pressureList=${randomList()}`,
  connections: 20,
  duration: 2,
});
console.log(`  picture route without a token                  ${anon.non2xx} of ${anon.requests.total} refused (401)`);

await probe('quiet back end');
const h = hammer(address, token);
await probe('while 20 clients hammer picture and sign-in');
const done = await h.stop();
console.log(
  `  (hammer: ${done.picture.requests} pictures, ${done.login.requests} sign-ins, of which ${done.login.non2xx} answered 4xx: ` +
    `the per-address limit answers 429 once the wrong codes of the hour are used)`,
);
server.kill('SIGTERM');
process.exit(0);
