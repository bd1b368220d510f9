/**
 * The BLE central of the phone apps, on the community Bluetooth LE plugin of the app kit: the
 * phone's own stack on Android and iOS, and Web Bluetooth through the plugin's web layer in a
 * browser. On a phone discovery scans for every advertising peripheral (the link picks its
 * controller by name); in a browser, as with the web-bluetooth central, only peripherals the user
 * has chosen can be reached, so discovery reports those and a first pairing needs `pair()`.
 *
 * GATT operations go through the shared operation queue: the plugin's own queue is switched off,
 * so that one queue decides the order (and the time each operation may take).
 */
import { BleClient, type BleDevice, type BleService, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { Listeners } from './listeners';
import { BLE_OP_TIMEOUT_MS, OpQueue, timed, timedConnect } from './queue';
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
import { PAIRED_SERVICES } from './web-bluetooth';

import { log } from '@/utils/log';

/** The slice of the plugin's client used here (its `BleClient`). */
export type BleClientLike = Pick<
  typeof BleClient,
  | 'disableQueue'
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
>;

/** The Web Bluetooth call that lists what this origin was granted before (not offered by the plugin). */
interface GrantedDevices {
  getDevices?(): Promise<{ id: string }[]>;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The plugin rejects with plain messages (Android, iOS and its web layer each have their own). */
export function asBleError(e: unknown, errno: number): BleError {
  if (e instanceof BleError) return e;
  const msg = message(e);
  // The web layer passes Web Bluetooth's own DOM errors on.
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotFoundError') return new BleError(BleErrno.noDevice, msg);
  if (name === 'SecurityError') return new BleError(BleErrno.userGestureNeeded, msg);
  if (name === 'NetworkError') return new BleError(BleErrno.noConnection, msg);
  if (name === 'NotSupportedError') return new BleError(BleErrno.propertyNotSupported, msg);
  if (/not initiali[sz]ed/i.test(msg)) return new BleError(BleErrno.notInitialised, msg);
  if (/permission denied|unauthori[sz]ed|no bluetooth radio|not available|powered off|not enabled/i.test(msg))
    return new BleError(BleErrno.notAvailable, msg);
  if (/unsupported|not supported|api not available/i.test(msg)) return new BleError(BleErrno.notSupported, msg);
  if (/not connected|no gatt|gatt server is disconnected/i.test(msg)) return new BleError(BleErrno.noConnection, msg);
  if (/timeout|timed out/i.test(msg)) return new BleError(BleErrno.operationTimeout, msg);
  if (/security|user gesture/i.test(msg)) return new BleError(BleErrno.userGestureNeeded, msg);
  return new BleError(errno, msg);
}

const bytesOf = (v: DataView): Uint8Array => new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));

const PROPERTY_NAMES: [keyof BleService['characteristics'][number]['properties'], string][] = [
  ['read', 'read'],
  ['write', 'write'],
  ['writeWithoutResponse', 'writeNoResponse'],
  ['notify', 'notify'],
  ['indicate', 'indicate'],
];

export interface CapacitorCentralOptions {
  /** The plugin's client; the one of the installed plugin by default. */
  client?: BleClientLike;
  /** A phone (the plugin scans) rather than a browser (only chosen devices). */
  native?: boolean;
  /** Web Bluetooth's own object in a browser, for the devices granted earlier. */
  bluetooth?: GrantedDevices;
}

export class CapacitorCentral implements BleCentral {
  readonly kind = 'capacitor' as const;
  private readonly client: BleClientLike;
  private readonly native: boolean;
  private readonly bluetooth: GrantedDevices | undefined;
  private readonly queue = new OpQueue();
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly foundListeners = new Listeners<DeviceFoundReport>();
  private readonly stateListeners = new Listeners<ConnectionState>();
  private readonly valueListeners = new Listeners<ValueChange>();
  private readonly connected = new Set<string>();
  private readonly services = new Map<string, BleService[]>();
  /** Devices chosen in the browser's chooser in this session. */
  private readonly chosen = new Map<string, BleDevice>();
  private initialised: Promise<void> | undefined;
  private watchingAdapter = false;
  private scanning = false;
  private webDiscovery: AbortController | undefined;
  readonly pair?: (name: string) => Promise<FoundDevice>;

