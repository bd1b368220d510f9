// The back end under test, in its own process: a fresh data folder, the broker named by MQTT_URL,
// no simulated mattresses of its own. It waits until EXPECT mattresses have joined over the
// broker, gives each of the first PHONES of them an account that owns it, and prints one JSON
// line: the address, its pid and each phone's token and bed id. Then, every 100 ms, a line of
// what it has taken from the broker and what it costs (CPU, memory).
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { findOrCreateUser } from '../../server/src/services/accounts.js';
import { grant } from '../../server/src/services/sharing.js';
import { OWNER } from '../../server/src/services/access.js';

const dataDir = process.env.DATA_DIR as string;
const expect = Number(process.env.EXPECT ?? 0);
const phones = Number(process.env.PHONES ?? 1000);

const app = await buildApp({
  config: {
    dataDir,
    seed: false,
    devDevices: false,
    appDir: path.join(dataDir, 'no-app'),
    host: '127.0.0.1',
    port: 0,
    logLevel: 'warn',
  },
});
await app.ready();
const address = await app.listen({ host: '127.0.0.1', port: 0 });
const links = app.mqtt.links;

const stats = () => {
  const cpu = process.cpuUsage();
  return {
    stats: { t: Date.now(), received: links.received, cpuMs: (cpu.user + cpu.system) / 1000, rss: process.memoryUsage().rss },
  };
};
// The bench ends first: a line that finds no reader is no fault here.
process.stdout.on('error', () => process.exit(0));
setInterval(() => process.stdout.write(`${JSON.stringify(stats())}\n`), 100).unref();
process.stdout.write(`${JSON.stringify(stats())}\n`);

while (((await app.db.value<number>('SELECT COUNT(*) FROM mattresses')) ?? 0) < expect)
  await new Promise((r) => setTimeout(r, 200));

const serials = await app.db.all<{ id: number; serial_code: string }>(
  'SELECT id, serial_code FROM mattresses ORDER BY id LIMIT ?',
  phones,
);
const out: { token: string; bedId: number; serialCode: string }[] = [];
await app.db.transaction(async () => {
  for (const [i, row] of serials.entries()) {
    const user = await findOrCreateUser(app.db, { countryCode: '86', phone: `138${String(i).padStart(8, '0')}` }, 'en');
    await grant(app.db, row.id, user.id, OWNER);
    out.push({ token: await app.auth.issue(user.id), bedId: row.id, serialCode: row.serial_code });
  }
});
process.stdout.write(`${JSON.stringify({ address, pid: process.pid, phones: out })}\n`);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
