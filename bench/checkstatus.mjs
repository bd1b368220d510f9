// Polls checkstatus as a crowd of phones with no BLE link would: each phone asks for its own
// mattress's status once every 5 s. The back end runs in a child process on loopback with one
// simulated mattress and one account per phone; autocannon sends the requests at the crowd's
// overall rate, taking the phones in turn, and every answer's envelope is checked.
//
// Then the same crowd again while 20 other clients hammer the heat-map picture route and the
// sign-in (HAMMER=0 leaves that run out).
//
// Last, evenly spaced load (one request every 10 ms on each, both at once) and the saturation
// rate, on checkstatus and on a bare Fastify route in a process of its own, with the ratios
// (EVEN=0 leaves that out).
//
//   node bench/checkstatus.mjs                 500 phones, 30 s, then 30 s more under the hammer
//   PHONES=1000 SECONDS=60 node bench/checkstatus.mjs
//   LOG=1 node bench/checkstatus.mjs            the back end logging every request, as npm start's does
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { hammer } from './lib/hammer.mjs';
import { cpuMs, evenLoad, saturation } from './lib/even.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const PHONES = Number(process.env.PHONES ?? 500);
const SECONDS = Number(process.env.SECONDS ?? 30);
const PERIOD_S = 5;
const rate = Math.round(PHONES / PERIOD_S);
// autocannon paces whole requests per connection and second, so it caps the connections at the
// overall rate; each connection then carries the polls of PHONES / rate phones.
const connections = Math.min(PHONES, rate);

const server = spawn(path.join(here, '../node_modules/.bin/tsx'), [path.join(here, 'checkstatus/server.ts')], {
  env: { ...process.env, PHONES: String(PHONES), LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const firstLine = (child) =>
  new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (code) => reject(new Error(`the back end exited (${code}) before it was ready`)));
  });
const first = await firstLine(server);
const { address, phones } = first;
// The serving process: tsx runs the back end in a child of its own.
const servingPid = first.pid;

const t = () => Math.floor(Date.now() / 1000);

async function crowd(label) {
  let next = 0;
  let envelopeErrors = 0;
  const polled = new Array(phones.length).fill(0);
  console.log(`\n${label}`);
  console.log(
    `checkstatus: ${PHONES} phones, one poll each every ${PERIOD_S} s, for ${SECONDS} s (${rate} requests/s over ${connections} connections) at ${address}`,
  );
  const result = await autocannon({
    url: address,
    connections,
    overallRate: rate,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const i = next++ % phones.length;
          polled[i]++;
          const p = phones[i];
          return {
            ...req,
            path: `/api/user/mattress/status?_t=${t()}&bedId=${p.bedId}&selectBed=0`,
            headers: { token: p.token, Language: 'en', 'app-type': 'bed_app' },
          };
        },
        onResponse: (status, body) => {
          try {
            if (status !== 200 || JSON.parse(body).code !== 200) envelopeErrors++;
          } catch {
            envelopeErrors++;
          }
        },
      },
    ],
  });
  const errors = result.errors + result.timeouts + result.non2xx + envelopeErrors;
  const perPhone = polled.filter((n) => n > 0);
  console.log(`requests:        ${result.requests.total} (${result.requests.average.toFixed(1)}/s)`);
  console.log(
    `phones polled:   ${perPhone.length} of ${phones.length}, ${Math.min(...perPhone)}-${Math.max(...perPhone)} polls each`,
  );
  console.log(`latency p50:     ${result.latency.p50} ms`);
  console.log(`latency p99:     ${result.latency.p99} ms`);
  console.log(`latency max:     ${result.latency.max} ms`);
  // autocannon opens every connection's allowance at the top of each second, so each second's
  // polls arrive together: the p99 is that of a burst of `rate` requests, harsher than phones
  // that poll at their own moments.
  console.log(`(each second's ${rate} requests are sent together: p99 is the latency within such a burst)`);
  console.log(
    `errors:          ${errors} (connection ${result.errors}, time-outs ${result.timeouts}, non-2xx ${result.non2xx}, bad envelope ${envelopeErrors})`,
  );
  return errors;
}

