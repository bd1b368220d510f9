/**
 * Starts the development back end: the API, the built app, the virtual radio and the device console.
 */
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { seedDemo } from './services/demo.js';

const config = loadConfig();
const app = await buildApp({ logger: true });
// Ready first: that registers the fleet's mattresses, which the demo account owns some of.
await app.ready();
const demo = config.seed
  ? seedDemo(app.db, app.db.prepare('SELECT serial_code FROM mattresses ORDER BY id').pluck().all() as string[])
  : undefined;

const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

const address = await app.listen({ host: config.host, port: config.port });
console.log(`\nDormelle development back end listening at ${address}`);
console.log(`  app:            ${address}/pages/login/login`);
if (config.devDevices) {
  console.log(`  device console: ${address}/device (${app.fleet.list().length} simulated mattresses; virtual radio at ${address.replace(/^http/, 'ws')}/radio)\n`);
} else console.log('');
if (demo) {
  console.log(`  demo account:   +${demo.phone.countryCode} ${demo.phone.phone} (sign in with this number)`);
  console.log(`  sign-in codes:  on the device console (${address}/device, list at ${address}/device/api/sms) and in this log\n`);
}
