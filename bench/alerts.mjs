// Care alerts at scale: N simulated mattresses (default 1,000) in a fleet process of their own on
// Debian's Mosquitto, each reporting its status every second and, with someone in bed, its
// readings every 30 s; the back end in a process of its own on the same broker. A run without
// alerts, then a run with them (every mattress watched on side 1 all day, 5 min out of bed; each
// owner's phone subscribed for push at a receiver in this process), both with the same sleepers:
// for SECONDS, EPISODES_PER_S times a second a sleeper gets up and stays away 5 min and 5 s, so
// the rule is met 5 min after it got up, on the clock of this machine. Printed: the delay from that
// moment to the episode's notices (stored, live events sent) and to its push arriving (p50/p99),
// and the back end's CPU per 1,000 mattresses with and without alerts, over the whole stretch
// (the departures, the five minutes and the alerts). A run takes SECONDS + 5 min and a bit.
//
//   node bench/alerts.mjs
//   N=500 SECONDS=30 EPISODES_PER_S=2 node bench/alerts.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startMosquitto } from './lib/mosquitto.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const N = Number(process.env.N ?? 1000);
const SECONDS = Number(process.env.SECONDS ?? 60);
const EPISODES_PER_S = Number(process.env.EPISODES_PER_S ?? 4);
const tsx = path.join(root, 'node_modules/.bin/tsx');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const progress = (what) => process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${what}\n`);

const lines = (child, onLine) => readline.createInterface({ input: child.stdout }).on('line', onLine);

// The phones' push service: the first push to each phone (the raise; its end follows seconds later).
const pushedAt = new Map();
let pushes = 0;
const receiver = http.createServer((req, res) => {
  const at = Date.now();
  req.resume();
  req.on('end', () => {
    pushes++;
    const bedId = Number(/^\/push\/(\d+)$/.exec(req.url ?? '')?.[1]);
    if (!pushedAt.has(bedId)) pushedAt.set(bedId, at);
    res.writeHead(201).end();
  });
});
await new Promise((r) => receiver.listen(0, '127.0.0.1', r));
const pushOrigin = `http://127.0.0.1:${receiver.address().port}`;

async function run(alerts) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-alerts-bench-'));
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const children = [];
  let broker;
  try {
    const started = await startMosquitto({ root, work, dataDir });
    broker = started.broker;
    children.push(broker);
    const url = started.url;

    const server = spawn(tsx, [path.join(here, 'alerts/server.ts')], {
      cwd: root,
      // A group of its own: tsx runs the script in a child, and both go at the end.
      detached: true,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        MQTT_URL: url,
        EXPECT: String(N),
        ALERTS: alerts ? '1' : '0',
        PUSH_ORIGIN: pushOrigin,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(server);
    const stats = [];
    const told = new Map();
    const beds = new Promise((resolve) =>
      lines(server, (l) => {
        const v = JSON.parse(l);
        if (v.stats) stats.push(v.stats);
        else if (v.told !== undefined) told.set(v.told, v.at);
        else if (v.beds) resolve(v.beds);
      }),
    );

    const fleet = spawn(
      tsx,
      [
        'server/src/fleet/runner.ts',
        '--broker',
        url,
        '--count',
        String(N),
        '--data',
        path.join(work, 'fleet'),
        '--passwd',
        path.join(dataDir, 'mqtt-passwd'),
        '--control',
        '1',
      ],
      { cwd: root, detached: true, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(fleet);
    await new Promise((resolve) => lines(fleet, (l) => l.startsWith('made ') && resolve()));
    broker.kill('SIGHUP');
    progress(`${alerts ? 'with' : 'without'} alerts: ${N} mattresses made, waiting for them to join`);
    const list = await beds;
    progress(`${list.length} joined; measuring`);
    // Every mattress reporting before anything is measured.
    await sleep(8000);

    const metAt = new Map();
    const tell = (line) => fleet.stdin.write(`${line}\n`);
    const cpuAt = () => stats[stats.length - 1];
    const start = cpuAt();
    const AWAY_MS = 5 * 60_000;
    let next = 0;
    const ends = [];
    for (let s = 0; s < SECONDS; s++) {
      for (let k = 0; k < EPISODES_PER_S; k++) {
        const b = list[next++ % list.length];
        tell(`up ${b.serial}`);
        metAt.set(b.bedId, Date.now() + AWAY_MS);
        ends.push(sleep(AWAY_MS + 5_000).then(() => tell(`down ${b.serial}`)));
      }
      await sleep(1000);
    }
    progress('every sleeper up; waiting out the five minutes');
    await Promise.all(ends);
    await sleep(3000);
    const end = cpuAt();
    const delays = (m) => [...metAt].flatMap(([bedId, at]) => (m.has(bedId) ? [m.get(bedId) - at] : []));
    return {
      mattresses: N,
      cpuMsPerS: ((end.cpuMs - start.cpuMs) / (end.t - start.t)) * 1000,
      episodes: metAt.size,
      told: told.size,
      noticeDelays: delays(told),
      pushDelays: delays(pushedAt),
    };
  } finally {
    for (const c of children) {
      try {
        process.kill(c === broker ? c.pid : -c.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const pct = (xs, p) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (v) => `${Math.round(v)} ms`;

const without = await run(false);
pushedAt.clear();
pushes = 0;
const withAlerts = await run(true);
receiver.close();
const per1000 = (r) => (r.cpuMsPerS * 1000) / r.mattresses;

console.log(
  `care alerts: ${N} mattresses on Mosquitto reporting every second; ${EPISODES_PER_S} sleepers a second up for ${SECONDS} s, each away 5 min`,
);
console.log(`episodes: ${withAlerts.episodes} met, ${withAlerts.told} told, ${pushes} pushes received (raise and end)`);
console.log(
  `rule met → notices stored, live events sent: p50 ${ms(pct(withAlerts.noticeDelays, 50))}, p99 ${ms(pct(withAlerts.noticeDelays, 99))}, max ${ms(Math.max(...withAlerts.noticeDelays))}`,
);
console.log(
  `rule met → push received:                   p50 ${ms(pct(withAlerts.pushDelays, 50))}, p99 ${ms(pct(withAlerts.pushDelays, 99))}, max ${ms(Math.max(...withAlerts.pushDelays))}`,
);
console.log(
  `back-end CPU per 1,000 mattresses: without alerts ${per1000(without).toFixed(0)} ms/s, with alerts ${per1000(withAlerts).toFixed(0)} ms/s (${(((per1000(withAlerts) - per1000(without)) / per1000(without)) * 100).toFixed(1)} % more)`,
);
process.exit(0);
