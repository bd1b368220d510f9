/**
 * One run of the care-alert bench (see bench/alerts.mjs): the back end with its embedded broker
 * and `MATTRESSES` simulated HOME mattresses, each an MQTT client reporting its status every
 * second and its readings every 30 s, all with someone in bed. With ALERTS=1 every mattress has
 * care alerts on (side 1 watched all day, out of bed for 5 min) and the owner's phone is
 * subscribed for push at a receiver in this process. Then, `EPISODES_PER_S` times a second, a
 * sleeper gets up and, 1.5 s later, the mattress's clock skips 5 min ahead: the rule is met at the
 * moment of the skip. The run prints one JSON line: the process's CPU over the measured stretch
 * and, with alerts, each episode's delay from the skip to its notices and to its push.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/src/app.js';
import { saveRules } from '../../server/src/services/alert-store.js';
import { saveSubscription } from '../../server/src/services/alert-push.js';

const N = Number(process.env.MATTRESSES ?? 1000);
const SECONDS = Number(process.env.SECONDS ?? 60);
const ALERTS = process.env.ALERTS === '1';
const EPISODES_PER_S = Number(process.env.EPISODES_PER_S ?? 4);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-alerts-bench-'));
/** When each phone's first push arrived (the raise; the end follows seconds later). Phone = bed. */
const pushedAt = new Map<number, number>();
let pushes = 0;
const receiver = http.createServer((req, res) => {
  const at = performance.now();
  req.resume();
  req.on('end', () => {
    pushes++;
    const bedId = Number(/^\/push\/(\d+)$/.exec(req.url ?? '')?.[1]);
    if (!pushedAt.has(bedId)) pushedAt.set(bedId, at);
    res.writeHead(201).end();
  });
});
await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
const pushOrigin = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;

/** Real moment (performance.now) each mattress's rule was met, and when its episode was told. */
const metAt = new Map<number, number>();
const told: { bedId: number; at: number }[] = [];
const app = await buildApp({
  config: { dataDir, seed: false, devDevices: true, pushLocalEndpoints: true, logLevel: 'warn', host: '127.0.0.1', port: 0 },
  alerts: { onTold: (e) => e.action === 'raise' && told.push({ bedId: e.bedId, at: performance.now() }) },
});
await app.ready();

const addUser = async (phone: string) =>
  Number(
    await app.db.value<number>(
      "INSERT INTO users (country_code, phone, username, created_at) VALUES ('86', ?, 'Bench', ?) RETURNING id",
      phone,
      Date.now(),
    ),
  );
const addOwner = (bedId: number, owner: number) =>
  app.db.run('INSERT INTO bed_users (bed_id, user_id, user_type, granted_at) VALUES (?, ?, 1, ?)', bedId, owner, Date.now());
/** The mattress's id once the back end has registered it (it does so as the mattress joins). */
async function bedIdOf(serial: string): Promise<number> {
  for (let i = 0; i < 500; i++) {
    const id = await app.db.value<number>('SELECT id FROM mattresses WHERE serial_code = ?', serial);
    if (id !== undefined) return Number(id);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${serial} was never registered`);
}
const ecdh = crypto.createECDH('prime256v1');
ecdh.generateKeys();
const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
const rule = {
  side: 1 as const,
  watch: true,
  windowStart: '00:00',
  windowEnd: '00:00',
  awayOn: true,
  awayMinutes: 5,
  stillOn: false,
  stillHours: 2,
  bedtimeOn: false,
  bedtime: '23:00',
  offlineOn: true,
};
const beds: { bedId: number; serial: string }[] = [];
for (let i = 0; i < N; i++) {
  // One owner, with one phone, per mattress: each push names its phone by its address.
  const owner = await addUser(String(13900000000 + i));
  const def = app.fleet.add({ productType: 'HOME', name: `Bench ${i}` });
  const bedId = await bedIdOf(def.serialCode);
  await addOwner(bedId, owner);
  if (ALERTS) {
    await saveRules(app.db, bedId, rule, owner);
    await saveSubscription(app.db, owner, { endpoint: `${pushOrigin}/push/${bedId}`, keys }, 'en');
  }
  app.fleet.get(def.serialCode)!.lieDown(0);
  beds.push({ bedId, serial: def.serialCode });
}

// Every mattress on the broker and reporting before anything is measured.
const connectedBy = Date.now() + 120_000;
while (beds.some((b) => !app.mattressLinks.get(b.serial)?.isOnline(0))) {
  if (Date.now() > connectedBy) throw new Error('the fleet did not come online');
  await new Promise((r) => setTimeout(r, 200));
}
await new Promise((r) => setTimeout(r, 5_000));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let next = 0;
let stop = false;
const episodes: Promise<void>[] = [];
async function episode(b: { bedId: number; serial: string }): Promise<void> {
  const m = app.fleet.get(b.serial)!;
  m.getUp(0);
  // The watch sees the side empty on its next look (once a second).
  await sleep(1_500);
  app.fleet.skip(b.serial, 5 * 60_000);
  metAt.set(b.bedId, performance.now());
  await sleep(3_000);
  m.lieDown(0);
}

const cpu0 = process.cpuUsage();
const wall0 = performance.now();
const driver = (async () => {
  while (!stop) {
    for (let k = 0; k < EPISODES_PER_S; k++) episodes.push(episode(beds[next++ % beds.length]));
    await sleep(1_000);
  }
})();
await sleep(SECONDS * 1_000);
const cpu = process.cpuUsage(cpu0);
const wall = performance.now() - wall0;
stop = true;
await driver;
await Promise.all(episodes);
await sleep(3_000);
await app.careAlerts.push?.settled();

const noticeDelays = told.flatMap((t) => (metAt.has(t.bedId) ? [t.at - metAt.get(t.bedId)!] : []));
const pushDelays = [...pushedAt].flatMap(([bedId, at]) => (metAt.has(bedId) ? [at - metAt.get(bedId)!] : []));
console.log(
  JSON.stringify({
    alerts: ALERTS,
    mattresses: N,
    seconds: wall / 1000,
    cpuMsPerS: (cpu.user + cpu.system) / 1000 / (wall / 1000),
    episodes: metAt.size,
    told: told.length,
    pushes,
    noticeDelays,
    pushDelays,
  }),
);
await app.close();
receiver.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
