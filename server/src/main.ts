/**
 * Starts the development back end: the API, the built app, the virtual radio and the device console.
 */
import { buildApp } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildApp({ logger: true });

const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

const address = await app.listen({ host: config.host, port: config.port });
console.log(`\nDormelle development back end listening at ${address}`);
console.log(`  app:            ${address}/pages/login/login`);
console.log(`  device console: ${address}/device\n`);
