// The phone apps' central over the community Bluetooth LE plugin. The plugin's own JavaScript
// client runs as shipped; only what the kit's registerPlugin would hand it (the native side) is
// the fake, answering as the plugin's Android layer does.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { describeCentralContract } from '../../../test/ble/contract';
import { fakeNativeBle } from '../../../test/ble/fake-native-ble';
import { NAME, NOTIFY, SERVICE, WRITE } from '../../../test/ble/peripheral';
import { BleErrno } from './types';

const native = vi.hoisted(() => ({ plugin: undefined as unknown as Record<string, unknown> }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: { ...core.Capacitor, getPlatform: () => 'android', isNativePlatform: () => true },
    registerPlugin: (name: string, impls?: Parameters<typeof core.registerPlugin>[1]) =>
      name === 'BluetoothLe'
        ? new Proxy({}, { get: (_t, method: string) => native.plugin[method] })
        : core.registerPlugin(name, impls),
  };
});

const { CapacitorCentral } = await import('./capacitor');
const { BLE_OP_TIMEOUT_MS } = await import('./queue');

function rig(opts?: Parameters<typeof fakeNativeBle>[0]) {
  const fake = fakeNativeBle(opts);
  native.plugin = fake.plugin as unknown as Record<string, unknown>;
  return { fake, central: new CapacitorCentral() };
}

describeCentralContract('capacitor (a phone)', () => {
  const { fake, central } = rig();
  return {
    central,
    deviceId: fake.deviceId,
    writes: fake.writes,
    refused: fake.refused,
    notify: (b) => fake.notify(b),
    drop: () => fake.drop(),
    switchOff: () => fake.switchOff(),
  };
});

describe('the capacitor central on a phone', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('asserts it derives no location from scanning, scans for every peripheral, and offers no chooser', async () => {
    await r.central.openAdapter();
    await r.central.startDiscovery({ interval: 3000 });
    await r.central.startDiscovery({ allowDuplicatesKey: true });
    expect(r.fake.calls.filter(([m]) => m === 'initialize' || m === 'requestLEScan')).toEqual([
      ['initialize', { androidNeverForLocation: true }],
      ['requestLEScan', { allowDuplicates: false }],
      ['requestLEScan', { allowDuplicates: true }],
    ]);
    expect(r.central.pair).toBeUndefined();
  });

  it('reports a scan result in the app form: name, upper-case services, signal', async () => {
    const reports: unknown[] = [];
    r.central.onDeviceFound((e) => reports.push(e));
    await r.central.openAdapter();
    await r.central.startDiscovery();
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual({
      devices: [{ deviceId: r.fake.deviceId, name: NAME, localName: NAME, RSSI: -58, advertisServiceUUIDs: [SERVICE] }],
    });
  });

  it.each([
    ['the user refused the Bluetooth permission', { permission: false }, BleErrno.notAvailable, /Permission denied/],
    ['Bluetooth is switched off', { enabled: false }, BleErrno.notAvailable, /off/],
    ['the phone has no Bluetooth LE', { supported: false }, BleErrno.notSupported, /unsupported/],
  ])('opening the adapter fails clearly when %s', async (_why, opts, errno, msg) => {
    const { central } = rig(opts);
    const e = await central.openAdapter().catch((x: unknown) => x);
    expect(e).toMatchObject({ errno, errMsg: expect.stringMatching(msg) });
  });

  it('connects with the time-out of the operation table, which an unreachable controller runs into', async () => {
    const { fake, central } = rig({ reachable: false });
    await expect(central.createConnection(fake.deviceId)).rejects.toMatchObject({
      errno: BleErrno.operationTimeout,
      errMsg: 'Connection timeout.',
    });
    expect(fake.calls.find(([m]) => m === 'connect')?.[1]).toEqual({
      deviceId: fake.deviceId,
      timeout: BLE_OP_TIMEOUT_MS.connect,
    });
  });

  it('gives up a connection attempt the stack never answers, with a disconnect', async () => {
    vi.useFakeTimers();
    try {
      const { fake, central } = rig({ connectHangs: true });
      const check = expect(central.createConnection(fake.deviceId)).rejects.toMatchObject({ errno: BleErrno.operationTimeout });
      await vi.advanceTimersByTimeAsync(BLE_OP_TIMEOUT_MS.connect);
      await check;
      expect(fake.calls.map(([m]) => m)).toEqual(['initialize', 'connect', 'disconnect']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports the MTU the phone agreed, and writes with response as the native layer takes bytes', async () => {
    const { fake, central } = rig({ mtu: 185 });
    await central.createConnection(fake.deviceId);
    expect(await central.setMtu(fake.deviceId, 200)).toBe(185);
    await central.write(fake.deviceId, SERVICE, WRITE, Uint8Array.of(0x23, 0x41, 0x0d, 0x0a));
    expect(fake.writes).toEqual([[0x23, 0x41, 0x0d, 0x0a]]);
    // One GATT operation at a time, as the stack needs.
    await Promise.all([
      central.notify(fake.deviceId, SERVICE, NOTIFY, true),
      central.write(fake.deviceId, SERVICE, WRITE, Uint8Array.of(1)),
      central.getServices(fake.deviceId),
    ]);
    expect(fake.events.slice(-6)).toEqual([
      'startNotifications start',
      'startNotifications end',
      'write start',
      'write end',
      'discovery start',
      'discovery end',
    ]);
  });
});
