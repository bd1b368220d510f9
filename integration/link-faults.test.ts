// Orders and status under a bad link, against the simulated mattress's controllers and their
// fault switches, through the memory central.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimMattress, type MattressSpec } from '@dormelle/device';
import type { MemoryPeripheral } from '@/platform/ble/memory';
import { acceptData, connectBleByName, deleteBle, droppedReports, send, statusSnapshot } from '@/link/link';
import type { ActionParams } from '@/api/state';
import { rig, tr, type Rig } from '../app/test/link/harness';
import { createControl, orders, type BackEndCall, type Target } from '@/services/control';

/**
 * r is renewed by beforeEach, but bed is made by setUp(), which each test calls itself because the
 * product differs. afterEach disposes of bed, so a test that skipped setUp() would dispose of an
 * old one or of none.
 */
let r: Rig;
let bed: SimMattress;
let calls: BackEndCall[];

function setUp(productType: 'HOME' | 'HOME_V2'): void {
  // HOME gets one controller and type 1; HOME_V2 gets a left and a right one and type 2. The
  // second name also decides whether the store's mattress has a rightBed.
  const controllers: MattressSpec['controllers'] = productType === 'HOME' ? ['DMC-H1'] : ['DMC-H2L', 'DMC-H2R'];
  bed = new SimMattress({
    serialCode: `T-${productType}`,
    name: productType,
    productType,
    type: controllers.length,
    controllers,
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: true,
  });
  for (const p of bed.peripherals()) r.central.addPeripheral(p satisfies MemoryPeripheral);
  r.store.setMattress({
    id: 7,
    productType,
    hardwareCode: controllers[0],
    rightBed: controllers[1] ? { id: 8, hardwareCode: controllers[1] } : undefined,
    bleControl: true,
    selectBed: 0,
  });
}

/**
 * Orders go through the real send, while the back end is replaced by recorders that append to
 * calls in order. Each call of control() starts a new list, so it has to come before the orders
 * whose calls are checked.
 */
const control = () => {
  calls = [];
  return createControl({
    connected: () => r.store.connect,
    send,
    action: async (body: ActionParams) => void calls.push({ op: 'action', body }),
    proOperate: async (body) => void calls.push({ op: 'proOperate', body }),
    customRun: async (body) => void calls.push({ op: 'customRun', body }),
    saveConfig: async (body) => (calls.push({ op: 'saveConfig', body }), { data: { showFlatTip: true } }),
    startMaking: async (body) => void calls.push({ op: 'startMaking', body }),
    finishMaking: async (body) => void calls.push({ op: 'finishMaking', body }),
    // Goes into the same list as the link's own toasts, so one comparison of r.toasts covers both
    // sources.
    unwritten: () => r.toasts.push(tr('link.notWritten')),
  });
};

/** Commands the controller took in over BLE, in order. */
const received = (i = 0) => bed.controllers[i]!.log.filter((e) => e.origin === 'ble' && e.dir === 'in').map((e) => e.text);

/**
 * The promise is kept and awaited after the clock has moved: connecting needs simulated time, so
 * awaiting it first would never finish. The 8 s also leave time for the first status reports.
 */
async function linkUp(name: string): Promise<void> {
  const p = connectBleByName(name);
  await vi.advanceTimersByTimeAsync(8000);
  expect(await p).toBe(true);
}

const home: Target = { bedId: 7, selectBed: 0, productType: 'HOME' };

beforeEach(() => {
  r = rig();
});
afterEach(() => {
  r.restore();
  bed.dispose();
});