  constructor(options: CapacitorCentralOptions = {}) {
    this.client = options.client ?? BleClient;
    this.native = options.native ?? Capacitor.isNativePlatform();
    this.bluetooth = options.bluetooth ?? (globalThis.navigator as { bluetooth?: GrantedDevices } | undefined)?.bluetooth;
    this.client.disableQueue();
    // Only a browser needs the user to pick a peripheral first; a phone scans for it.
    if (!this.native) this.pair = (name) => this.choose(name);
  }

  private initialise(): Promise<void> {
    this.initialised ??= this.client.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
      this.initialised = undefined;
      throw asBleError(e, BleErrno.notAvailable);
    });
    return this.initialised;
  }

  private need(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new BleError(BleErrno.noConnection, `no connection to ${deviceId}`);
  }

  private dropped(deviceId: string): void {
    this.services.delete(deviceId);
    if (!this.connected.delete(deviceId)) return;
    this.stateListeners.emit({ deviceId, connected: false });
  }

  private adapterChanged(available: boolean): void {
    if (!available) {
      this.scanning = false;
      for (const id of [...this.connected]) this.dropped(id);
    }
    this.adapterListeners.emit({ available, discovering: available && this.scanning });
  }

  private report(device: BleDevice, result?: ScanResult): void {
    const name = device.name ?? result?.localName ?? '';
    this.foundListeners.emit({
      devices: [
        {
          deviceId: device.deviceId,
          name,
          localName: result?.localName ?? name,
          RSSI: result?.rssi,
          advertisServiceUUIDs: result?.uuids?.map(normalUuid),
        },
      ],
    });
  }

  async openAdapter(): Promise<void> {
    await this.initialise();
    let enabled: boolean;
    try {
      enabled = await this.client.isEnabled();
    } catch (e) {
      throw asBleError(e, BleErrno.notAvailable);
    }
    if (!this.watchingAdapter) {
      this.watchingAdapter = true;
      await this.client
        .startEnabledNotifications((on) => this.adapterChanged(on))
        .catch((e: unknown) => {
          this.watchingAdapter = false;
          log.warn('Bluetooth state is not watched', e);
        });
    }
    if (!enabled) throw new BleError(BleErrno.notAvailable, 'Bluetooth is off');
  }

  onAdapterStateChange(handler: Handler<AdapterState>, key?: string): Unsubscribe {
    return this.adapterListeners.on(handler, key);
  }

  async startDiscovery(options: DiscoveryOptions = {}): Promise<void> {
    await this.initialise();
    if (!this.native) return this.discoverGranted();
    try {
      // Every peripheral, each reported as its advertisements come in; the phone's stack decides
      // how often (the reporting interval has no counterpart here).
      await this.client.requestLEScan({ allowDuplicates: Boolean(options.allowDuplicatesKey) }, (r) => this.report(r.device, r));
      this.scanning = true;
    } catch (e) {
      throw asBleError(e, BleErrno.systemError);
    }
  }

  /** A browser: the devices this origin may use, each reported once. */
  private async discoverGranted(): Promise<void> {
    this.webDiscovery?.abort();
    const ctl = new AbortController();
    this.webDiscovery = ctl;
    const ids = new Set(this.chosen.keys());
    try {
      for (const d of (await this.bluetooth?.getDevices?.()) ?? []) ids.add(d.id);
    } catch (e) {
      log.warn('getDevices failed', e);
    }
    // The plugin can reach only devices it has been handed, by id.
    const devices = ids.size ? await this.client.getDevices([...ids]).catch(() => [...this.chosen.values()]) : [];
    setTimeout(() => {
      for (const d of devices) if (!ctl.signal.aborted) this.report(d);
    }, 0);
  }

  onDeviceFound(handler: Handler<DeviceFoundReport>, key?: string): Unsubscribe {
    return this.foundListeners.on(handler, key);
  }

  async stopDiscovery(): Promise<void> {
    this.webDiscovery?.abort();
    this.webDiscovery = undefined;
    if (!this.native || !this.scanning) return;
    this.scanning = false;
    await this.client.stopLEScan().catch((e: unknown) => log.warn('stopLEScan failed', e));
  }

  async createConnection(deviceId: string): Promise<void> {
    if (this.connected.has(deviceId)) throw new BleError(BleErrno.alreadyConnected, 'already connected');
    await this.initialise();
    try {
      // The plugin gives up at the same limit itself; the queue's limit also covers a stack that
      // never answers, and abandons the attempt with a disconnect.
      await timedConnect(
        () => this.client.connect(deviceId, (id) => this.dropped(id), { timeout: BLE_OP_TIMEOUT_MS.connect }),
        () => this.client.disconnect(deviceId),
      );
    } catch (e) {
      throw asBleError(e, BleErrno.connectionFailed);
    }
    this.connected.add(deviceId);
    this.stateListeners.emit({ deviceId, connected: true });
  }

  onConnectionStateChange(handler: Handler<ConnectionState>, key?: string): Unsubscribe {
    return this.stateListeners.on(handler, key);
  }

  /**
   * The plugin asks for the largest MTU as it connects (Android) or the system does (iOS); this
   * reports what was agreed. A browser does not tell, so there the request is taken as granted.
   */
  async setMtu(deviceId: string, mtu: number): Promise<number> {
    this.need(deviceId);
    if (!this.native) return mtu;
    return this.queue.run('mtu', async () => {
      try {
        return await this.client.getMtu(deviceId);
      } catch (e) {
        throw asBleError(e, BleErrno.systemError);
      }
    });
  }

  private async discover(deviceId: string): Promise<BleService[]> {
    try {
      const list = await this.client.getServices(deviceId);
      this.services.set(deviceId, list);
      return list;
    } catch (e) {
      throw asBleError(e, BleErrno.noService);
    }
  }

  async getServices(deviceId: string): Promise<string[]> {
    this.need(deviceId);
    return this.queue.run('services', async () => (await this.discover(deviceId)).map((s) => normalUuid(s.uuid)));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<CharacteristicInfo[]> {
    this.need(deviceId);
    return this.queue.run('characteristics', async () => {
      const list = this.services.get(deviceId) ?? (await this.discover(deviceId));
      const service = list.find((s) => normalUuid(s.uuid) === normalUuid(serviceId));
      if (!service) throw new BleError(BleErrno.noService, `no service ${serviceId}`);
      return service.characteristics.map((c) => ({
        uuid: normalUuid(c.uuid),
        properties: PROPERTY_NAMES.filter(([p]) => c.properties[p]).map(([, name]) => name),
      }));
    });
  }

  async notify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    this.need(deviceId);
    const ids = { deviceId, serviceId: normalUuid(serviceId), characteristicId: normalUuid(characteristicId) };
    return this.queue.run('notify', async () => {
      try {
        if (state) {
          await this.client.startNotifications(deviceId, serviceId, characteristicId, (v) =>
            this.valueListeners.emit({ ...ids, value: bytesOf(v) }),
          );
        } else {
          await this.client.stopNotifications(deviceId, serviceId, characteristicId);
        }
      } catch (e) {
        throw asBleError(e, BleErrno.systemError);
      }
    });
  }

  onValueChange(handler: Handler<ValueChange>, key?: string): Unsubscribe {
    return this.valueListeners.on(handler, key);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    this.need(deviceId);
    const bytes = value.slice();
    return this.queue.run('write', async () => {
      // A link that dropped while this write waited its turn.
      this.need(deviceId);
      try {
        await this.client.write(deviceId, serviceId, characteristicId, new DataView(bytes.buffer));
      } catch (e) {
        throw asBleError(e, BleErrno.systemError);
      }
    });
  }

  async closeConnection(deviceId: string): Promise<void> {
    this.need(deviceId);
    try {
      await timed('disconnect', () => this.client.disconnect(deviceId));
    } finally {
      // Each stack tells of the end in its own time (or, on some, not for a link the app ended).
      this.dropped(deviceId);
    }
  }

  private async choose(name: string): Promise<FoundDevice> {
    await this.initialise();
    let d: BleDevice;
    try {
      d = await this.client.requestDevice({ name, optionalServices: PAIRED_SERVICES });
    } catch (e) {
      throw asBleError(e, BleErrno.noDevice);
    }
    this.chosen.set(d.deviceId, d);
    return { deviceId: d.deviceId, name: d.name ?? name, localName: d.name ?? name };
  }
}

export function createCapacitorCentral(): CapacitorCentral {
  return new CapacitorCentral();
}
