// The command path's Wi-Fi set-up against the simulated controllers and their fault switches,
// through the memory central: the run of the twin screen, the link and the controllers' "#SN&".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimMattress, WifiAir, type FaultSwitches, type MattressSpec } from '@dormelle/device';
import type { MemoryPeripheral } from '@/platform/ble/memory';
import { connectBleByName, deleteBle, selectedController, send, sendWifi } from '@/link/link';
import { bus } from '@/utils/events';
import { createTwinRun, type TwinRun } from '@/pages/device/twin-run';
import { shownTimers } from '@/composables/shown-timers';
import { rig, tr, type Rig } from '../app/test/link/harness';
import { i18n } from '@/locale';

const NETWORK = { name: 'Twin-Lab', password: 'sleep-well-7' };

let r: Rig;
let bed: SimMattress;
let run: TwinRun;
let screen: ReturnType<typeof shownTimers>;

function setUp(productType: 'HOME' | 'HOME_V2'): void {
  const controllers: MattressSpec['controllers'] = productType === 'HOME' ? ['DMC-W1'] : ['DMC-W2L', 'DMC-W2R'];
  bed = new SimMattress(
    {
      serialCode: `W-${productType}`,
      name: productType,
      productType,
      type: controllers.length,
      controllers,
      connectionType: 2,
      bleControl: false,
      companyName: 'Dormelle',
      online: false,
    },
    { air: new WifiAir([NETWORK]) },
  );
  for (const p of bed.peripherals()) r.central.addPeripheral(p satisfies MemoryPeripheral);
  r.store.setMattress({
    id: 7,
    productType,
    hardwareCode: controllers[0],
    rightBed: controllers[1] ? { id: 8, hardwareCode: controllers[1] } : undefined,
    bleControl: false,
    selectBed: 0,
  });
  screen = shownTimers();
  screen.show();
  run = createTwinRun({
    bed: () => r.store.mattress,
    // No listener drops the links when a connection is lost: the run must find out by itself.
    link: {
      connectBleByName,
      sendWifi,
      askConfig: () => send('#A1&', { quiet: true }),
      selected: () => (r.store.connect ? selectedController().name : undefined),
      dropLinks: deleteBle,
      watchDrops: async () => undefined,
    },
    // The back end's answer is the simulated controller's own online state.
    online: async (q) => bed.isOnline(q.selectBed ?? 0),
    onReply: (h) => bus.on('acceptData', h),
    timers: screen,
    t: (key, values) => i18n.global.t(key, values ?? {}),
  });
}

const wifiWrites = (i: number) =>
  bed.controllers[i]!.log.filter((e) => e.origin === 'ble' && e.dir === 'in' && e.text.startsWith('#SN&'));

/** Runs the clock until the run is done or failed; the seconds it took. */
async function settle(limitS = 300): Promise<number> {
  let s = 0;
  while (s < limitS && run.view.step !== 3 && !run.view.failure) {
    await vi.advanceTimersByTimeAsync(500);
    s += 0.5;
  }
  return s;
}

beforeEach(() => {
  r = rig();
});
afterEach(() => {
  run.stop();
  bus.off('acceptData');
  r.restore();
  bed.dispose();
});

