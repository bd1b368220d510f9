// Care alerts at scale: 1,000 simulated mattresses on the embedded broker, each reporting its
// status every second and its readings every 30 s, with someone in bed. A run with alerts on
// (every mattress watched, the owner's phone subscribed for push at a local receiver) and one
// without, each in a process of its own, both with the same sleepers getting up and their
// mattresses' clocks skipping past the 5-minute limit (4 a second). Printed: the delay from the
// moment a rule is met to its notices and to its push (p50, p99), and the process's CPU per
// 1,000 mattresses with and without alerts. The process holds the back end, the broker and the
// simulated fleet alike: the difference between the two runs is what the alerts cost.
//
//   node bench/alerts.mjs                    1,000 mattresses, 60 s a run
//   MATTRESSES=500 SECONDS=30 node bench/alerts.mjs
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

function run(alerts) {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(here, '../node_modules/.bin/tsx'), [path.join(here, 'alerts/run.ts')], {
      env: { ...process.env, ALERTS: alerts ? '1' : '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop();
      if (code !== 0 || !line) return reject(new Error(`the run exited with ${code}`));
      resolve(JSON.parse(line));
    });
  });
}

const pct = (xs, p) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (v) => `${Math.round(v)} ms`;

const without = await run(false);
const withAlerts = await run(true);
const per1000 = (r) => (r.cpuMsPerS * 1000) / r.mattresses;

console.log(`care alerts: ${withAlerts.mattresses} mattresses reporting every second, ${Math.round(withAlerts.seconds)} s a run`);
console.log(
  `episodes: ${withAlerts.episodes} raised by the bench, ${withAlerts.told} told, ${withAlerts.pushes} pushes received`,
);
console.log(
  `rule met → notices stored and live events sent: p50 ${ms(pct(withAlerts.noticeDelays, 50))}, p99 ${ms(pct(withAlerts.noticeDelays, 99))}, max ${ms(Math.max(...withAlerts.noticeDelays))}`,
);
console.log(
  `rule met → push received:                       p50 ${ms(pct(withAlerts.pushDelays, 50))}, p99 ${ms(pct(withAlerts.pushDelays, 99))}, max ${ms(Math.max(...withAlerts.pushDelays))}`,
);
console.log(
  `CPU per 1,000 mattresses (back end, broker and fleet in one process): without alerts ${per1000(without).toFixed(0)} ms/s, with alerts ${per1000(withAlerts).toFixed(0)} ms/s (${(((per1000(withAlerts) - per1000(without)) / per1000(without)) * 100).toFixed(1)} % more)`,
);
