// The app's BluFi run against the simulated Wi-Fi module, live through the memory central: each
// side written from the protocol description on its own, so each checks the other.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FLEET, SimMattress, WifiAir } from '@dormelle/device';
import { MemoryCentral } from '@/platform/ble/memory';
import { useCentral } from '@/platform/ble';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { bus } from '@/utils/events';
import { dhKeyPair } from '@/link/blufi';
import {
  closeBLEConnection,
  connectBleByDeviceId,
  initEsp,
  requestWifiList,
  sendWifiInfo,
  useKeyPairFactory,
  type BlufiResult,
} from '@/link/blufi/run';

/**
 * The second network has a Chinese name and a Cyrillic password, so both sides must agree on the
 * encoding and on lengths in bytes, not characters.
 */
const NETWORKS = [
  { name: 'Dormelle-Lab', password: 'sleepwell24' },
  { name: '家里的网络', password: 'пароль-1' },
];

let bed: SimMattress;
let events: BlufiResult[];

// Fake timers go in first so that the delays of the bed, the central and the run all follow the
// test's clock.
beforeEach(async () => {
  vi.useFakeTimers();
  setDialogService({ hideLoading: async () => undefined, showToast: async () => undefined } as unknown as DialogService);
  useKeyPairFactory(() => dhKeyPair());
  // A copy with online set to false; the shared fleet entry itself stays unchanged for the next
  // test.
  const def = { ...DEFAULT_FLEET.find((m) => m.connectionType === 1 && m.bleControl)!, online: false };
  // Joining and failing take 300 ms each, well inside the 2000 ms the tests let pass after sending
  // credentials.
  bed = new SimMattress(def, { air: new WifiAir(NETWORKS), timings: { wifiJoinMs: 300 }, wifiModule: { failMs: 300 } });
  const central = new MemoryCentral();
  central.addPeripheral(bed.wifiModule!);
  useCentral(central);
  events = [];
  bus.on('getResult', (e) => events.push(e));
  await central.openAdapter();
  // Awaiting this straight away would hang, because the clock stands still. Time is advanced
  // first, and the promise is awaited afterwards.
  const connected = connectBleByDeviceId(bed.wifiModule!.deviceId);
  await vi.advanceTimersByTimeAsync(3500);
  await connected;
  // The 1500 ms let the key negotiation finish, so every test starts with a run that is ready to
  // send.
  initEsp();
  await vi.advanceTimersByTimeAsync(1500);
});

afterEach(() => {
  closeBLEConnection();
  bus.off('getResult');
  bed.dispose();
  vi.useRealTimers();
});

const last = () => events.at(-1);

describe('provisioning the simulated module', () => {
  it('negotiates, lists the networks and joins the one picked; the mattress goes online', async () => {
    expect(events.map((e) => e.type)).toEqual(['init_begin', 'init']);
    void requestWifiList();
    await vi.advanceTimersByTimeAsync(500);
    const list = events.find((e) => e.type === 'wifi_list');
    // Both sides are sorted because the order of the list is not what is tested. If no list event
    // came, the left side is undefined and the comparison fails.
    expect(list?.type === 'wifi_list' && list.list.map((n) => n.ssid).sort()).toEqual(NETWORKS.map((n) => n.name).sort());
    sendWifiInfo({ ssid: '家里的网络', password: 'пароль-1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(last()).toEqual({ type: 'progress', code: 100, ssid: '家里的网络' });
    expect(bed.online).toBe(true);
  });

  // The last column is the code expected in the fail event. The wrong password differs from the
  // right one in its final digit alone.
  it.each([
    ['a wrong password', 'Dormelle-Lab', 'sleepwell25', 15],
    ['a network out of reach', 'Elsewhere', 'sleepwell24', 201],
  ])('reports %s, and a second try on the same run succeeds', async (_n, ssid, password, reason) => {
    sendWifiInfo({ ssid, password });
    await vi.advanceTimersByTimeAsync(2000);
    expect(last()).toEqual({ type: 'fail', code: reason, ssid });
    expect(bed.online).toBe(false);
    // No new connection or initEsp comes between the tries: a failed join must leave the
    // negotiated run usable.
    sendWifiInfo({ ssid: 'Dormelle-Lab', password: 'sleepwell24' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(last()).toMatchObject({ type: 'progress', code: 100 });
    expect(bed.online).toBe(true);
    // The pattern covers both the right password and the wrong one, so neither may end up in the
    // module's log.
    expect(bed.wifiModule!.log.join('\n')).not.toMatch(/sleepwell2[45]/);
  });
});