describe('the twin screen run under the link faults', () => {
  it.each<[string, Partial<FaultSwitches>]>([
    ['no fault', {}],
    ['5 % loss', { dropRate: 0.05 }],
    ['20 % loss', { dropRate: 0.2 }],
    ['300 ms delay', { delayMs: 300 }],
    ['duplicates', { duplicate: true }],
  ])('puts both controllers of a HOME_V2 on the network under %s', async (_n, faults) => {
    setUp('HOME_V2');
    bed.setFaults(faults);
    run.submit({ ssid: NETWORK.name, password: NETWORK.password });
    await settle();
    expect(run.view).toMatchObject({ step: 3, failure: '' });
    expect(bed.controllers.map((c) => c.online)).toEqual([true, true]);
    expect([wifiWrites(0).length, wifiWrites(1).length]).toEqual([1, 1]);
  });

  it('asks again for the echo that was lost, over a link made again after a drop just after "#SN&"', async () => {
    setUp('HOME_V2');
    run.submit({ ssid: NETWORK.name, password: NETWORK.password });
    // Until the first "#SN&" has landed, then every notification is lost and the link drops.
    for (let i = 0; i < 20 && wifiWrites(0).length === 0; i++) await vi.advanceTimersByTimeAsync(100);
    bed.setFaults({ dropRate: 1 });
    bed.disconnect();
    const droppedAt = Date.now();
    await vi.advanceTimersByTimeAsync(6000);
    bed.setFaults({ dropRate: 0 });
    await settle();
    expect(run.view.step).toBe(3);
    expect(bed.controllers.map((c) => c.online)).toEqual([true, true]);
    // The echo was asked for again over the new link, and the command was not written twice.
    const asks = bed.controllers[0]!.log.filter(
      (e) => e.origin === 'ble' && e.dir === 'in' && e.text === '#A1&' && e.at > droppedAt,
    );
    expect(asks.length).toBeGreaterThan(0);
    expect(wifiWrites(0)).toHaveLength(1);
  });

  it('writes "#SN&" to both controllers when the first one echoes the network before it was written', async () => {
    setUp('HOME_V2');
    // Both already hold the network from an earlier try and were taken off it: the "A1" asked
    // after the link comes up echoes the network before this try has written anything.
    for (const i of [0, 1])
      bed.wifiOrder(
        `#SN&${String(NETWORK.name.length).padStart(2, '0')}${NETWORK.name}${String(NETWORK.password.length).padStart(2, '0')}${NETWORK.password}&`,
        i,
      );
    await vi.advanceTimersByTimeAsync(4000);
    bed.setOnline(false);
    run.submit({ ssid: NETWORK.name, password: NETWORK.password });
    await settle();
    expect([wifiWrites(0).length, wifiWrites(1).length]).toEqual([1, 1]);
    expect(run.view.step).toBe(3);
    expect(bed.controllers.map((c) => c.online)).toEqual([true, true]);
  });
});

describe('what the twin screen tells', () => {
  it.each([
    ['HOME', 'The mattress'],
    ['HOME_V2', 'Controller 1'],
  ] as const)(
    "a wrong password on a %s: at once, from the controller's own word, naming who could not join",
    async (type, who) => {
      setUp(type);
      run.submit({ ssid: NETWORK.name, password: 'not-the-one' });
      const took = await settle();
      expect(took).toBeLessThan(15);
      expect(run.view.failure).toBe(tr('twin.refused').replace('{controller}', who).replace('{ssid}', NETWORK.name));
      expect(bed.controllers.some((c) => c.online)).toBe(false);
    },
  );

  it('names the controller that did not come online when the other did', async () => {
    setUp('HOME_V2');
    // The second controller is out of range: it is never found.
    r.central.removePeripheral(bed.controllers[1]!.deviceId);
    run.submit({ ssid: NETWORK.name, password: NETWORK.password });
    await settle();
    expect(bed.controllers.map((c) => c.online)).toEqual([true, false]);
    expect(run.view.failure).toContain('Controller 1 came online; Controller 2 did not.');
  });

  it('holds its wait while the screen is hidden and looks again at once on return', async () => {
    setUp('HOME');
    // No echo ever comes (every notification lost), so the sending countdown runs; the controller joins.
    bed.setFaults({ dropRate: 1 });
    const deadline = Date.now() + 60_000;
    run.submit({ ssid: NETWORK.name, password: NETWORK.password });
    const asks = () => bed.controllers[0]!.log.filter((e) => e.origin === 'ble' && e.dir === 'in' && e.text === '#A1&').length;
    // Past the link's ask on linking, the screen's first ask again (4 s on) and the link's own one
    // 5 s after the write: every ask that comes later is the screen's.
    for (let i = 0; i < 100 && asks() < 3; i++) await vi.advanceTimersByTimeAsync(100);
    expect(wifiWrites(0)).toHaveLength(1);

    screen.hide();
    const asked = asks();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asks()).toBe(asked);
    screen.show();
    // The time really left, not where the ticks stopped; and the echo is asked for at once.
    expect(run.view).toMatchObject({ step: 1, time: Math.ceil((deadline - Date.now()) / 1000) });
    await vi.advanceTimersByTimeAsync(100);
    expect(asks()).toBe(asked + 1);

    // Out of time while hidden: nothing ends behind the user's back, and the return ends it once.
    screen.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.view).toMatchObject({ step: 1, failure: '' });
    screen.show();
    await vi.advanceTimersByTimeAsync(100);
    expect(run.view).toMatchObject({ step: 3, time: 0, failure: '' });
  });

  it('checks the back end before a time-out says failure', async () => {
    setUp('HOME');
    // Every notification lost: no echo ever comes, but the controller joins.
    bed.setFaults({ dropRate: 1 });
    run.submit({ ssid: NETWORK.name, password: NETWORK.password });
    await settle();
    expect(bed.online).toBe(true);
    expect(run.view).toMatchObject({ step: 3, failure: '' });
  });
});
