// The back end under test for the report figures, in its own process: a fresh data folder, four
// mattresses of one account with 35 recorded nights on each sleeper (the demo nights' recording),
// the time it takes to build a night from its samples, then the server on loopback.
// Prints one JSON line: the address, the token, the nights to read and the build figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { findOrCreateUser } from '../../server/src/services/accounts.js';
import { grant } from '../../server/src/services/sharing.js';
import { OWNER } from '../../server/src/services/access.js';
import { seedDemoNights } from '../../server/src/services/demo-nights.js';
import { twinNights } from '../../server/src/services/fleet-nights.js';
import { buildNight } from '../../server/src/services/night-builder.js';
import { nightWindow, samplesBetween } from '../../server/src/services/samples.js';
import { buildAndKeep } from '../../server/src/services/sleep-reports.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-bench-'));
const app = await buildApp({
  config: { dataDir, seed: false, appDir: path.join(dataDir, 'no-app'), host: '127.0.0.1', port: 0 },
});
await app.ready();

const user = await findOrCreateUser(app.db, { countryCode: '86', phone: '13900000001' }, 'en');
const beds = [];
for (const productType of ['HOME', 'HOME_V2', 'LITE', 'MED']) {
  const def = app.fleet.add({ productType, controllers: productType === 'HOME_V2' ? 2 : 1 });
  await app.bedsRegistered();
  const bedId = (await app.db.value<number>('SELECT id FROM mattresses WHERE serial_code = ?', def.serialCode)) as number;
  await grant(app.db, bedId, user.id, OWNER);
  beds.push({ bedId, def });
}
const seeded = await seedDemoNights(app.db, beds, twinNights);

const nights = await app.db.all<{ bedId: number; side: 1 | 2; night: string }>(
  'SELECT bed_id AS "bedId", side, night FROM sleep_nights ORDER BY bed_id, side, night',
);
// Building alone (samples in memory), and with the store (read the samples, build, keep the facts).
const loaded = [];
for (const n of nights) {
  const { start, end } = nightWindow(n.night);
  loaded.push({ start, samples: await samplesBetween(app.db, n.bedId, n.side, start, end) });
}
let t0 = performance.now();
const ROUNDS = 5;
for (let r = 0; r < ROUNDS; r++) for (const l of loaded) buildNight(l.start, l.samples);
const buildMs = (performance.now() - t0) / (ROUNDS * loaded.length);
t0 = performance.now();
for (const n of nights) await buildAndKeep(app.db, n.bedId, n.side, n.night);
const keepMs = (performance.now() - t0) / nights.length;

const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(
  `${JSON.stringify({
    address,
    token: await app.auth.issue(user.id),
    nights: nights.map((n) => ({ bedId: n.bedId, selectBed: n.side - 1, startDate: n.night })),
    samplesPerNight: Math.round(loaded.reduce((s, l) => s + l.samples.length, 0) / loaded.length),
    seedMs: seeded.ms,
    seededSamples: seeded.samples,
    buildMs,
    keepMs,
  })}\n`,
);

const stop = async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
