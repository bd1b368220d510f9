/**
 * The BLE central as the app uses it. Every operation settles once, within its time-out
 * (`queue.ts`); events are delivered on the app's event thread in arrival order. Values travel as
 * Uint8Array. UUIDs are normalised once, where they cross this boundary: a central takes them in
 * any case and reports them (services, characteristics, the ids of a value change) in the upper-
 * case form of `normalUuid`, so the app compares them as plain strings.
 */

/** Error codes of the central. −1 on `createConnection` means "already connected". */
export { BleErrno } from '@dormelle/protocol/ble-errors';

export class BleError extends Error {
  readonly errno: number;
  readonly errMsg: string;
  constructor(errno: number, errMsg: string) {
    super(errMsg);
    this.name = 'BleError';
    this.errno = errno;
    this.errMsg = errMsg;
  }
  toJSON(): { errno: number; errMsg: string } {
    return { errno: this.errno, errMsg: this.errMsg };
  }
}

export interface FoundDevice {
  deviceId: string;
  name: string;
  localName?: string;
  RSSI?: number;
  advertisServiceUUIDs?: string[];
}

/** One advertisement batch; the app reads the first entry. */
export interface DeviceFoundReport {
  devices: FoundDevice[];
}

export interface AdapterState {
  available: boolean;
  discovering: boolean;
}

export interface ConnectionState {
  deviceId: string;
  connected: boolean;
}

export interface ValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface CharacteristicInfo {
  uuid: string;
  properties: string[];
}

export interface DiscoveryOptions {
  /** Reporting interval in ms (controller search asks for 3000). */
  interval?: number;
  /** Report a device on every advertisement (BluFi search). */
  allowDuplicatesKey?: boolean;
}

export type Unsubscribe = () => void;
export type Handler<T> = (event: T) => void;

/**
 * Event registration is keyed: registering again under the same key replaces the earlier
 * handler, so repeated link set-ups never stack handlers. Different keys (the link, BluFi) are
 * served side by side. The returned function removes the handler if it is still the current one.
 */
export interface BleCentral {
  readonly kind: 'memory' | 'bridge' | 'web-bluetooth' | 'capacitor';
  openAdapter(): Promise<void>;
  onAdapterStateChange(handler: Handler<AdapterState>, key?: string): Unsubscribe;
  startDiscovery(options?: DiscoveryOptions): Promise<void>;
  onDeviceFound(handler: Handler<DeviceFoundReport>, key?: string): Unsubscribe;
  stopDiscovery(): Promise<void>;
  /** Rejects with a BleError; errno −1 means the device was already connected. */
  createConnection(deviceId: string): Promise<void>;
  onConnectionStateChange(handler: Handler<ConnectionState>, key?: string): Unsubscribe;
  /** Resolves with the MTU in force. */
  setMtu(deviceId: string, mtu: number): Promise<number>;
  getServices(deviceId: string): Promise<string[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<CharacteristicInfo[]>;
  notify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>;
  onValueChange(handler: Handler<ValueChange>, key?: string): Unsubscribe;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  /**
   * Only where the platform lets a page reach a peripheral the user has never chosen (Web
   * Bluetooth): shows the browser's chooser for a device advertising `name`. Must be called from
   * a user gesture (a tap). Resolves with the chosen device, which discovery then reports.
   */
  pair?(name: string): Promise<FoundDevice>;
}

/** The form in which every central reports a UUID. */
export const normalUuid = (uuid: string): string => uuid.toUpperCase();