describe('stopping, whatever the status', () => {
  it('a stop reaches the controller with reports muted 11 s; a start is still refused as stale', async () => {
    setUp('HOME');
    const c = control();
    await linkUp('DMC-H1');
    expect((await c.run(orders.startAuto(home))).done).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(bed.controllers[0]!.unitRun(0)).toBe('auto');
    bed.setFaults({ muteReports: true });
    await vi.advanceTimersByTimeAsync(11_000);

    // Refused, yet linked stays true: old status is a different outcome from a lost link. The
    // single "#B4" counted below is the first start, so the refused one never reached the
    // controller.
    expect(await c.run(orders.startAuto(home))).toEqual({ done: false, linked: true });
    expect(r.toasts.at(-1)).toBe(`${tr('w436')}，${tr('w437')}`);
    expect(received().filter((x) => x.startsWith('#B4'))).toHaveLength(1);

    expect(await c.run(orders.stopAuto(home))).toEqual({ done: true, linked: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(received().at(-1)).toBe('#B0&0&');
    expect(bed.controllers[0]!.unitRun(0)).toBeNull();
    // The stop went out over BLE, so the back end gets it with forLog true, just for the record.
    // When the write is refused, as in the next test, the same body carries forLog false and the
    // back end does the stopping.
    expect(calls.at(-1)).toEqual({ op: 'action', body: { bedId: 7, selectBed: 0, operateTypeId: 0, forLog: true } });
  });

  it.each([
    ['stopAuto', orders.stopAuto(home)],
    ['stopLevel', orders.stopLevel(home)],
  ])('a %s whose write is refused goes through the back end', async (_name, order) => {
    setUp('HOME');
    const c = control();
    await linkUp('DMC-H1');
    // Switched on after linking, so the link itself is made without the fault and the order's own
    // write is what fails.
    bed.setFaults({ refuseWrites: true });
    expect(await c.run(order)).toEqual({ done: true, linked: true });
    expect(calls).toEqual([{ op: 'action', body: { bedId: 7, selectBed: 0, operateTypeId: 0, forLog: false } }]);
    // The stop was carried out by the other route and done is true, so the user is told nothing.
    expect(r.toasts).toEqual([]);
  });
});

describe('a write that fails', () => {
  it.each([
    ['startAuto', orders.startAuto(home)],
    ['level', orders.level(home)],
    ['zone', orders.zone(home, 1, { code: 'hip', ids: ['4'] })],
  ])('%s: the user is told, and nothing else changes', async (_name, order) => {
    setUp('HOME');
    const c = control();
    await linkUp('DMC-H1');
    // Lets another status report arrive before the copy is taken, so that before holds a settled
    // status to compare with.
    await vi.advanceTimersByTimeAsync(1500);
    const before = { ...r.store.currentStatus };
    bed.setFaults({ refuseWrites: true });
    // Unlike a stop, a failed start, level or zone order does not fall back to the back end: done
    // is false, calls stays empty and the one toast tells the user.
    expect(await c.run(order)).toEqual({ done: false, linked: true });
    expect(r.toasts).toEqual([tr('link.notWritten')]);
    expect(calls).toEqual([]);
    expect(r.store.connect).toBe(true);
    expect(r.store.currentStatus).toEqual(before);
  });
});

describe('requests the user did not make', () => {
  it('the configuration asked after a link step never toasts when the link went meanwhile', async () => {
    setUp('HOME');
    const p = connectBleByName('DMC-H1');
    // Long enough for the connection to be made, but short of the configuration request:
    // received() is still empty at the end. The link is then removed, and the next second gives
    // the request time to fall due without one.
    await vi.advanceTimersByTimeAsync(3100);
    await p;
    deleteBle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.toasts).toEqual([]);
    expect(received()).toEqual([]);
  });
});

describe('a bed with two controllers', () => {
  it('while the new side has no link yet, the other controller does not speak for it', async () => {
    setUp('HOME_V2');
    await linkUp('DMC-H2L');
    const c = control();
    expect((await c.run(orders.startAuto(home))).done).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.store.currentStatus.progressName).toBe('AUTO');
    // Side 2 selected while the left link is still the selected one: its reports are not side 2's.
    r.store.setMattress({ ...r.store.mattress, selectBed: 1 });
    // Reset by hand while the left controller is still adjusting, so an AUTO seen later could come
    // from nothing but its reports being taken for side 2.
    r.store.setCurrentStatus({ ...r.store.currentStatus, status: 0, progressName: 'IDLE', progress: 0 });
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.store.ble.name).toBe('DMC-H2L');
    expect(r.store.currentStatus.progressName).toBe('IDLE');
    // Then its link is being made, and the left controller keeps reporting meanwhile.
    void connectBleByName('DMC-H2R');
    await vi.advanceTimersByTimeAsync(2500);
    // The snapshot's time is in seconds. One less than 2 s old proves that the left controller is
    // still reporting, so the IDLE below is not merely the result of silence.
    expect(statusSnapshot(bed.controllers[0]!.deviceId)?.time).toBeGreaterThan(Date.now() / 1000 - 2);
    expect(r.store.currentStatus.progressName).toBe('IDLE');
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.store.ble.name).toBe('DMC-H2R');
    expect(r.store.currentStatus.progressName).toBe('IDLE');
  });
});

