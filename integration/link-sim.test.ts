// The link against the simulated mattress through the memory central: the device model answers
// the commands, cuts its replies at the link's size and reports its status every second.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimMattress, type MattressSpec } from '@dormelle/device';
import type { MemoryPeripheral } from '@/platform/ble/memory';
import { storage } from '@/platform/storage';
import { connectBleByName, deleteBle, send } from '@/link/link';
import { keepLink } from '@/link/keep-link';
import { bus } from '@/utils/events';
import type { ReplyEnvelope } from '@/link/replies';
import { rig, tr, type Rig } from '../app/test/link/harness';

/**
 * type follows the number of controllers, not of sides: a LITE mattress has one controller for two
 * sides and so gets type 1.
 */
function def(productType: string, controllers: MattressSpec['controllers']): MattressSpec {
  return {
    serialCode: `T-${productType}`,
    name: productType,
    productType,
    type: controllers.length === 2 ? 2 : 1,
    controllers,
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: false,
  };
}

let r: Rig;
let bed: SimMattress;
let replies: ReplyEnvelope[];

/**
 * Needs r, which the outer beforeEach has already made, since outer hooks run before those of a
 * describe block. selectBed counts from 0, so 1 addresses side 2 even where a single controller
 * serves both sides and rightBed is undefined.
 */
function setUp(productType: string, controllers: MattressSpec['controllers'], selectBed = 0): void {
  bed = new SimMattress(def(productType, controllers));
  // The device model's peripherals are what the memory central connects to.
  for (const p of bed.peripherals()) r.central.addPeripheral(p satisfies MemoryPeripheral);
  r.store.setMattress({
    id: 1,
    productType,
    hardwareCode: controllers[0],
    rightBed: controllers[1] ? { id: 2, hardwareCode: controllers[1] } : undefined,
    bleControl: true,
    selectBed,
  });
}

beforeEach(() => {
  r = rig();
  replies = [];
  // Collects what the link delivers after reassembly, not raw notifications. The bus outlives a
  // test, so afterEach takes the listener off again.
  bus.on('acceptData', (reply) => replies.push(reply));
});

afterEach(() => {
  bus.off('acceptData');
  r.restore();
  bed.dispose();
});

const codes = () => replies.map((x) => x.code);

describe('a HOME mattress', () => {
  beforeEach(() => setUp('HOME', ['DMC-H0001']));

  it('is found by name, sends its configuration in pieces, and reports its status every second', async () => {
    // Started without awaiting, since the search and the connection move with the fake clock; the
    // result is read once 3.2 s have passed.
    const p = connectBleByName('DMC-H0001');
    await vi.advanceTimersByTimeAsync(3200);
    expect(await p).toBe(true);
    const deviceId = bed.controllers[0]!.deviceId;
    // The device id is remembered under the controller's name. The test on reconnecting relies on
    // this entry to go without a new search.
    expect(storage.get('DMC-H0001')).toBe(deviceId);
    await vi.advanceTimersByTimeAsync(700);
    // The "A1" answer is longer than one 197-byte notification: it was reassembled.
    expect(codes()).toContain('A1');
    expect(r.store.config).toMatchObject({ waistSupport: 'MEDIUM', hardness: 'MEDIUM', enableConfig: 'DISABLED' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(codes().filter((c) => c === 'D0').length).toBeGreaterThanOrEqual(3);
    // The latest report is kept under the device id with the time in whole seconds. Equality with
    // the current second shows that it was renewed just now.
    expect(storage.get<ReplyEnvelope>(deviceId)).toMatchObject({ code: 'D0', time: Math.floor(Date.now() / 1000) });
  });

  it('is connected again by its remembered peripheral after the links were dropped', async () => {
    const p = connectBleByName('DMC-H0001');
    await vi.advanceTimersByTimeAsync(4000);
    await p;
    deleteBle();
    await vi.advanceTimersByTimeAsync(100);
    // Marks where the log stood, so the first connection's entries are not counted. With no
    // "stopDiscovery" after this point, no search was run and then ended.
    const before = r.central.log.length;
    const again = connectBleByName('DMC-H0001');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await again).toBe(true);
    expect(r.central.log.slice(before)).not.toContain('stopDiscovery');
  });

  it('starts automatic adjustment, and the status follows the reports', async () => {
    const p = connectBleByName('DMC-H0001');
    // Waits beyond the connection itself so that a fresh status report is there; a start is
    // refused when reports have been silent too long.
    await vi.advanceTimersByTimeAsync(5000);
    await p;
    await send('#B4&0&');
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.store.currentStatus).toMatchObject({ status: 2, progressName: 'AUTO', tip: tr('w447') });
    await send('#B0&0&');
    await vi.advanceTimersByTimeAsync(200);
    expect(codes()).toContain('B0');
    expect(r.store.currentStatus).toMatchObject({ status: 0, progressName: 'IDLE', tip: tr('w448') });
  });

  it('with the status reports silent for 11 s, "#B4&0&" is refused with w436', async () => {
    const p = connectBleByName('DMC-H0001');
    await vi.advanceTimersByTimeAsync(5000);
    await p;
    bed.setFaults({ muteReports: true });
    await vi.advanceTimersByTimeAsync(11000);
    // The number of writes before the attempt. Finding it unchanged afterwards shows that the
    // refusal comes before anything is sent to the controller.
    const writes = r.central.log.filter((l) => l.startsWith('write')).length;
    await expect(send('#B4&0&')).rejects.toMatchObject({ keys: ['w436', 'w437'] });
    expect(r.toasts).toEqual([`${tr('w436')}，${tr('w437')}`]);
    expect(r.central.log.filter((l) => l.startsWith('write')).length).toBe(writes);
  });

  it('replies sharing notifications are all delivered, in order', async () => {
    const p = connectBleByName('DMC-H0001');
    await vi.advanceTimersByTimeAsync(5000);
    await p;
    // Set after linking, and the replies so far are then cleared, so the list holds just the
    // answers to the three commands. Status reports arrive in between at their own pace, hence the
    // filter on "D0".
    bed.setFaults({ joinReplies: true });
    replies.length = 0;
    await send('#A1&');
    await send('#B3&0&');
    await send('#B0&0&');
    await vi.advanceTimersByTimeAsync(600);
    expect(codes().filter((c) => c !== 'D0')).toEqual(['A1', 'B3', 'B0']);
  });

  it('out of range, the link is dropped, and the kept link comes back when it is in range again', async () => {
    // The keeper makes the first link by itself, without a call to connectBleByName, and later the
    // second one. It is stopped at the end so that it does not go on working while the mattress is
    // disposed of.
    const keeper = keepLink();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.store.connect).toBe(true);
    bed.setFaults({ hidden: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(r.store.connect).toBe(false);
    expect(r.store.bles).toEqual([]);
    bed.setFaults({ hidden: false });
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.store.connect).toBe(true);
    keeper.stop();
  });
});

