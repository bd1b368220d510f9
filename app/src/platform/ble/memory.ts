/**
 * In-process central: connects to simulated peripherals living in the same JavaScript realm
 * (the device model, or a small peer in a test). Results settle on the microtask queue and
 * discovery reports on timers, so tests drive it with fake timers like the real thing.
 */
import { Listeners } from './listeners';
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
import { timed } from './queue';

import { log } from '@/utils/log';
/** What a connected peripheral may do to its central. */
export interface PeripheralLink {
  /** A value on a characteristic; delivered only while the central has notifications on for it. */
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void;
  /** The peripheral ends the link (power off, out of range). */
  drop(): void;
  /** Whether the central has notifications on for the characteristic. */
  subscribed?(serviceId: string, characteristicId: string): boolean;
}

export interface PeripheralService {
  uuid: string;
  characteristics: readonly CharacteristicInfo[];
}

/**
 * A simulated device as the central sees it. The central calls these methods directly, and the
 * device answers through the link it gets in connect.
 */
export interface MemoryPeripheral {
  readonly deviceId: string;
  readonly name: string;
  readonly services: readonly PeripheralService[];
  /** False while the peripheral cannot be seen or reached. Absent: always advertising. */
  advertising?(): boolean;
  /**
   * Runs synchronously while createConnection is under way. Throwing refuses the connection, and a
   * numeric errno on the thrown error reaches the caller.
   */
  connect(link: PeripheralLink): void;
  write(serviceId: string, characteristicId: string, value: Uint8Array): void | Promise<void>;
  /** The MTU the central negotiated, for peripherals that cut their notifications to it. */
  setMtu?(mtu: number): void;
  /**
   * Called at the end of an established connection whichever side ended it, so also after the
   * device's own drop(). An error thrown here is logged and does not hold up the state event.
   */
  disconnect(): void;
}

/**
 * One object per connection, not per device: its identity tells a current link from one left over
 * after a reconnect.
 */
interface Connection {
  peripheral: MemoryPeripheral;
  notifying: Set<string>;
}

/**
 * Both UUIDs are normalised, so a subscription made with one spelling matches a notification sent
 * with another.
 */
const key = (serviceId: string, characteristicId: string) => `${normalUuid(serviceId)}|${normalUuid(characteristicId)}`;

export class MemoryCentral implements BleCentral {
  readonly kind = 'memory' as const;
  private readonly peripherals = new Map<string, MemoryPeripheral>();
  private readonly connections = new Map<string, Connection>();
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly foundListeners = new Listeners<DeviceFoundReport>();
  private readonly stateListeners = new Listeners<ConnectionState>();
  private readonly valueListeners = new Listeners<ValueChange>();
  private available = true;
  /**
   * Set by openAdapter and cleared when Bluetooth goes off, so the app has to open the adapter
   * again after it comes back.
   */
  private opened = false;
  private discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  private discovering = false;
  /** Every operation the app made, in order: tests assert sequences on it. */
  readonly log: string[] = [];

  /**
   * Adding a device id again replaces the entry, but a connection already made keeps the
   * peripheral object it was opened with.
   */
  addPeripheral(p: MemoryPeripheral): void {
    this.peripherals.set(p.deviceId, p);
  }

  removePeripheral(deviceId: string): void {
    // Ends a live connection first, so the peripheral and the state listeners hear of it before
    // the entry goes.
    this.dropConnection(deviceId);
    this.peripherals.delete(deviceId);
  }

  /** Switches the phone's Bluetooth on or off; off drops every connection. */
  setAdapterAvailable(available: boolean): void {
    // Setting the state it already has emits no event.
    if (this.available === available) return;
    this.available = available;
    if (!available) {
      this.stopTimer();
      this.discovering = false;
      this.opened = false;
      // The ids are copied first because dropConnection deletes from the map and runs listeners.
      // Connection events therefore go out before the adapter event, with the adapter already
      // marked as unavailable.
      for (const id of [...this.connections.keys()]) this.dropConnection(id);
    }
    this.adapterListeners.emit({ available, discovering: this.discovering });
  }

