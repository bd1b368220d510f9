// The back end of the care-alert bench, in its own process: a fresh data folder, the broker named
// by MQTT_URL, no simulated mattresses of its own. It waits until EXPECT mattresses have joined,
// gives each an owner of its own and, with ALERTS=1, care alerts on side 1 (all day, out of bed
// for 5 min) and the owner's phone subscribed for push at PUSH_ORIGIN/push/<bedId>. It prints a
// JSON line with each mattress's bed id, one for every episode told (when its notices were stored
// and its live events sent), and every 100 ms one with its CPU.
import crypto from 'node:crypto';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { findOrCreateUser } from '../../server/src/services/accounts.js';
import { grant } from '../../server/src/services/sharing.js';
import { OWNER } from '../../server/src/services/access.js';
import { saveRules } from '../../server/src/services/alert-store.js';
import { saveSubscription } from '../../server/src/services/alert-push.js';

const dataDir = process.env.DATA_DIR as string;
const expect = Number(process.env.EXPECT ?? 0);
const alerts = process.env.ALERTS === '1';
const pushOrigin = process.env.PUSH_ORIGIN ?? '';
const write = (v: object) => process.stdout.write(`${JSON.stringify(v)}\n`);

const app = await buildApp({
  config: {
    dataDir,
    seed: false,
    devDevices: false,
    appDir: path.join(dataDir, 'no-app'),
    host: '127.0.0.1',
    port: 0,
    logLevel: 'warn',
    pushLocalEndpoints: true,
  },
  alerts: { onTold: (e) => e.action === 'raise' && write({ told: e.bedId, at: Date.now() }) },
});
await app.ready();
process.stdout.on('error', () => process.exit(0));
const cpu = () => {
  const c = process.cpuUsage();
  return { stats: { t: Date.now(), cpuMs: (c.user + c.system) / 1000 } };
};
setInterval(() => write(cpu()), 100).unref();

while (((await app.db.value<number>('SELECT COUNT(*) FROM mattresses')) ?? 0) < expect)
  await new Promise((r) => setTimeout(r, 200));
const rows = await app.db.all<{ id: number; serial_code: string }>('SELECT id, serial_code FROM mattresses ORDER BY id');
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
await app.db.transaction(async () => {
  for (const [i, row] of rows.entries()) {
    const user = await findOrCreateUser(app.db, { countryCode: '86', phone: `139${String(i).padStart(8, '0')}` }, 'en');
    await grant(app.db, row.id, user.id, OWNER);
    if (!alerts) continue;
    await saveRules(app.db, row.id, rule, user.id);
    await saveSubscription(app.db, user.id, { endpoint: `${pushOrigin}/push/${row.id}`, keys }, 'en');
  }
});
write({ beds: rows.map((r) => ({ bedId: r.id, serial: r.serial_code })) });

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
