// Evenly spaced load: one request every `intervalMs`, each on a kept-alive connection, whatever
// the answers' pace (an open loop, as phones polling on their own clocks are). Also the
// saturation rate (answers per second with `connections` requests always in flight), and the CPU
// the serving process used per request, read from /proc.
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';

export function cpuMs(pid) {
  // utime and stime, fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 a second here).
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** `request(i)` gives the i-th request's path and headers. */
export async function evenLoad({ address, pid, request, intervalMs = 10, seconds = 10 }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const url = new URL(address);
  const latencies = [];
  let errors = 0;
  const total = Math.round((seconds * 1000) / intervalMs);
  const cpuBefore = cpuMs(pid);
  const start = performance.now();
  const pending = [];
  for (let i = 0; i < total; i++) {
    const due = start + i * intervalMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const { path, headers } = request(i);
    const sent = performance.now();
    pending.push(
      new Promise((done) => {
        const req = http.get({ host: url.hostname, port: url.port, path, headers, agent }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            latencies.push(performance.now() - sent);
            done();
          });
        });
        req.on('error', () => {
          errors++;
          done();
        });
      }),
    );
  }
  await Promise.all(pending);
  const cpuPerRequest = (cpuMs(pid) - cpuBefore) / total;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: total,
    errors,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1),
    cpuPerRequest,
  };
}

/** Answers per second with `connections` requests always in flight. */
export async function saturation({ address, request, connections = 20, seconds = 5 }) {
  let i = 0;
  const result = await autocannon({
    url: address,
    connections,
    duration: seconds,
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, ...request(i++) }) }],
  });
  return { perSecond: result.requests.average, non2xx: result.non2xx + result.errors };
}