describe('a LITE mattress, side 2 addressed', () => {
  beforeEach(() => setUp('LITE', ['DMC-L0003'], 1));

  async function linked(): Promise<void> {
    const p = connectBleByName('DMC-L0003');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toBe(true);
  }

  it('refuses automatic mode while nobody lies on side 2', async () => {
    // Somebody lies on side 1 only, so the refusal shows that occupancy is judged for the
    // addressed side and not for the mattress as a whole.
    bed.lieDown(0);
    await linked();
    await expect(send('#B4&1&0&')).rejects.toMatchObject({ keys: ['w438', 'w439'] });
    expect(r.toasts).toEqual([`${tr('w438')}，${tr('w439')}`]);
  });

  // The steps depend on each other: both sides are occupied, so the occupancy refusal cannot
  // interfere, and side 1 has to be running before side 2 is tried.
  it('refuses it while side 1 adjusts, and sends it once side 1 stopped', async () => {
    bed.lieDown(0);
    bed.lieDown(1);
    await linked();
    r.store.setMattress({ ...r.store.mattress, selectBed: 0 });
    await send('#B4&0&0&');
    await vi.advanceTimersByTimeAsync(1500);
    r.store.setMattress({ ...r.store.mattress, selectBed: 1 });
    await expect(send('#B4&1&0&')).rejects.toMatchObject({ keys: ['w440', 'w441'] });
    // Stops side 1 while side 2 is the selected one; the first number in the command names the
    // side. The 1.5 s that follow let a report show side 1 at rest, without which the next start
    // could be refused again.
    await send('#B0&0&0&');
    await vi.advanceTimersByTimeAsync(1500);
    await send('#B4&1&0&');
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.store.currentStatus).toMatchObject({ status: 2, progressName: 'AUTO' });
    // Still the one toast from the refused attempt: neither the stop nor the second start added
    // any.
    expect(r.toasts).toEqual([`${tr('w440')}，${tr('w441')}`]);
  });
});

describe('a mattress with two controllers', () => {
  beforeEach(() => setUp('HOME_V2', ['DMC-K0002L', 'DMC-K0002R'], 0));

  it('switching the adapter off drops both links', async () => {
    const a = connectBleByName('DMC-K0002L');
    await vi.advanceTimersByTimeAsync(5000);
    await a;
    r.store.setMattress({ ...r.store.mattress, selectBed: 1 });
    // The left link already exists, and selecting side 2 makes the keeper add the right one beside
    // it. That gives the two links, in the order they were made, that the adapter is to drop.
    const keeper = keepLink();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.store.bles.map((l) => l.name)).toEqual(['DMC-K0002L', 'DMC-K0002R']);
    expect(bed.controllers.every((c) => c.isConnected())).toBe(true);
    keeper.stop();
    // The keeper is stopped first so that it cannot link again. No clock step follows, so both
    // links have to be gone by the time this call returns.
    r.central.setAdapterAvailable(false);
    expect(r.store.bles).toEqual([]);
    expect(r.store.connect).toBe(false);
    expect(bed.controllers.some((c) => c.isConnected())).toBe(false);
    await expect(send('#A1&')).rejects.toMatchObject({ keys: ['w427'] });
  });
});
