/**
 * How a central reaches a simulated controller: the GATT layout it advertises and a small link
 * contract. The virtual radio in the back end and the app's in-process `memory` central both
 * speak to controllers through this view only.
 */
import { BleErrno } from '@dormelle/protocol/ble-errors';

import { commandChannel } from '@dormelle/protocol/gatt';

export const SERVICE_UUID = commandChannel.serviceId;
export const NOTIFY_UUID = commandChannel.notifyId;
export const WRITE_UUID = commandChannel.writeId;

/** ATT's MTU before a central asks for more; a notification carries MTU − 3 bytes. */
export const DEFAULT_MTU = 23;
/** The largest MTU the controller agrees to. */
export const MAX_MTU = 512;

export interface CharacteristicSpec {
  uuid: string;
  properties: string[];
}

export interface ServiceSpec {
  uuid: string;
  characteristics: CharacteristicSpec[];
}

export const CONTROLLER_SERVICES: readonly ServiceSpec[] = [
  {
    uuid: SERVICE_UUID,
    characteristics: [
      { uuid: NOTIFY_UUID, properties: ['notify'] },
      { uuid: WRITE_UUID, properties: ['write', 'writeNoResponse'] },
    ],
  },
];

/** What the connected peripheral may do to its central. */
export interface PeripheralLink {
  /**
   * A notification on a characteristic. The peripheral sends regardless of the client's
   * subscription; the central delivers only what it switched notifications on for.
   */
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void;
  /** The peripheral ends the link (power loss, out of range, a fault switch). */
  drop(): void;
  /**
   * Whether the central has switched notifications on for the characteristic (its client
   * configuration). Absent: the link cannot tell, and the peripheral takes them as on.
   */
  subscribed?(serviceId: string, characteristicId: string): boolean;
}

/** Error codes a peripheral raises; the numbers follow the phone stacks' BLE error codes. */
export const PeripheralErrno = BleErrno;

export class PeripheralError extends Error {
  readonly errno: number;
  readonly errMsg: string;
  constructor(errno: number, errMsg: string) {
    super(errMsg);
    this.name = 'PeripheralError';
    this.errno = errno;
    this.errMsg = errMsg;
  }
}

/**
 * One controller as a central sees it. One central at a time: `connect` throws while another
 * link is up, and a connected controller stops advertising.
 */
export interface SimPeripheral {
  /** Stable identifier of the peripheral (shaped like a MAC address, as Android reports it). */
  readonly deviceId: string;
  /** Advertised name: the mattress record's `hardwareCode` (or its `rightBed`'s). */
  readonly name: string;
  readonly services: readonly ServiceSpec[];
  /** True while a central can see it in discovery and connect to it. */
  advertising(): boolean;
  connect(link: PeripheralLink): void;
  /** Resolves when the controller acknowledged the write; rejects with a PeripheralError. */
  write(serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
  /** The MTU negotiated for the link; returns the value in force (capped at MAX_MTU). */
  setMtu(mtu: number): number;
  readonly mtu: number;
  /** The central ends the link. */
  disconnect(): void;
  isConnected(): boolean;
}

/** A stable MAC-shaped id from an advertised name (FNV-1a, two seeds). */
export function deviceIdFor(name: string): string {
  const fnv = (seed: number) => {
    let h = seed >>> 0;
    for (let i = 0; i < name.length; i++) {
      h ^= name.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h >>> 0;
  };
  const a = fnv(0x811c9dc5);
  const b = fnv(0x050c5d1f);
  // Locally administered unicast address: bit 1 of the first byte set, bit 0 clear.
  const bytes = [((b >>> 8) & 0xfc) | 0x02, b & 0xff, (a >>> 24) & 0xff, (a >>> 16) & 0xff, (a >>> 8) & 0xff, a & 0xff];
  return bytes.map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
