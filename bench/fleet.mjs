// The mattress road at scale: N simulated mattresses over MQTT (fleet processes of their own,
// each reporting its status every second and, with someone in bed, its readings every 30 s),
// a back end in a process of its own on the same broker (Debian's Mosquitto, on a free port in a
// temporary folder, with the road's password file and rules), 1,000 phones polling checkstatus
// every 5 s, and orders given through `action`. Prints:
//   - messages per second the back end took from the broker, steady;
//   - p50/p99 of an order from `action` to the mattress's acknowledgement (the HTTP answer comes
//     after the acknowledgement), and the checkstatus p50/p99 beside it;
//   - the back end's CPU (share of one core) and memory growth per 1,000 mattresses;
//   - the broker's rate to a bare subscriber from a bare publisher (same payload, same broker,
//     same run), the back end's rate under the same flood on the mattresses' status topics, and
//     their ratio.
//
//   N=1000 node bench/fleet.mjs
//   N=10000 node bench/fleet.mjs            (fleet split over FLEET_PROCS processes, default N/2500)
//   SECONDS=60 ORDERS_PER_S=20 FLOOD=200000 N=10000 node bench/fleet.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startMosquitto } from './lib/mosquitto.mjs';
import { performance } from 'node:perf_hooks';
import mqtt from 'mqtt';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const N = Number(process.env.N ?? 1000);
const PROCS = Number(process.env.FLEET_PROCS ?? Math.max(1, Math.ceil(N / 2500)));
const PHONES = Math.min(N, Number(process.env.PHONES ?? 1000));
const SECONDS = Number(process.env.SECONDS ?? 30);
const ORDERS_PER_S = Number(process.env.ORDERS_PER_S ?? 10);
const FLOOD = Number(process.env.FLOOD ?? 200_000);
// Under the back end's tree (its account may use no other), one level deeper than anything it subscribes to.
const BARE_TOPIC = 'dormelle/mattress/BENCH/bare/pair';
const tsx = path.join(root, 'node_modules/.bin/tsx');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-fleet-bench-'));
const dataDir = path.join(work, 'data');
fs.mkdirSync(dataDir, { mode: 0o700 });

const children = [];
const cleanup = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
};
process.on('exit', cleanup);

const lines = (child, onLine) => readline.createInterface({ input: child.stdout }).on('line', onLine);
const until = (child, test) =>
  new Promise((resolve, reject) => {
    lines(child, (l) => {
      const v = test(l);
      if (v !== undefined) resolve(v);
    });
    child.once('exit', (code) => reject(new Error(`a child exited (${code}) early`)));
  });

// ---- broker ---------------------------------------------------------------------------------

const { url, broker, secret } = await startMosquitto({ root, work, dataDir });
children.push(broker);

// ---- back end ---------------------------------------------------------------------------------

