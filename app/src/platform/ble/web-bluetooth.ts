/**
 * A real mattress through Web Bluetooth (Chromium-based browsers). The browser only lets a page
 * reach peripherals the user has chosen in its chooser: discovery therefore reports the devices
 * this origin may use (those granted earlier, through `getDevices()` where the browser offers it,
 * and those chosen in this session), and a first pairing needs `pair()` inside a tap.
 */
import { Listeners } from './listeners';
import { OpQueue, timedConnect } from './queue';
import {
  BleErrno,
  BleError,
  normalUuid,
  type AdapterState,
  type BleCentral,
  type CharacteristicInfo,
  type ConnectionState,
  type DeviceFoundReport,
  type DiscoveryOptions,
  type FoundDevice,
  type Handler,
  type Unsubscribe,
  type ValueChange,
} from './types';

import { log } from '@/utils/log';
// The slice of the Web Bluetooth API used here; TypeScript's DOM library does not describe it.
interface WbCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}
/**
 * The central reads value when characteristicvaluechanged fires. It keeps no handle to the
 * characteristic between operations but asks the service for it anew.
 */
interface WbCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WbCharacteristicProperties;
  readonly value?: DataView;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
  /**
   * Optional because not every browser has it; write() falls back to writeValue() when it is
   * absent.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}
interface WbService {
  readonly uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<WbCharacteristic>;
}
interface WbGatt {
  readonly connected: boolean;
  connect(): Promise<WbGatt>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
  getPrimaryService(uuid: string): Promise<WbService>;
}
interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WbGatt;
  /**
   * Optional as well; startDiscovery() reports a device without it once and does not wait to hear
   * it.
   */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface WbRequestOptions {
  filters: { name?: string; namePrefix?: string; services?: string[] }[];
  optionalServices?: string[];
}
export interface WbBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WbRequestOptions): Promise<WbDevice>;
  /**
   * Where this is absent, only devices picked through requestDevice() in this session are known.
   */
  getDevices?(): Promise<WbDevice[]>;
}

/** The command service and the Wi-Fi module's provisioning service: both must be granted at pairing. */
export const PAIRED_SERVICES = ['0000fff0-0000-1000-8000-00805f9b34fb', '0000ffff-0000-1000-8000-00805f9b34fb'];

/**
 * Web Bluetooth accepts UUID strings only in lower case, while the app passes upper case.
 */
const lower = (uuid: string) => uuid.toLowerCase();

/**
 * Turns a browser exception into the app's error type. A BleError passes through untouched, so an
 * inner step's code survives an outer catch. Known exception names are matched first; errno is the
 * caller's fallback for the others, and values without a message are turned into text.
 */
function asBleError(e: unknown, errno: number): BleError {
  if (e instanceof BleError) return e;
  const name = (e as { name?: string } | null)?.name;
  const msg = (e as { message?: string } | null)?.message ?? String(e);
  if (name === 'NotFoundError') return new BleError(BleErrno.noDevice, msg);
  if (name === 'SecurityError') return new BleError(BleErrno.userGestureNeeded, msg);
  if (name === 'NetworkError') return new BleError(BleErrno.noConnection, msg);
  if (name === 'NotSupportedError') return new BleError(BleErrno.propertyNotSupported, msg);
  return new BleError(errno, msg);
}

export class WebBluetoothCentral implements BleCentral {
  readonly kind = 'web-bluetooth' as const;
  /**
   * Filled by remember(). Operations on a device look it up here, so an id stored from an earlier
   * session works only after discovery or pair() has brought the device in.
   */
  private readonly devices = new Map<string, WbDevice>();
  /** Devices picked in the chooser in this session: the browser has just seen them. */
  private readonly chosen = new Set<string>();
  /**
   * Holds both devices and characteristics that already have their listener, so repeated discovery
   * or notify() calls do not deliver an event twice. Being weak, it does not keep discarded
   * objects alive.
   */
  private readonly watched = new WeakSet<EventTarget>();
  private readonly queue = new OpQueue();
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly foundListeners = new Listeners<DeviceFoundReport>();
  private readonly stateListeners = new Listeners<ConnectionState>();
  private readonly valueListeners = new Listeners<ValueChange>();
  /**
   * One controller per discovery run. Aborting it stops the watching, removes the advertisement
   * listeners and silences reports still pending; its presence also serves as the discovering
   * flag.
   */
  private discovery: AbortController | undefined;
  private availabilityWatched = false;

  constructor(
    private readonly bt: WbBluetooth | undefined = (globalThis.navigator as { bluetooth?: WbBluetooth } | undefined)?.bluetooth,
  ) {}

