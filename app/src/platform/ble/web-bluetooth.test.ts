/*
 * Drives the Web Bluetooth central against a fake browser, and the operation queue on its own with
 * plain async steps. A fake created by `fakeBrowser` is handed to the central's constructor; the
 * tests then trigger browser-side events through it and read back what it recorded. A device must
 * be known through `pair` or `startDiscovery` before `createConnection` accepts it, so the
 * connection tests begin with one of these. Tests about time-outs or delayed reports run on fake
 * timers and must move the clock themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { BLE_OP_TIMEOUT_MS, OpQueue } from './queue';
import { PAIRED_SERVICES, WebBluetoothCentral } from './web-bluetooth';
import { BleErrno } from './types';

import { fakeBrowser } from '../../../test/ble/fake-browser';
import { NOTIFY, SERVICE, WRITE } from '../../../test/ble/peripheral';

describe('Web Bluetooth central', () => {
  it('a device never chosen needs the chooser, asked with the name and both services', async () => {
    const b = fakeBrowser();
    const c = new WebBluetoothCentral(b.bt);
    await c.openAdapter();
    // Refused by the central's own device map, which is still empty; `pair` fills it, so the same
    // call succeeds below.
    await expect(c.createConnection('wb-1')).rejects.toMatchObject({ errno: BleErrno.userGestureNeeded });
    const found = await c.pair('DMC-H0001');
    expect(b.requestDevice).toHaveBeenCalledWith({ filters: [{ name: 'DMC-H0001' }], optionalServices: PAIRED_SERVICES });
    expect(found).toMatchObject({ deviceId: 'wb-1', name: 'DMC-H0001' });
    await c.createConnection('wb-1');
    await expect(c.createConnection('wb-1')).rejects.toMatchObject({ errno: BleErrno.alreadyConnected });
  });

  it('reports the devices granted earlier (getDevices) in discovery', async () => {
    vi.useFakeTimers();
    try {
      const b = fakeBrowser({ getDevices: true });
      const c = new WebBluetoothCentral(b.bt);
      const found = vi.fn();
      c.onDeviceFound(found);
      await c.startDiscovery({ interval: 3000 });
      // The report is posted with a zero-delay `setTimeout`, so it arrives only once the fake
      // clock moves.
      await vi.advanceTimersByTimeAsync(1);
      expect(found).toHaveBeenCalledWith({ devices: [expect.objectContaining({ deviceId: 'wb-1', name: 'DMC-H0001' })] });
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('reports a device picked in the chooser at once, where one granted earlier waits for its advertisement', async () => {
    vi.useFakeTimers();
    try {
      const earlier = fakeBrowser({ getDevices: true, watchAdvertisements: true });
      const waits = new WebBluetoothCentral(earlier.bt);
      const heard = vi.fn();
      waits.onDeviceFound(heard);
      await waits.startDiscovery();
      await vi.advanceTimersByTimeAsync(10);
      // This device can be watched and was not picked in the chooser, so no timed report is posted
      // for it.
      expect(heard).not.toHaveBeenCalled();
      earlier.advertise();
      expect(heard).toHaveBeenCalledWith({ devices: [expect.objectContaining({ deviceId: 'wb-1' })] });

      // The chooser lists a mattress the system is already connected to, which does not advertise.
      const picked = fakeBrowser({ getDevices: true, watchAdvertisements: true });
      const c = new WebBluetoothCentral(picked.bt);
      const found = vi.fn();
      c.onDeviceFound(found);
      // Picking marks the device as chosen, which outranks `watchAdvertisements`: the report comes
      // without any `advertise()`.
      await c.pair('DMC-H0001');
      await c.startDiscovery();
      await vi.advanceTimersByTimeAsync(1);
      expect(found).toHaveBeenCalledWith({ devices: [expect.objectContaining({ deviceId: 'wb-1', name: 'DMC-H0001' })] });
    } finally {
      vi.useRealTimers();
    }
  });

  it('serialises GATT operations, writes with response, and delivers notifications and disconnection', async () => {
    const b = fakeBrowser({ getDevices: true });
    const c = new WebBluetoothCentral(b.bt);
    await c.startDiscovery();
    await c.createConnection('wb-1');
    const values: number[][] = [];
    const states: boolean[] = [];
    c.onValueChange((e) => values.push([...e.value]));
    c.onConnectionStateChange((s) => states.push(s.connected));
    // None of the three calls is awaited before the next, so only the queue keeps their start and
    // end entries from interleaving.
    const notifying = c.notify('wb-1', SERVICE, NOTIFY, true);
    const w1 = c.write('wb-1', SERVICE, WRITE, Uint8Array.of(1));
    const w2 = c.write('wb-1', SERVICE, WRITE, Uint8Array.of(2));
    await Promise.all([notifying, w1, w2]);
    expect(b.events).toEqual([
      'connect start',
      'connect end',
      'startNotifications start',
      'startNotifications end',
      'write start',
      'write end',
      'write start',
      'write end',
    ]);
    expect(b.writes).toEqual([[1], [2]]);
    b.notify([0x7b, 0x7d]);
    expect(values).toEqual([[0x7b, 0x7d]]);
    b.drop();
    // The handler was registered after connecting, so the earlier `connected: true` is not in the
    // list.
    expect(states).toEqual([false]);
    await expect(c.write('wb-1', SERVICE, WRITE, Uint8Array.of(3))).rejects.toMatchObject({ errno: BleErrno.noConnection });
  });

  it('gives up a write that never finishes, and the queue goes on with the next one', async () => {
    vi.useFakeTimers();
    try {
      const b = fakeBrowser({ getDevices: true });
      const c = new WebBluetoothCentral(b.bt);
      await c.startDiscovery();
      const connecting = c.createConnection('wb-1');
      await vi.advanceTimersByTimeAsync(5);
      await connecting;
      b.hang.add('write');
      const hung = c.write('wb-1', SERVICE, WRITE, Uint8Array.of(1));
      // The expectation is attached before the clock moves; otherwise the rejection would occur
      // with no handler on it.
      const check = expect(hung).rejects.toMatchObject({ errno: BleErrno.operationTimeout });
      // Lets the first write start and meet the hang before the hang is cleared for the second.
      await vi.advanceTimersByTimeAsync(1);
      b.hang.clear();
      const next = c.write('wb-1', SERVICE, WRITE, Uint8Array.of(2));
      // The first write's 15,000 ms limit began within the 1 ms step, so it expires at least 5 ms
      // before this advance ends, which leaves the second write time to run.
      await vi.advanceTimersByTimeAsync(BLE_OP_TIMEOUT_MS.write + 5);
      await check;
      await next;
      expect(b.writes).toEqual([[2]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('abandons a connection attempt that never finishes with a disconnect', async () => {
    vi.useFakeTimers();
    try {
      const b = fakeBrowser({ getDevices: true });
      const c = new WebBluetoothCentral(b.bt);
      await c.startDiscovery();
      b.hang.add('connect');
      const check = expect(c.createConnection('wb-1')).rejects.toMatchObject({ errno: BleErrno.operationTimeout });
      // Exactly the limit is enough: `createConnection` bypasses the queue and sets its timer
      // before its first await.
      await vi.advanceTimersByTimeAsync(BLE_OP_TIMEOUT_MS.connect);
      await check;
      expect(b.events).toEqual(['connect hangs', 'disconnect']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a value change under the UUIDs in their one form, whatever case the app subscribed with', async () => {
    const b = fakeBrowser({ getDevices: true });
    const c = new WebBluetoothCentral(b.bt);
    await c.startDiscovery();
    await c.createConnection('wb-1');
    const seen = vi.fn();
    c.onValueChange(seen);
    await c.notify('wb-1', SERVICE.toLowerCase(), NOTIFY.toLowerCase(), true);
    b.notify([1]);
    // The subscription used lower case, which is also what the browser is asked with; the ids in
    // the event are upper-cased separately.
    expect(seen.mock.calls[0]?.[0]).toMatchObject({ serviceId: SERVICE, characteristicId: NOTIFY });
    expect(await c.getServices('wb-1')).toEqual([SERVICE]);
  });

  it('says clearly when the browser has no Web Bluetooth or the adapter is off', async () => {
    // An explicit `undefined` still triggers the constructor's default, `navigator.bluetooth`, so
    // this case relies on the test environment having none.
    await expect(new WebBluetoothCentral(undefined).openAdapter()).rejects.toMatchObject({ errno: BleErrno.notSupported });
    await expect(new WebBluetoothCentral(fakeBrowser({ available: false }).bt).openAdapter()).rejects.toMatchObject({
      errno: BleErrno.notAvailable,
    });
  });
});

describe('operation queue', () => {
  it('runs one at a time in call order, hands each error to its caller and keeps going', async () => {
    const q = new OpQueue();
    const log: string[] = [];
    const step = (name: string, fail = false) =>
      q.run('write', async () => {
        log.push(`${name} start`);
        // The pause gives overlap a chance to show: unqueued, the log would open with 'a start',
        // 'b start', 'c start'.
        await new Promise((r) => setTimeout(r, 1));
        log.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      });
    // `allSettled` because `b` rejects on purpose, and `c` must still be seen to finish.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('b'));
  });
});
