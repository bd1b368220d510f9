// The back end under test, in its own process so the load generator does not share its thread:
// a fresh data folder, one simulated mattress per phone (a mix of product types, half of them
// with someone in bed and some adjusting), an account per phone that owns its mattress.
// Prints one JSON line: the address and each phone's token and bed id.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { findOrCreateUser } from '../../server/src/services/accounts.js';
import { grant } from '../../server/src/services/sharing.js';
import { OWNER } from '../../server/src/services/access.js';

const phones = Number(process.env.PHONES ?? 500);
const TYPES = ['HOME', 'HOME_V2', 'LITE', 'ACTIVE', 'MED'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-bench-'));
// LOG=1 logs as npm start does (every request, at info), each line written at once to
// /dev/null as the logger writes to a terminal: what the log costs.
const log = process.env.LOG === '1';
const devNull = log ? fs.openSync('/dev/null', 'w') : -1;
const app = await buildApp({
  config: {
    dataDir,
    seed: false,
    appDir: path.join(dataDir, 'no-app'),
    host: '127.0.0.1',
    port: 0,
    ...(log ? { logLevel: 'info' } : {}),
  },
  ...(log ? { logStream: { write: (line: string) => fs.writeSync(devNull, line) } as unknown as NodeJS.WritableStream } : {}),
});
await app.ready();

const out: { token: string; bedId: number }[] = [];
const defs = [];
for (let i = 0; i < phones; i++) {
  const type = TYPES[i % TYPES.length];
  const def = app.fleet.add({ productType: type, controllers: type === 'HOME_V2' ? 2 : 1, online: i % 25 !== 0 });
  const mattress = app.fleet.get(def.serialCode);
  if (i % 2 === 0) mattress?.lieDown(0);
  // A few adjusting: their status reports a running action with its progress.
  if (i % 10 === 1) mattress?.wifiOrder('#B4&0&');
  defs.push(def);
}
await app.bedsRegistered();
await app.db.transaction(async () => {
  for (const [i, def] of defs.entries()) {
    const bedId = (await app.db.value<number>('SELECT id FROM mattresses WHERE serial_code = ?', def.serialCode)) as number;
    const user = await findOrCreateUser(app.db, { countryCode: '86', phone: `139${String(i).padStart(8, '0')}` }, 'en');
    await grant(app.db, bedId, user.id, OWNER);
    out.push({ token: await app.auth.issue(user.id), bedId });
  }
});

const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ address, pid: process.pid, phones: out })}\n`);

const stop = async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