  private need(): WbBluetooth {
    if (!this.bt) throw new BleError(BleErrno.notSupported, 'this browser has no Web Bluetooth');
    return this.bt;
  }

  /**
   * The latest object for an id wins the map entry, while the disconnect listener is added once
   * per object.
   */
  private remember(d: WbDevice): void {
    this.devices.set(d.id, d);
    if (this.watched.has(d)) return;
    this.watched.add(d);
    d.addEventListener('gattserverdisconnected', () => this.stateListeners.emit({ deviceId: d.id, connected: false }));
  }

  /**
   * A failing getDevices() is only logged, so devices chosen in this session can still be
   * reported.
   */
  private async knownDevices(): Promise<WbDevice[]> {
    const bt = this.need();
    if (bt.getDevices) {
      try {
        for (const d of await bt.getDevices()) this.remember(d);
      } catch (e) {
        log.warn('getDevices failed', e);
      }
    }
    return [...this.devices.values()];
  }

  private device(deviceId: string): WbDevice {
    const d = this.devices.get(deviceId);
    // Not granted in this session: only the browser's chooser, inside a tap, can bring it back.
    if (!d) throw new BleError(BleErrno.userGestureNeeded, `device ${deviceId} must be chosen again`);
    return d;
  }

  /**
   * Rejects early with a clear code when the link is gone. An unknown device fails in device()
   * first, with userGestureNeeded and not noConnection.
   */
  private gatt(deviceId: string): WbGatt {
    const g = this.device(deviceId).gatt;
    if (!g || !g.connected) throw new BleError(BleErrno.noConnection, `no connection to ${deviceId}`);
    return g;
  }

  /**
   * Looks the characteristic up afresh on each call and uses the GATT server itself, so it must
   * run inside a queued operation, as notify() and write() do.
   */
  private async characteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<WbCharacteristic> {
    const g = this.gatt(deviceId);
    let s: WbService;
    try {
      s = await g.getPrimaryService(lower(serviceId));
    } catch (e) {
      throw asBleError(e, BleErrno.noService);
    }
    try {
      return await s.getCharacteristic(lower(characteristicId));
    } catch (e) {
      throw asBleError(e, BleErrno.noCharacteristic);
    }
  }

  private report(d: WbDevice): void {
    this.foundListeners.emit({ devices: [{ deviceId: d.id, name: d.name ?? '', localName: d.name ?? '' }] });
  }

  async openAdapter(): Promise<void> {
    const bt = this.need();
    if (!this.availabilityWatched) {
      // Set before the first await, so repeated openAdapter() calls do not add a second listener.
      // It happens before the availability check, so the app hears of Bluetooth being switched on
      // even when this call rejects.
      this.availabilityWatched = true;
      bt.addEventListener('availabilitychanged', (ev) => {
        const available = Boolean((ev as Event & { value?: boolean }).value);
        // An adapter that is gone is never reported as discovering, even if a run has not been
        // stopped.
        this.adapterListeners.emit({ available, discovering: Boolean(this.discovery) && available });
      });
    }
    if (!(await bt.getAvailability())) throw new BleError(BleErrno.notAvailable, 'Bluetooth adapter not available');
  }

  onAdapterStateChange(handler: Handler<AdapterState>, key?: string): Unsubscribe {
    return this.adapterListeners.on(handler, key);
  }

  async startDiscovery(_options: DiscoveryOptions = {}): Promise<void> {
    this.discovery?.abort();
    const ctl = new AbortController();
    this.discovery = ctl;
    const known = await this.knownDevices();
    const reportSoon = (d: WbDevice) =>
      setTimeout(() => {
        if (!ctl.signal.aborted) this.report(d);
      }, 0);
    for (const d of known) {
      // A device just picked in the chooser is reported at once: one the system already holds a
      // connection to (which the chooser lists) sends no advertisement to watch, and waiting for
      // one would end the link step without a link and put the pair prompt up again.
      if (this.chosen.has(d.id) || !d.watchAdvertisements) {
        reportSoon(d);
        continue;
      }
      d.addEventListener(
        'advertisementreceived',
        () => {
          if (!ctl.signal.aborted) this.report(d);
        },
        { signal: ctl.signal },
      );
      d.watchAdvertisements({ signal: ctl.signal }).catch(() => {
        // Watching is behind a flag in most builds; a device we may use is then reported once.
        if (!ctl.signal.aborted) this.report(d);
      });
    }
  }

  onDeviceFound(handler: Handler<DeviceFoundReport>, key?: string): Unsubscribe {
    return this.foundListeners.on(handler, key);
  }

  async stopDiscovery(): Promise<void> {
    this.discovery?.abort();
    this.discovery = undefined;
  }

