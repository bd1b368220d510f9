/**
 * A fleet of simulated mattresses as a process of its own, on any broker: how a load test of many
 * mattresses runs beside one or more back ends.
 *
 *   npm run fleet -- --broker mqtt://127.0.0.1:1883 --count 1000
 *
 * Options:
 *   --broker URL     the broker (default: MQTT_URL)
 *   --count N        mattresses to run (default 10); more than the folder holds are made
 *   --data DIR       where the fleet keeps its mattresses and their secrets (default ./data/fleet-runner)
 *   --passwd FILE    the broker's password file: a mattress made here is added to it by its hash
 *                    (default ./data/mqtt-passwd, the file the embedded broker reads; Mosquitto
 *                    reads it again on SIGHUP)
 *   --occupied P     the share of mattresses with someone in bed, 0–1 (default 1): they send readings
 *   --ramp N         connections opened per second (default 500)
 *   --status-ms MS   the status report period (default 1000)
 *   --control 1      takes orders for its sleepers on stdin, one a line: `up SERIAL` (side 1 gets
 *                    up), `down SERIAL` (lies down), `skip SERIAL MS` (that mattress's clock moves
 *                    on at once, as the device console's skip); each mattress then runs on a clock
 *                    of its own
 *
 * Prints one line `made N` once its mattresses are in the password file, then `connected N` as
 * they come up. Ends its connections on SIGINT/SIGTERM.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import readline from 'node:readline';
import { labelCode, productGroup, RealClock, SimMattress, SkippableClock, type MattressSpec } from '@dormelle/device';
import { ensurePrivateDir } from '../data-folder.js';
import { makeSecret, PasswordFile } from '../mqtt/passwd.js';
import { FleetHost } from './host.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function args(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const a = argv[i]!;
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`);
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
    out[a.slice(2)] = v;
  }
  return out;
}

const TYPES = ['HOME', 'HOME_V2', 'LITE', 'ACTIVE', 'MED'];
const LETTER: Record<string, string> = { HOME: 'H', HOME_V2: 'K', LITE: 'L', ACTIVE: 'A', MED: 'M' };

/** A mattress of the load fleet: serial code as on a label, advertised names from it. */
function made(i: number): MattressSpec {
  const type = TYPES[i % TYPES.length]!;
  const group = productGroup(type);
  const serialCode = labelCode(`DM8${LETTER[type]}`);
  const base = `DMC-${serialCode.slice(-10)}`;
  const two = type === 'HOME_V2';
  return {
    serialCode,
    name: `${type} ${serialCode.slice(-4)}`,
    productType: type,
    type: two || group === 'lite' ? 2 : 1,
    controllers: two ? [`${base}L`, `${base}R`] : [base],
    connectionType: group === 'med' ? 1 : 2,
    bleControl: true,
    companyName: group === 'med' ? 'Dormelle Care' : 'Dormelle',
    ...(two || group === 'lite' ? { leftName: '', rightName: '' } : {}),
    online: true,
  };
}

interface Kept {
  def: MattressSpec;
  secret: string;
}

async function main(): Promise<void> {
  const a = args(process.argv.slice(2));
  const broker = a.broker ?? process.env.MQTT_URL;
  if (!broker) throw new Error('--broker URL (or MQTT_URL) is needed');
  const count = Number(a.count ?? 10);
  if (!Number.isInteger(count) || count < 1 || count > 100_000) throw new Error('--count is a whole number from 1 to 100000');
  const dir = path.resolve(a.data ?? path.join(root, 'data/fleet-runner'));
  const passwd = path.resolve(a.passwd ?? path.join(root, 'data/mqtt-passwd'));
  const occupied = Math.max(0, Math.min(1, Number(a.occupied ?? 1)));
  const ramp = Math.max(1, Number(a.ramp ?? 500));
  const statusEveryMs = Math.max(100, Number(a['status-ms'] ?? 1000));
  const control = a.control === '1';

  ensurePrivateDir(dir);
  const file = path.join(dir, 'fleet.json');
  let kept: Kept[] = [];
  try {
    kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Kept[];
  } catch {
    // a first run here
  }
  const fresh: Kept[] = [];
  for (let i = kept.length; i < count; i++) fresh.push({ def: made(i), secret: makeSecret() });
  if (fresh.length) {
    // The broker learns the new ones first, then this folder keeps them (a crash between the
    // two leaves unused lines in the password file, never a mattress the broker refuses).
    PasswordFile.append(
      passwd,
      fresh.map((k) => ({ name: k.def.serialCode, secret: k.secret })),
    );
    kept = [...kept, ...fresh];
    fs.writeFileSync(file, JSON.stringify(kept), { mode: 0o600 });
  }
  const fleet = kept.slice(0, count);
  console.log(`made ${fleet.length}`);

  const clock = new RealClock();
  const host = new FleetHost({ url: broker, clock, statusEveryMs, reconnectMs: 1000 });
  const mattresses: SimMattress[] = [];
  let opened = 0;
  const openSome = () => {
    const until = Math.min(fleet.length, opened + Math.ceil(ramp / 10));
    for (; opened < until; opened++) {
      const k = fleet[opened]!;
      const m = new SimMattress(k.def, { clock: control ? new SkippableClock() : clock });
      if (opened < fleet.length * occupied) m.lieDown(0);
      mattresses.push(m);
      host.attach(m, k.secret);
    }
    if (opened < fleet.length) setTimeout(openSome, 100);
  };
  openSome();

  if (control) {
    const bySerial = () => new Map(mattresses.map((m) => [m.serialCode, m]));
    readline.createInterface({ input: process.stdin }).on('line', (line) => {
      const [what, serial, ms] = line.trim().split(/\s+/);
      const m = bySerial().get(serial ?? '');
      if (!m) return;
      if (what === 'up') m.getUp(0);
      else if (what === 'down') m.lieDown(0);
      else if (what === 'skip' && m.clock instanceof SkippableClock)
        m.clock.skip(Math.max(0, Math.min(86_400_000, Number(ms) || 0)));
    });
  }

  let told = -1;
  const report = setInterval(() => {
    const up = fleet.reduce((n, k) => n + (host.isConnected(k.def.serialCode) ? 1 : 0), 0);
    if (up !== told) console.log(`connected ${up}`);
    told = up;
  }, 1000);

  const stop = async () => {
    clearInterval(report);
    await host.close();
    for (const m of mattresses) m.dispose();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