describe('status reports that are not whole', () => {
  const report = (data: object) => JSON.stringify({ code: 'D0', data, bedcode: 'DMC-H1' }) + '\r\n';
  // A complete report, built anew for each call. Its 168 pressure values and step 20 are what the
  // last checks expect back, as progress 20 in AUTO.
  const whole = () => ({
    surface_pressure: new Array(168).fill(3),
    have_anyone_left: true,
    have_anyone_right: true,
    action_status_left: 0,
    action_status_right: 0,
    Action_Status: 3,
    current_step: 20,
    state: 1,
  });

  // Each row replaces one field of whole(), and the result is still valid JSON. The report
  // therefore has to be refused for its content, for example 89 pressure values where 168 belong,
  // and not because parsing failed.
  it.each([
    ['a cut pressure list', { surface_pressure: new Array(89).fill(3) }],
    ['pressure values that are not numbers', { surface_pressure: [...new Array(167).fill(3), 'x'] }],
    ['a step that is not a number', { current_step: '2,3' }],
    ['an occupancy that is not a flag', { have_anyone_left: [1] }],
  ])('%s: dropped, counted, not stored', async (_name, change) => {
    setUp('HOME');
    // The link is entered in the store by hand, with no peripheral behind it. Its deviceId matches
    // the one passed to acceptData, which ties the report to the selected link.
    r.store.setBle({ deviceId: 'X1', serviceId: 's', characteristicId: 'c', name: 'DMC-H1' });
    r.store.setConnect(true);
    // The counter is shared by the whole module and not reset here, so the test compares it with
    // its starting value.
    const before = droppedReports.count;
    acceptData(report({ ...whole(), ...change }), 'X1');
    expect(statusSnapshot('X1')).toBeUndefined();
    expect(r.store.currentStatus.progressName).not.toBe('AUTO');
    expect(droppedReports.count).toBe(before + 1);
    // The unchanged report is taken straight afterwards, which shows that the changed field caused
    // the refusal and that a dropped report does not block the next one.
    acceptData(report(whole()), 'X1');
    expect(r.store.currentStatus).toMatchObject({ progressName: 'AUTO', progress: 20 });
    expect(statusSnapshot('X1')?.data.surface_pressure).toHaveLength(168);
  });

  // Ten simulated minutes of reports through the whole link stack, so that the loss is sure to
  // cut some: half a second of CPU on an idle machine, several times that when other test runs
  // share the cores. The time is spent computing, not waiting, so the limit is sized for it.
  it('at 10 % notification loss every report taken holds the whole surface', async () => {
    setUp('HOME');
    bed.lieDown(0);
    await linkUp('DMC-H1');
    const before = droppedReports.count;
    bed.setFaults({ dropRate: 0.1 });
    const maps: number[] = [];
    for (let i = 0; i < 600; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      const snap = statusSnapshot(bed.controllers[0]!.deviceId);
      // A snapshot without a pressure list is recorded as -1, so it fails the comparison with 168
      // instead of being passed over. If no snapshot ever came, the set would be empty and fail
      // too.
      if (snap) maps.push(snap.data.surface_pressure?.length ?? -1);
      expect(r.store.currentStatus.list?.length ?? 168).toBe(168);
    }
    expect(new Set(maps)).toEqual(new Set([168]));
    // The loss really cut reports that still parsed.
    expect(droppedReports.count).toBeGreaterThan(before);
  }, 30_000);
});