  async createConnection(deviceId: string): Promise<void> {
    const d = this.device(deviceId);
    if (!d.gatt) throw new BleError(BleErrno.connectionFailed, 'device has no GATT server');
    if (d.gatt.connected) throw new BleError(BleErrno.alreadyConnected, 'already connected');
    const gatt = d.gatt;
    try {
      // A connect that hangs (the mattress went out of reach mid-way) is given up with a
      // disconnect, which also ends Chromium's own attempt.
      await timedConnect(
        () => gatt.connect().then(() => undefined),
        () => gatt.disconnect(),
      );
    } catch (e) {
      throw asBleError(e, BleErrno.connectionFailed);
    }
    this.stateListeners.emit({ deviceId, connected: true });
  }

  onConnectionStateChange(handler: Handler<ConnectionState>, key?: string): Unsubscribe {
    return this.stateListeners.on(handler, key);
  }

  /** Chromium negotiates the MTU by itself and does not tell the page; the request is a no-op. */
  async setMtu(deviceId: string, mtu: number): Promise<number> {
    // The result is unused; the call is there to reject when the device is unknown or not
    // connected.
    this.gatt(deviceId);
    return mtu;
  }

  async getServices(deviceId: string): Promise<string[]> {
    const g = this.gatt(deviceId);
    return this.queue.run('services', async () => {
      try {
        return (await g.getPrimaryServices()).map((s) => normalUuid(s.uuid));
      } catch (e) {
        throw asBleError(e, BleErrno.noService);
      }
    });
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<CharacteristicInfo[]> {
    const g = this.gatt(deviceId);
    return this.queue.run('characteristics', async () => {
      let s: WbService;
      try {
        s = await g.getPrimaryService(lower(serviceId));
      } catch (e) {
        throw asBleError(e, BleErrno.noService);
      }
      const list = await s.getCharacteristics();
      return list.map((c) => ({
        uuid: normalUuid(c.uuid),
        properties: (['read', 'write', 'writeWithoutResponse', 'notify', 'indicate'] as const)
          .filter((p) => c.properties[p])
          .map((p) => (p === 'writeWithoutResponse' ? 'writeNoResponse' : p)),
      }));
    });
  }

  async notify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    return this.queue.run('notify', async () => {
      const c = await this.characteristic(deviceId, serviceId, characteristicId);
      if (!this.watched.has(c)) {
        this.watched.add(c);
        const ids = { deviceId, serviceId: normalUuid(serviceId), characteristicId: normalUuid(characteristicId) };
        c.addEventListener('characteristicvaluechanged', () => {
          const v = c.value;
          if (!v) return;
          const value = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
          this.valueListeners.emit({ ...ids, value });
        });
      }
      try {
        if (state) await c.startNotifications();
        else await c.stopNotifications();
      } catch (e) {
        throw asBleError(e, BleErrno.systemError);
      }
    });
  }

  onValueChange(handler: Handler<ValueChange>, key?: string): Unsubscribe {
    return this.valueListeners.on(handler, key);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const bytes = value.slice();
    return this.queue.run('write', async () => {
      const c = await this.characteristic(deviceId, serviceId, characteristicId);
      try {
        if (c.writeValueWithResponse) await c.writeValueWithResponse(bytes);
        else await c.writeValue(bytes);
      } catch (e) {
        throw asBleError(e, BleErrno.systemError);
      }
    });
  }

  async closeConnection(deviceId: string): Promise<void> {
    const d = this.device(deviceId);
    if (!d.gatt?.connected) throw new BleError(BleErrno.noConnection, `no connection to ${deviceId}`);
    // The browser fires gattserverdisconnected, which reports the state change.
    d.gatt.disconnect();
  }

  async pair(name: string): Promise<FoundDevice> {
    const bt = this.need();
    let d: WbDevice;
    try {
      // The chooser needs the tap that led here, so nothing is awaited before this call. The
      // services must be listed because the browser later denies access to any service not named
      // at this point, even on a granted device.
      d = await bt.requestDevice({ filters: [{ name }], optionalServices: PAIRED_SERVICES });
    } catch (e) {
      throw asBleError(e, BleErrno.noDevice);
    }
    this.remember(d);
    // Lets the next startDiscovery() report the device without waiting for an advertisement. The
    // mark lasts as long as this central.
    this.chosen.add(d.id);
    // Falls back to the requested name when the browser gives none, so the result has a name the
    // app can match.
    return { deviceId: d.id, name: d.name ?? name, localName: d.name ?? name };
  }
}

/**
 * Takes the browser's own Bluetooth object. Construction succeeds without one; the notSupported
 * error comes from the first operation that needs it.
 */
export function createWebBluetoothCentral(): WebBluetoothCentral {
  return new WebBluetoothCentral();
}