  /** Delivers one advertisement batch as given (several devices in one report, for instance). */
  announce(devices: FoundDevice[]): void {
    if (this.discovering) this.foundListeners.emit({ devices });
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId);
  }

  /**
   * Availability is tested first: switching off also clears opened, and the caller should then
   * learn that Bluetooth is off, not that the adapter was never opened.
   */
  private ready(): void {
    if (!this.available) throw new BleError(BleErrno.notAvailable, 'Bluetooth adapter not available');
    if (!this.opened) throw new BleError(BleErrno.notInitialised, 'Bluetooth adapter not opened');
  }

  private connection(deviceId: string): Connection {
    this.ready();
    const c = this.connections.get(deviceId);
    if (!c) throw new BleError(BleErrno.noConnection, `no connection to ${deviceId}`);
    return c;
  }

  private service(c: Connection, serviceId: string): PeripheralService {
    const s = c.peripheral.services.find((x) => normalUuid(x.uuid) === normalUuid(serviceId));
    if (!s) throw new BleError(BleErrno.noService, `no service ${serviceId}`);
    return s;
  }

  private characteristic(c: Connection, serviceId: string, characteristicId: string): CharacteristicInfo {
    const ch = this.service(c, serviceId).characteristics.find((x) => normalUuid(x.uuid) === normalUuid(characteristicId));
    if (!ch) throw new BleError(BleErrno.noCharacteristic, `no characteristic ${characteristicId}`);
    return ch;
  }

  /**
   * Every end of an established connection passes through here. The entry is removed before the
   * peripheral is told, so a drop() or notify() made from inside its disconnect() is ignored, and
   * a repeated call returns without a second state event.
   */
  private dropConnection(deviceId: string): void {
    const c = this.connections.get(deviceId);
    if (!c) return;
    this.connections.delete(deviceId);
    try {
      c.peripheral.disconnect();
    } catch (e) {
      log.warn('peripheral disconnect failed', e);
    }
    this.stateListeners.emit({ deviceId, connected: false });
  }

  private stopTimer(): void {
    if (this.discoveryTimer !== undefined) clearTimeout(this.discoveryTimer);
    this.discoveryTimer = undefined;
  }

  private reportAll(interval: number): void {
    if (!this.discovering) return;
    for (const p of this.peripherals.values()) {
      // Handlers run synchronously inside this loop, and one that switches the adapter off must
      // end the batch at once. A stopDiscovery() called from a handler takes effect a microtask
      // later, after the batch.
      if (!this.discovering) break;
      if (p.advertising && !p.advertising()) continue;
      if (this.connections.has(p.deviceId)) continue; // a connected peripheral stops advertising
      this.foundListeners.emit({
        devices: [
          {
            deviceId: p.deviceId,
            name: p.name,
            localName: p.name,
            RSSI: -60,
            advertisServiceUUIDs: p.services.map((s) => s.uuid),
          },
        ],
      });
    }
    // The next round is timed from the end of this one, and only if no handler ended discovery
    // meanwhile; otherwise the timer just cleared would come back.
    if (this.discovering) this.discoveryTimer = setTimeout(() => this.reportAll(interval), interval);
  }

  async openAdapter(): Promise<void> {
    // Logged before the await and before any check, as in the other operations, so the log follows
    // the order of the calls and includes those that fail.
    this.log.push('openAdapter');
    await Promise.resolve();
    if (!this.available) throw new BleError(BleErrno.notAvailable, 'Bluetooth adapter not available');
    this.opened = true;
  }

  onAdapterStateChange(handler: Handler<AdapterState>, k?: string): Unsubscribe {
    return this.adapterListeners.on(handler, k);
  }

  async startDiscovery(options: DiscoveryOptions = {}): Promise<void> {
    this.log.push(`startDiscovery ${options.interval ?? 0}`);
    await Promise.resolve();
    this.ready();
    // A missing, zero or negative interval becomes 1000 ms. With 3000, the first batch comes at
    // 100 ms and the next about 3000 ms after it.
    const interval = options.interval && options.interval > 0 ? options.interval : 1000;
    // Clearing the earlier timer keeps a repeated start from running two report loops side by
    // side.
    this.stopTimer();
    this.discovering = true;
    // The first batch comes a little after the start, as a radio needs to hear an advertisement.
    this.discoveryTimer = setTimeout(() => this.reportAll(interval), 100);
  }

  onDeviceFound(handler: Handler<DeviceFoundReport>, k?: string): Unsubscribe {
    return this.foundListeners.on(handler, k);
  }

  async stopDiscovery(): Promise<void> {
    this.log.push('stopDiscovery');
    await Promise.resolve();
    // There is no ready() check, so stopping also succeeds with the adapter off or no discovery
    // running.
    this.stopTimer();
    this.discovering = false;
  }

  async createConnection(deviceId: string): Promise<void> {
    this.log.push(`createConnection ${deviceId}`);
    await Promise.resolve();
    this.ready();
    if (this.connections.has(deviceId)) throw new BleError(BleErrno.alreadyConnected, 'already connected');
    const p = this.peripherals.get(deviceId);
    if (!p || (p.advertising && !p.advertising())) throw new BleError(BleErrno.connectionFailed, `cannot reach ${deviceId}`);
    const conn: Connection = { peripheral: p, notifying: new Set() };
    // Registered before attach because the link's callbacks look the connection up. A peripheral
    // that calls drop() inside connect() is then heard, and since the drop is deferred, listeners
    // get connected true before false.
    this.connections.set(deviceId, conn);
    try {
      this.attach(deviceId, conn);
    } catch (e) {
      // Without this a later attempt would fail as already connected. No state event is sent,
      // since listeners were never told of a connection.
      this.connections.delete(deviceId);
      const errno = (e as { errno?: unknown } | null)?.errno;
      throw new BleError(typeof errno === 'number' ? errno : BleErrno.connectionFailed, (e as Error)?.message ?? String(e));
    }
    this.stateListeners.emit({ deviceId, connected: true });
  }

  private attach(deviceId: string, conn: Connection): void {
    conn.peripheral.connect({
      notify: (serviceId, characteristicId, value) => {
        // A value is discarded when this link is no longer the current one or the app has not
        // enabled notifications for the characteristic. The copy lets the peripheral reuse its
        // buffer before delivery.
        if (this.connections.get(deviceId) !== conn || !conn.notifying.has(key(serviceId, characteristicId))) return;
        const copy = value.slice();
        queueMicrotask(() => {
          // Checked again because the connection may have ended between the call and this
          // microtask.
          if (this.connections.get(deviceId) === conn)
            this.valueListeners.emit({
              deviceId,
              serviceId: normalUuid(serviceId),
              characteristicId: normalUuid(characteristicId),
              value: copy,
            });
        });
      },
      drop: () => {
        // Deferred so that the peripheral's own code finishes before its disconnect() is called.
        if (this.connections.get(deviceId) === conn) queueMicrotask(() => this.dropConnection(deviceId));
      },
      subscribed: (serviceId, characteristicId) => conn.notifying.has(key(serviceId, characteristicId)),
    });
  }

  onConnectionStateChange(handler: Handler<ConnectionState>, k?: string): Unsubscribe {
    return this.stateListeners.on(handler, k);
  }

  async setMtu(deviceId: string, mtu: number): Promise<number> {
    this.log.push(`setMtu ${deviceId} ${mtu}`);
    await Promise.resolve();
    const c = this.connection(deviceId);
    // The grant is kept within 23 to 512: a request for 10 gives 23, 200 stays 200, and 1000 gives
    // 512. The peripheral is told the granted value, not the requested one.
    const granted = Math.max(23, Math.min(mtu, 512));
    c.peripheral.setMtu?.(granted);
    return granted;
  }

  async getServices(deviceId: string): Promise<string[]> {
    this.log.push(`getServices ${deviceId}`);
    await Promise.resolve();
    return this.connection(deviceId).peripheral.services.map((s) => normalUuid(s.uuid));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<CharacteristicInfo[]> {
    this.log.push(`getCharacteristics ${deviceId} ${serviceId}`);
    await Promise.resolve();
    const c = this.connection(deviceId);
    // The property lists are copied, so a caller changing its result does not alter the
    // peripheral's definition.
    return this.service(c, serviceId).characteristics.map((ch) => ({
      uuid: normalUuid(ch.uuid),
      properties: [...ch.properties],
    }));
  }

  async notify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    this.log.push(`notify ${deviceId} ${characteristicId} ${state}`);
    await Promise.resolve();
    const c = this.connection(deviceId);
    const ch = this.characteristic(c, serviceId, characteristicId);
    if (!ch.properties.includes('notify') && !ch.properties.includes('indicate')) {
      throw new BleError(BleErrno.propertyNotSupported, `${characteristicId} does not notify`);
    }
    // The set belongs to this connection, so subscriptions end with it and must be made again
    // after a reconnect. Enabling twice has no further effect.
    if (state) c.notifying.add(key(serviceId, characteristicId));
    else c.notifying.delete(key(serviceId, characteristicId));
  }

  onValueChange(handler: Handler<ValueChange>, k?: string): Unsubscribe {
    return this.valueListeners.on(handler, k);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    this.log.push(`write ${deviceId} ${characteristicId}`);
    await Promise.resolve();
    const c = this.connection(deviceId);
    const ch = this.characteristic(c, serviceId, characteristicId);
    if (!ch.properties.includes('write') && !ch.properties.includes('writeNoResponse')) {
      throw new BleError(BleErrno.propertyNotSupported, `${characteristicId} is not writable`);
    }
    // A peer that never takes the write (a fault of the model) must not hold its caller for good.
    const bytes = value.slice();
    // The async wrapper turns a plain throw into a rejection, so synchronous and asynchronous
    // peripherals fail the same way. Writes are not queued here: a second one may reach the
    // peripheral while the first is pending.
    await timed('write', async () => c.peripheral.write(serviceId, characteristicId, bytes));
  }

  async closeConnection(deviceId: string): Promise<void> {
    this.log.push(`closeConnection ${deviceId}`);
    await Promise.resolve();
    // Only the connection is checked, not ready(): switching the adapter off has already dropped
    // every connection, so closing then reports noConnection.
    if (!this.connections.has(deviceId)) throw new BleError(BleErrno.noConnection, `no connection to ${deviceId}`);
    this.dropConnection(deviceId);
  }
}

/**
 * The new central knows no peripherals, so it has nothing to connect to until addPeripheral is
 * called.
 */
export function createMemoryCentral(): MemoryCentral {
  return new MemoryCentral();
}