const server = spawn(tsx, [path.join(here, 'fleet/server.ts')], {
  cwd: root,
  env: { ...process.env, DATA_DIR: dataDir, MQTT_URL: url, EXPECT: String(N), PHONES: String(PHONES), ORDER_TIMEOUT_MS: '5000' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(server);
let stats = [];
const ready = new Promise((resolve) => {
  lines(server, (l) => {
    const v = JSON.parse(l);
    if (v.stats) stats.push(v.stats);
    else resolve(v);
  });
});
server.once('exit', (code) => {
  if (code !== 0 && code !== null) console.error(`the back end exited (${code})`);
});
while (!stats.length) await new Promise((r) => setTimeout(r, 50));
const lastStats = () => stats[stats.length - 1];

// ---- fleet ------------------------------------------------------------------------------------

console.log(`fleet: ${N} mattresses in ${PROCS} processes, broker Mosquitto at ${url}`);
const started = Date.now();
const fleets = [];
for (let k = 0; k < PROCS; k++) {
  const count = Math.floor(N / PROCS) + (k < N % PROCS ? 1 : 0);
  const f = spawn(
    tsx,
    [
      'server/src/fleet/runner.ts',
      '--broker',
      url,
      '--count',
      String(count),
      '--data',
      path.join(work, `fleet-${k}`),
      '--passwd',
      path.join(dataDir, 'mqtt-passwd'),
      '--ramp',
      String(Math.ceil(2000 / PROCS)),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(f);
  fleets.push(f);
}
// Once every fleet's mattresses are in the password file, Mosquitto reads it again.
await Promise.all(fleets.map((f) => until(f, (l) => (l.startsWith('made ') ? true : undefined))));
broker.kill('SIGHUP');
const baseRss = lastStats().rss;
const { address, phones } = await ready;
console.log(`${N} mattresses joined the back end in ${((Date.now() - started) / 1000).toFixed(1)} s`);
// Let the connection ramp settle: the steady phase starts with every mattress reporting.
await new Promise((r) => setTimeout(r, 5000));

// ---- steady phase: phones and orders ----------------------------------------------------------

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const polls = [];
const orders = [];
const codes = {};
let pollErrors = 0;
const q = () => `_t=${Math.floor(Date.now() / 1000)}`;
const headers = (token) => ({ token, Language: 'en', 'app-type': 'bed_app' });
const poll = async (p) => {
  const t0 = performance.now();
  try {
    const res = await fetch(`${address}/api/user/mattress/status?bedId=${p.bedId}&selectBed=0&${q()}`, {
      headers: headers(p.token),
    });
    const body = await res.json();
    if (body.code !== 200) pollErrors++;
  } catch {
    pollErrors++;
  }
  polls.push(performance.now() - t0);
};
const order = async (p, operateTypeId) => {
  const t0 = performance.now();
  const res = await fetch(`${address}/api/user/mattress/operate`, {
    method: 'POST',
    headers: { ...headers(p.token), 'content-type': 'application/json' },
    body: JSON.stringify({ bedId: p.bedId, selectBed: 0, operateTypeId, forLog: false, _t: Math.floor(Date.now() / 1000) }),
  });
  const body = await res.json();
  orders.push(performance.now() - t0);
  codes[body.code] = (codes[body.code] ?? 0) + 1;
};

const s0 = lastStats();
const inFlight = new Set();
const track = (p) => {
  inFlight.add(p);
  p.finally(() => inFlight.delete(p));
};
const end = Date.now() + SECONDS * 1000;
let nextPoll = 0;
let nextOrder = 0;
const pollEveryMs = 5000 / PHONES;
const orderEveryMs = 1000 / ORDERS_PER_S;
const t0 = Date.now();
while (Date.now() < end) {
  const now = Date.now() - t0;
  while (nextPoll * pollEveryMs <= now) track(poll(phones[nextPoll++ % phones.length]));
  while (nextOrder * orderEveryMs <= now) {
    // Each phone levels its bed, and the next time stops it.
    const i = nextOrder++;
    track(order(phones[(i * 7919) % phones.length], Math.floor(i / phones.length) % 2 === 0 ? 1 : 0));
  }
  await new Promise((r) => setTimeout(r, 2));
}
await Promise.all([...inFlight]);
const s1 = lastStats();
const secs = (s1.t - s0.t) / 1000;
const handled = (s1.received - s0.received) / secs;
const cores = (s1.cpuMs - s0.cpuMs) / (s1.t - s0.t);
const perK = N / 1000;

// A real status payload, for the floods.
const sample = await new Promise((resolve) => {
  const c = mqtt.connect(url, { username: 'dormelle-backend', password: secret, clientId: 'bench-sample' });
  c.on('connect', () => c.subscribe(`dormelle/mattress/${phones[0].serialCode}/status`));
  c.on('message', (_t, payload) => {
    c.end(true);
    resolve(payload.toString());
  });
});

for (const f of fleets) f.kill('SIGTERM');
await Promise.all(fleets.map((f) => (f.exitCode === null ? new Promise((r) => f.once('exit', r)) : undefined)));

// ---- floods: the bare pair, then the back end, on the same broker ------------------------------

const connect = (id) =>
  new Promise((resolve) => {
    const c = mqtt.connect(url, { username: 'dormelle-backend', password: secret, clientId: id, queueQoSZero: false });
    c.once('connect', () => resolve(c));
  });
/** Publishes `payload(i)` on `topic(i)`, FLOOD times, as fast as the connection takes them. */
async function flood(pub, topic, payload) {
  for (let i = 0; i < FLOOD; i++) await new Promise((r) => pub.publish(topic(i), payload(i), { qos: 0 }, r));
}
const pub = await connect('bench-bare-pub');
const sub = await connect('bench-bare-sub');
let got = 0;
let first = 0;
let last = 0;
sub.on('message', (topic) => {
  if (topic !== BARE_TOPIC) return;
  if (!got) first = performance.now();
  got++;
  last = performance.now();
});
await new Promise((r) => sub.subscribe(BARE_TOPIC, { qos: 0 }, r));
await flood(
  pub,
  () => BARE_TOPIC,
  () => sample,
);
const drained = Date.now() + 10_000;
while (got < FLOOD && Date.now() < drained) await new Promise((r) => setTimeout(r, 20));
const bare = (got - 1) / ((last - first) / 1000);
await sub.endAsync(true);

const statusOf = phones.map((p) => sample.replace(/"serialCode":"[A-Z0-9]+"/, `"serialCode":"${p.serialCode}"`));
const before = lastStats().received;
const floodStart = Date.now();
await flood(
  pub,
  (i) => `dormelle/mattress/${phones[i % phones.length].serialCode}/status`,
  (i) => statusOf[i % phones.length].replace(/"seq":\d+/, `"seq":${1e9 + i}`),
);
// Until it has them all, or nothing more came for a second (the broker drops what a slow
// subscriber cannot take at most once).
let lastGrowth = { ...lastStats() };
while (lastStats().received - before < FLOOD && Date.now() - lastGrowth.t < 1000) {
  await new Promise((r) => setTimeout(r, 20));
  if (lastStats().received > lastGrowth.received) lastGrowth = { ...lastStats() };
}
const floodTaken = lastGrowth.received - before;
const backEndFlood = floodTaken / ((lastGrowth.t - floodStart) / 1000);
await pub.endAsync(true);

const ms = (x) => `${x.toFixed(1)} ms`;
console.log(`\nsteady, ${secs.toFixed(0)} s with ${N} mattresses, ${PHONES} phones polling every 5 s, ${ORDERS_PER_S} orders/s:`);
console.log(`  messages taken by the back end: ${handled.toFixed(0)}/s`);
console.log(
  `  order, action to acknowledgement: p50 ${ms(pct(orders, 50))}, p99 ${ms(pct(orders, 99))} (${orders.length} orders; answers ${JSON.stringify(codes)})`,
);
console.log(`  checkstatus: p50 ${ms(pct(polls, 50))}, p99 ${ms(pct(polls, 99))} (${polls.length} polls, ${pollErrors} not 200)`);
console.log(
  `  back end: ${(cores * 100).toFixed(1)} % of a core (${((cores * 100) / perK).toFixed(1)} % per 1,000 mattresses), memory ${(s1.rss / 2 ** 20).toFixed(0)} MB (+${((s1.rss - baseRss) / 2 ** 20 / perK).toFixed(1)} MB per 1,000 mattresses)`,
);
console.log(`flood of ${FLOOD} status messages (${sample.length} bytes each) on the same broker:`);
console.log(
  `  bare subscriber: ${bare.toFixed(0)}/s (${got} taken); the back end: ${backEndFlood.toFixed(0)}/s (${floodTaken} taken); ratio ${(backEndFlood / bare).toFixed(2)} × bare`,
);

server.kill('SIGTERM');
broker.kill('SIGTERM');
process.exit(0);
