// A firmware transfer of a 200 KiB image to the simulated controller's loader at a 15 ms
// connection interval, by the app's own update code, timed against the link's bound: for each
// data packet its pieces' writes (two connection intervals each) and its acknowledgement (one).
// Prints the ratio bound / measured: 1 would mean the app loses no time between the radio's turns.
//
//   node bench/firmware.mjs                 200 KiB at 15 ms
//   KIB=64 INTERVAL_MS=30 node bench/firmware.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const KIB = Number(process.env.KIB ?? 200);
const INTERVAL_MS = Number(process.env.INTERVAL_MS ?? 15);

const vite = await createServer({
  configFile: path.join(here, '../app/vite.config.ts'),
  root: path.join(here, '../app'),
  logLevel: 'warn',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
// The app's diagnostics go to the console on every notification; they are not the bench's output.
const log = console.info;
const error = console.error;
console.info = () => undefined;
// Pinia complains of stores used outside components whenever it runs under Vite's server-side
// loader; the bench has one store on purpose.
console.error = (...args) => {
  if (!String(args[0]).includes('Pinia instance not found')) error(...args);
};
try {
  const { runTransfer } = await vite.ssrLoadModule(path.join(here, 'firmware/transfer.ts'));
  log(`firmware: ${KIB} KiB image, ${INTERVAL_MS} ms connection interval, in-process central`);
  const f = await runTransfer(KIB * 1024, INTERVAL_MS);
  log(`  data packets       ${f.packets} (${f.pieceWrites} piece writes)`);
  log(`  link bound         ${(f.boundMs / 1000).toFixed(2)} s`);
  log(
    `  measured           ${(f.measuredMs / 1000).toFixed(2)} s (whole update with loader entry ${(f.totalMs / 1000).toFixed(2)} s)`,
  );
  log(`  bound / measured   ${(f.boundMs / f.measuredMs).toFixed(3)}`);
  log(`  installed image    ${f.installedIdentical ? 'byte-identical' : 'DIFFERENT'}`);
  if (!f.installedIdentical) process.exitCode = 1;
} finally {
  console.info = log;
  console.error = error;
  await vite.close();
}
