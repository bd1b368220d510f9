// The controller's history reaching the phone's database over a bad link: lost, repeated and late
// notifications, and a link that drops in the middle. The phone decides what has been read, so
// every record is stored once whatever the air did, through the memory central against the
// simulated controller's fault switches.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimMattress, type FaultSwitches } from '@dormelle/device';
import type { MemoryPeripheral } from '@/platform/ble/memory';
import { setSqlitePlugin, type SqlitePlugin } from '@/platform/sqlite';
import { inProcessPlugin } from '@/platform/sqlite/in-process';
import { storage } from '@/platform/storage';
import { connectBleByName, setDealData, tellController } from '@/link/link';
import { keepLink } from '@/link/keep-link';
import * as db from '@/link/db';
import { DeviceLog } from '@/link/log/device-log';
import { rig, type Rig } from '../app/test/link/harness';

let r: Rig;
let bed: SimMattress;
const NAME = 'DMC-H1';

/** The in-process database, standing for one kept on the phone. */
function keptPlugin(): SqlitePlugin {
  const p = inProcessPlugin();
  return { ...p, storage: (name) => (p.storage?.(name) ? 'opfs' : undefined) };
}

function deviceLog(): DeviceLog {
  const l = new DeviceLog({
    controller: (deviceId) => r.store.bles.find((b) => b.deviceId === deviceId)?.name ?? NAME,
    storedHead: db.storedHead,
    storeFrame: db.saveFrame,
    saveLog: db.saveLog,
    tell: tellController,
  });
  setDealData((hex, deviceId) => l.dealData(hex, deviceId));
  return l;
}

beforeEach(async () => {
  r = rig();
  bed = new SimMattress({
    serialCode: 'T-HOME',
    name: 'HOME',
    productType: 'HOME',
    type: 1,
    controllers: [NAME],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: true,
  });
  for (const p of bed.peripherals()) r.central.addPeripheral(p satisfies MemoryPeripheral);
  r.store.setMattress({ id: 7, productType: 'HOME', hardwareCode: NAME, bleControl: true, selectBed: 0 });
  setSqlitePlugin(keptPlugin());
  storage.remove('init');
  db.setUploader(async () => ({ code: 200 }));
  await db.startDatabase();
});
afterEach(() => {
  db.setUploader(undefined);
  r.restore();
  bed.dispose();
});

/** Advances the clocks until the controller has had everything confirmed, or a bound is reached. */
async function untilRead(): Promise<void> {
  for (let i = 0; i < 300 && bed.controllers[0]!.history.view().unreadFrames > 0; i++) await vi.advanceTimersByTimeAsync(1000);
}

async function storedTimes(): Promise<string[]> {
  return (await db.rows('logs')).map((row) => (JSON.parse(String(row.data)) as db.HistoryRecord).time);
}

describe('the device log over a bad link', () => {
  it.each<[string, Partial<FaultSwitches>]>([
    ['no fault', {}],
    ['5 % of notifications lost', { dropRate: 0.05 }],
    ['20 % lost', { dropRate: 0.2 }],
    ['every notification twice', { duplicate: true }],
    ['300 ms delay', { delayMs: 300 }],
  ])('with %s stores every record once, and the controller has nothing left unconfirmed', async (_name, faults) => {
    const ctl = bed.controllers[0]!;
    ctl.history.fill({ nights: 1, positions: [1] });
    const total = ctl.history.view().unreadFrames * 4;
    bed.setFaults(faults);
    deviceLog();
    const p = connectBleByName(NAME);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toBe(true);
    await untilRead();
    const times = await storedTimes();
    expect(times).toHaveLength(total);
    expect(new Set(times).size).toBe(total);
    expect([...times].sort()).toEqual(times);
    expect(ctl.history.view().unreadFrames).toBe(0);
  });

  it('a link dropped in the middle and a reload: the next link carries on from what the phone stored', async () => {
    const ctl = bed.controllers[0]!;
    ctl.history.fill({ nights: 12, positions: [1] });
    const total = ctl.history.view().unreadFrames * 4;
    deviceLog();
    const keeper = keepLink();
    for (let i = 0; i < 200 && (await db.rows('logs')).length < 40; i++) await vi.advanceTimersByTimeAsync(50);
    bed.setFaults({ hidden: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(r.store.connect).toBe(false);
    const part = (await storedTimes()).length;
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(total);
    // A reload of the page: a new device log takes its head from the database.
    deviceLog();
    bed.setFaults({ hidden: false });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.store.connect).toBe(true);
    await untilRead();
    keeper.stop();
    const times = await storedTimes();
    expect(times).toHaveLength(total);
    expect(new Set(times).size).toBe(total);
  });
});
