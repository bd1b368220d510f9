/**
 * A browser's view of one controller through Web Bluetooth, with an ordered log of the GATT
 * operations; like Chromium it refuses a GATT operation while another is in progress.
 */
import { vi } from 'vitest';
import type { WbBluetooth } from '@/platform/ble/web-bluetooth';
import { NAME, NOTIFY, SERVICE, WRITE, tick } from './peripheral';

/**
 * Each call builds a separate browser and controller whose state lives in this closure. By default
 * Bluetooth is available, while `getDevices` and `watchAdvertisements` are missing altogether, so
 * code that tests for their presence takes its fallback.
 */
export function fakeBrowser(opts: { getDevices?: boolean; available?: boolean; watchAdvertisements?: boolean } = {}) {
  const events: string[] = [];
  let connected = false;
  let available = opts.available ?? true;
  // Operations now between their start and end; `op` keeps it at 0 or 1 by refusing a second one.
  let inFlight = 0;
  const refused: number[][] = [];
  /** Operations named here never finish, as with a mattress that went out of reach mid-way. */
  const hang = new Set<string>();
  const op = async (name: string) => {
    // A hanging operation is checked first and does not count as in flight, so later operations
    // still run; its promise never settles.
    if (hang.has(name)) {
      events.push(`${name} hangs`);
      return new Promise<void>(() => undefined);
    }
    // The refusal comes before any log entry, so an overlapping call leaves no trace in `events`,
    // only its rejection.
    if (inFlight > 0) throw Object.assign(new Error('GATT operation already in progress.'), { name: 'NetworkError' });
    inFlight++;
    events.push(`${name} start`);
    await tick(5);
    events.push(`${name} end`);
    inFlight--;
  };
  const notifyChar = Object.assign(new EventTarget(), {
    uuid: NOTIFY.toLowerCase(),
    properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    value: undefined as DataView | undefined,
    notifying: false,
    startNotifications: async () => {
      await op('startNotifications');
      // Set only once the operation has ended: a notification sent while subscribing is still
      // under way is dropped by `notify`.
      notifyChar.notifying = true;
      return notifyChar;
    },
    // Stopping bypasses `op`, so it is neither logged nor refused while another operation runs.
    stopNotifications: async () => {
      notifyChar.notifying = false;
      return notifyChar;
    },
    writeValue: async () => undefined,
  });
  const writes: number[][] = [];
  const writeChar = Object.assign(new EventTarget(), {
    uuid: WRITE.toLowerCase(),
    properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
    startNotifications: async () => writeChar,
    stopNotifications: async () => writeChar,
    // `properties` offers both kinds of write, so a central that picks the one without a response
    // fails here.
    writeValue: async () => {
      throw new Error('write without response asked for');
    },
    writeValueWithResponse: async (v: BufferSource) => {
      await op('write');
      const bytes = [...new Uint8Array(v as ArrayBuffer)];
      // Compared as joined text, so `[2]` matches only a write of exactly that byte. The check
      // follows `op`, so a refused write is logged from start to end and the next one may begin,
      // but its bytes never reach `writes`.
      if (refused.some((r) => r.join() === bytes.join()))
        throw Object.assign(new Error('GATT operation failed for unknown reason.'), { name: 'NotSupportedError' });
      writes.push(bytes);
    },
  });
  const service = {
    uuid: SERVICE.toLowerCase(),
    getCharacteristics: async () => [notifyChar, writeChar],
    getCharacteristic: async (uuid: string) => {
      // Only the lower-case form is known; an upper-case UUID ends in `NotFoundError`.
      if (uuid === NOTIFY.toLowerCase()) return notifyChar;
      if (uuid === WRITE.toLowerCase()) return writeChar;
      throw Object.assign(new Error('no characteristic'), { name: 'NotFoundError' });
    },
  };
  const device = Object.assign(new EventTarget(), {
    id: 'wb-1',
    name: NAME,
    gatt: {
      // A getter, so that each read gives the current state. It survives `Object.assign` because
      // that copies the reference to `gatt`; a getter directly on the source object would be read
      // once and frozen.
      get connected() {
        return connected;
      },
      connect: async () => {
        await op('connect');
        connected = true;
        return device.gatt;
      },
      disconnect: () => {
        events.push('disconnect');
        // The call is logged either way, but a link that is already down fires no second event.
        if (!connected) return;
        connected = false;
        notifyChar.notifying = false;
        // Dispatched synchronously after both flags are cleared, so a listener already finds the
        // link down.
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      getPrimaryServices: async () => [service],
      getPrimaryService: async (uuid: string) => {
        if (uuid !== SERVICE.toLowerCase()) throw Object.assign(new Error('no service'), { name: 'NotFoundError' });
        return service;
      },
    },
  });
  // As chromium with experimental features: watching starts, and only an advertisement reports.
  if (opts.watchAdvertisements) Object.assign(device, { watchAdvertisements: async () => undefined });
  const advertise = () => device.dispatchEvent(new Event('advertisementreceived'));
  const requestDevice = vi.fn(async () => device);
  const bt = Object.assign(new EventTarget(), {
    getAvailability: async () => available,
    requestDevice,
    ...(opts.getDevices ? { getDevices: async () => [device] } : {}),
  }) as unknown as WbBluetooth;
  const notify = (bytes: number[]) => {
    if (!notifyChar.notifying) return;
    // The value is in place before the event fires, because the event itself carries no bytes.
    notifyChar.value = new DataView(Uint8Array.from(bytes).buffer);
    notifyChar.dispatchEvent(new Event('characteristicvaluechanged'));
  };
  const switchOff = () => {
    // Availability falls before the link does, so a disconnect listener that asks
    // `getAvailability` is already told false.
    available = false;
    device.gatt.disconnect();
    bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
  };
  return {
    bt,
    device,
    events,
    writes,
    refused,
    hang,
    requestDevice,
    notify,
    advertise,
    switchOff,
    // Shares the central's own way of closing, so `events` shows the same `disconnect` entry for
    // both.
    drop: () => device.gatt.disconnect(),
  };
}
