/**
 * Starts the development back end: the API, the built app, the virtual radio and the device console.
 */
import { buildApp } from './app.js';
import { startBanner } from './banner.js';
import { loadConfig } from './config.js';
import { devDevicesDecision } from './dev-guard.js';
import { seedDemo } from './services/demo.js';
import { demoBeds, seedDemoNights } from './services/demo-nights.js';
import { twinNights } from './services/fleet-nights.js';

const config = loadConfig();
const app = await buildApp({ logger: true });
// Ready first: that registers the fleet's mattresses, which the demo account owns some of.
await app.ready();
const demo = config.seed
  ? await seedDemo(app.db, (await app.db.column('SELECT serial_code FROM mattresses ORDER BY id')) as string[])
  : undefined;

const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

const address = await app.listen({ host: config.host, port: config.port });
// Recorded after listening: on a busy machine this can take a while, and requests that arrive
// meanwhile simply wait for it rather than finding no server.
if (demo?.created) {
  const seeded = await seedDemoNights(
    app.db,
    await demoBeds(app.db, demo.userId, (serial) => app.fleet.get(serial)?.def),
    twinNights,
  );
  app.log.info(`demo nights: ${seeded.nights} nights from ${seeded.samples} samples in ${seeded.ms} ms`);
}
for (const line of startBanner({
  address,
  devDevices: app.config.devDevices,
  fleetSize: app.fleet.list().length,
  demoPhone: demo?.phone,
  realSms: false,
  note: devDevicesDecision(config).note,
  sharedDatabase: app.db.shared,
  broker: { url: app.mqtt.url, embedded: app.mqtt.broker !== undefined },
}))
  console.log(line);
