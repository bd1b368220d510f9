/**
 * Messages of the virtual radio: the WebSocket at /radio between the app's `bridge` BLE central
 * and the development back end, which hosts the simulated peripherals.
 *
 * Every request from the central carries a `req` number; the radio answers it exactly once with
 * `{ t: 'result', req, ok, ... }`. Events (`found`, `value`, `state`) carry no `req`.
 * Byte values travel as lower-case hex text without separators.
 */

export type CentralRequest =
  | { t: 'scan'; req: number; allowDuplicates?: boolean; intervalMs?: number }
  | { t: 'stopScan'; req: number }
  | { t: 'connect'; req: number; deviceId: string }
  | { t: 'disconnect'; req: number; deviceId: string }
  | { t: 'mtu'; req: number; deviceId: string; mtu: number }
  | { t: 'services'; req: number; deviceId: string }
  | { t: 'characteristics'; req: number; deviceId: string; serviceId: string }
  | { t: 'notify'; req: number; deviceId: string; serviceId: string; characteristicId: string; state: boolean }
  | { t: 'write'; req: number; deviceId: string; serviceId: string; characteristicId: string; value: string };

export interface RadioError {
  /** -1: already connected (counts as success for the caller); other values are failures. */
  errno: number;
  errMsg: string;
}

export type RadioResult =
  | {
      t: 'result';
      req: number;
      ok: true;
      services?: string[];
      characteristics?: { uuid: string; properties: string[] }[];
      mtu?: number;
    }
  | { t: 'result'; req: number; ok: false; error: RadioError };

export type RadioEvent =
  /** One advertisement batch: a list of one device, as phone stacks report it. */
  | { t: 'found'; devices: { deviceId: string; name: string; localName: string; RSSI: number; advertisServiceUUIDs: string[] }[] }
  | { t: 'value'; deviceId: string; serviceId: string; characteristicId: string; value: string }
  | { t: 'state'; deviceId: string; connected: boolean }
  | { t: 'adapter'; available: boolean; discovering: boolean };

export type RadioMessage = RadioResult | RadioEvent;

export const RADIO_PATH = '/radio';

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || /[^0-9a-f]/i.test(hex)) throw new Error('bad hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function isCentralRequest(m: unknown): m is CentralRequest {
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof (m as { t?: unknown }).t === 'string' &&
    typeof (m as { req?: unknown }).req === 'number'
  );
}
