// How long `npm start` takes to answer on an installed, built checkout: the time from the
// command to the first 200 of `/` (the app's page) and of an API route, for a first start on an
// empty data folder and then for starts on that existing folder. Also the processes and memory
// the running back end holds. The data folder is a temporary one, the port a free one.
//
//   node bench/startup.mjs            one first start, then 3 starts on the existing folder
//   RUNS=5 node bench/startup.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 3);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-startup-'));

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

async function firstOk(url, since, child) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start exited (${child.exitCode}) before answering`);
    try {
      const res = await fetch(url, { signal: globalThis.AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      if (res.status === 200) return performance.now() - since;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The process and every descendant: their count and resident memory. */
function tree(pid) {
  const children = new Map();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [];
  const walk = (p) => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  let rssKb = 0;
  for (const p of all) {
    try {
      rssKb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { processes: all.length, rssMb: rssKb / 1024 };
}

async function start(label) {
  const port = await freePort();
  const since = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (b) => (out += b));
  child.stderr.on('data', (b) => (out += b));
  try {
    const page = await firstOk(`http://127.0.0.1:${port}/`, since, child);
    const api = await firstOk(`http://127.0.0.1:${port}/api/user/login/country-code?_t=1`, since, child);
    // Settled: what the running back end holds once the start-up work is over.
    await new Promise((r) => setTimeout(r, 1500));
    const held = tree(child.pid);
    console.log(
      `${label.padEnd(26)} / ${(page / 1000).toFixed(2)} s   API ${(api / 1000).toFixed(2)} s   ${held.processes} processes, ${held.rssMb.toFixed(0)} MB`,
    );
    return page;
  } catch (e) {
    console.error(out);
    throw e;
  } finally {
    process.kill(-child.pid, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

try {
  await start('first start (new folder)');
  const times = [];
  for (let i = 1; i <= RUNS; i++) times.push(await start(`start ${i} (existing folder)`));
  times.sort((a, b) => a - b);
  console.log(`median start on an existing folder: ${(times[Math.floor(times.length / 2)] / 1000).toFixed(2)} s (aim ≤ 3 s)`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