let errors = await crowd('quiet back end');
if (process.env.HAMMER !== '0') {
  const h = hammer(address, phones[0].token);
  errors += await crowd('while 20 clients hammer the heat-map picture and the sign-in');
  const done = await h.stop();
  console.log(
    `(hammer: ${done.picture.requests} pictures, ${done.login.requests} sign-ins, ${done.login.non2xx} of them refused with 4xx)`,
  );
}
if (process.env.EVEN !== '0') {
  const bare = spawn(process.execPath, [path.join(here, 'checkstatus/bare.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const bareAt = await firstLine(bare);
  let k = 0;
  const status = () => {
    const p = phones[k++ % phones.length];
    return {
      path: `/api/user/mattress/status?_t=${t()}&bedId=${p.bedId}&selectBed=0`,
      headers: { token: p.token, Language: 'en', 'app-type': 'bed_app' },
    };
  };
  const plain = () => ({ path: '/bare', headers: {} });
  const ROUNDS = 5;
  const ROUND_S = 2;
  const EVEN_ROUNDS = 3;
  console.log(
    `\neven load: one request every 10 ms for 10 s on each route at the same time, ${EVEN_ROUNDS} rounds (the median round's figures); then saturation with 20 requests in flight, ${ROUNDS} rounds of ${ROUND_S} s taking turns with the bare route (the ratio is the median of the rounds' ratios: a busy machine slows whichever runs at that moment)`,
  );
  // Both at once, so that both meet the same machine: on a shared machine the moments differ
  // more than the two servers do. A p99 of 1000 answers moves with a few slow moments of the
  // machine (from 1.3 to 1.8 × bare in runs of one commit): three rounds, and their median.
  const evenRounds = [];
  for (let i = 0; i < EVEN_ROUNDS; i++) {
    const [a, b] = await Promise.all([
      evenLoad({ address, pid: servingPid, request: status }),
      evenLoad({ address: bareAt.address, pid: bareAt.pid, request: plain }),
    ]);
    evenRounds.push({ a, b, ratio: a.p99 / b.p99 });
    console.log(
      `even round ${i + 1}: checkstatus p99 ${a.p99.toFixed(2)} ms; bare p99 ${b.p99.toFixed(2)} ms; ratio ${(a.p99 / b.p99).toFixed(2)}`,
    );
  }
  // The round whose ratio is the median stands for the even load.
  const { a: ours, b: base } = [...evenRounds].sort((x, y) => x.ratio - y.ratio)[Math.floor(EVEN_ROUNDS / 2)];
  // One round on one server: its rate, the CPU it spent per answer and the share of a core it
  // kept busy (well under 100 %: the load generator, not the server, set the pace).
  const round = async (at, pid, request) => {
    const before = cpuMs(pid);
    const r = await saturation({ address: at, request, seconds: ROUND_S });
    const used = cpuMs(pid) - before;
    return { ...r, cpuUs: (used * 1000) / (r.perSecond * ROUND_S), busy: used / (ROUND_S * 10) };
  };
  const rounds = [];
  ours.non2xx = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const a = await round(address, servingPid, status);
    const b = await round(bareAt.address, bareAt.pid, plain);
    rounds.push({ a, b, ratio: a.perSecond / b.perSecond });
    ours.non2xx += a.non2xx;
  }
  const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  ours.perSecond = median(rounds.map((r) => r.a.perSecond));
  base.perSecond = median(rounds.map((r) => r.b.perSecond));
  base.non2xx = 0;
  const saturationRatio = median(rounds.map((r) => r.ratio));
  for (const [i, r] of rounds.entries()) {
    const side = (x) => `${x.perSecond.toFixed(0)}/s, ${x.cpuUs.toFixed(0)} µs CPU each, ${x.busy.toFixed(0)} % of a core`;
    console.log(`round ${i + 1}: checkstatus ${side(r.a)}; bare ${side(r.b)}; ratio ${r.ratio.toFixed(2)}`);
  }
  const row = (name, r) =>
    console.log(
      `${name.padEnd(12)} p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  max ${r.max.toFixed(1)} ms  CPU ${r.cpuPerRequest.toFixed(3)} ms/request  saturation ${r.perSecond.toFixed(0)}/s  errors ${r.errors + r.non2xx}`,
    );
  row('checkstatus', ours);
  row('bare route', base);
  console.log(
    `ratios       p99 ${(ours.p99 / base.p99).toFixed(2)} × bare (aim ≤ 1.5)  CPU ${(ours.cpuPerRequest / base.cpuPerRequest).toFixed(2)} × bare  saturation ${saturationRatio.toFixed(2)} × bare (aim ≥ 0.5)`,
  );
  errors += ours.errors + ours.non2xx;
  bare.kill('SIGTERM');
}
server.kill('SIGTERM');
process.exit(errors > 0 ? 1 : 0);
