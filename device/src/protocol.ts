/**
 * What the controller says: the reply envelope, the two structured replies ("A1" configuration
 * and "D0" status report), and the zone selection inside the "#B1" command.
 */
import { utf8Encode } from './utf8';

export interface ReplyEnvelope {
  code: string;
  data: unknown;
  /** Advertised name of the answering controller. */
  bedcode: string;
}

/** The "A1" configuration: levels are 1–3; flags and modes 0 when unset. */
export interface A1Data {
  wrist_support: number;
  leg_support: number;
  hardness: number;
  hardness_left_flag: number;
  hardness_right_flag: number;
  current_mode: number;
  current_mode_left: number;
  current_mode_right: number;
  wifi_name: string;
  wifi_password: string;
}

/** The "D0" status report. Action numbers: 1 flattening, 2 flattening finished, 3 automatic adjustment. */
export interface D0Data {
  surface_pressure: number[];
  have_anyone_left: boolean;
  have_anyone_right: boolean;
  action_status_left: number;
  action_status_right: number;
  Action_Status: number;
  current_step: number;
  state: number;
}

export const ActionStatus = { none: 0, flattening: 1, flattened: 2, automatic: 3 } as const;

/** One reply on the wire: JSON on one line, CR LF, UTF-8. */
export function encodeReply(r: ReplyEnvelope): Uint8Array {
  return utf8Encode(`${JSON.stringify({ code: r.code, data: r.data, bedcode: r.bedcode })}\r\n`);
}

/** Position of a bag in the zone selection: odd ids 1–31 first, then even ids 2–32, then 33. */
export function bagPosition(bag: number): number | undefined {
  if (!Number.isInteger(bag) || bag < 1 || bag > 33) return undefined;
  if (bag === 33) return 33;
  return bag % 2 === 1 ? (bag + 1) / 2 : 16 + bag / 2;
}

export function positionBag(position: number): number | undefined {
  if (position >= 1 && position <= 16) return 2 * position - 1;
  if (position >= 17 && position <= 32) return 2 * (position - 16);
  if (position === 33) return 33;
  return undefined;
}

/** The bags named by the five selection characters (positions 7k+1 … 7k+7 in character k, top bit first). */
export function decodeSelection(chars: string): number[] {
  const bags: number[] = [];
  for (let k = 0; k < 5 && k < chars.length; k++) {
    const c = chars.charCodeAt(k);
    for (let j = 0; j < 7; j++) {
      if (c & (0x40 >> j)) {
        const bag = positionBag(7 * k + 1 + j);
        if (bag !== undefined) bags.push(bag);
      }
    }
  }
  return bags;
}

/** The five selection characters for a list of bags (the app's encoding, for tests and back-end orders). */
export function encodeSelection(bags: number[]): string {
  const codes = [0, 0, 0, 0, 0];
  for (const b of bags) {
    const p = bagPosition(b);
    if (p === undefined || p > 35) continue;
    const k = Math.floor((p - 1) / 7);
    codes[k] |= 0x40 >> ((p - 1) % 7);
  }
  return String.fromCharCode(...codes);
}

/** "#B1" as the app builds it: selection, op (1 inflate, 2 deflate), "2", 0x1E, "&0&". */
export function zoneCommand(op: 1 | 2, bags: number[]): string {
  return `#B1&${encodeSelection(bags)}${String.fromCharCode(op)}2\u001e&0&`;
}

/** "#SN&" as the app builds it: two-digit byte length, the name's UTF-8 bytes, two-digit length, password. */
export function wifiCommand(name: string, password: string): string {
  const bytes = utf8Encode(name);
  let ssid = '';
  for (const b of bytes) ssid += String.fromCharCode(b);
  const two = (n: number) => String(n).padStart(2, '0').slice(-2);
  return `#SN&${two(bytes.length)}${ssid}${two(password.length)}${password}&`;
}
