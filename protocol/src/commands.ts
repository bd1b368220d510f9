/**
 * The controller's command language as the app and the back end write it: "#", a two-character
 * code, fields each ended by "&". Commands are byte texts (one character per byte); the link
 * appends CR LF. The simulated mattress reads them with decoders of its own.
 */
import { containsLite } from './products';
import { utf8ByteText } from './text';

export type Side = 0 | 1;

export const CONFIG_QUERY_COMMAND = '#A1&';
/** The adjust-now order after a setting change. */
export const ADJUST_NOW_COMMAND = '#B6&0&';
/** Stops whatever moves the bags; the form without a side, as levelling is stopped. */
export const STOP_ALL_COMMAND = '#B0&0&';
/** Sent when the custom-mode screen is shown. */
export const MODEL_SHOWN_COMMAND = '#F4&';
/** Restarts the controller into its firmware loader. */
export const LOADER_START_COMMAND = '#S0&';
export const PROGRAMME_STOP_COMMAND = '#P0&';

/** Whether a command moves air, and so needs a fresh status report before it goes over BLE. */
export const movesAir = (command: string): boolean => command.startsWith('#B');

/** Position of a bag id in the zone selection: odd ids 1–31 first, then even ids 2–32, then 33. */
export function bagPosition(id: string | number): number | undefined {
  const k = typeof id === 'number' ? id : /^\d+$/.test(id.trim()) ? Number(id.trim()) : NaN;
  if (!Number.isInteger(k) || k < 1 || k > 33) return undefined;
  if (k === 33) return 33;
  return k % 2 === 1 ? (k + 1) / 2 : 16 + k / 2;
}

/**
 * The five zone selection characters: 35 positions, seven to a character, most significant bit
 * of each character always clear. Character k carries positions 7k + 1 (0x40) to 7k + 7 (0x01).
 */
export function selectionText(ids: readonly (string | number)[]): string {
  const codes = [0, 0, 0, 0, 0];
  for (const id of ids) {
    const p = bagPosition(id);
    if (p === undefined) continue;
    // p is 1–33 here, so the character index is 0–4.
    codes[Math.floor((p - 1) / 7)]! |= 0x40 >> ((p - 1) % 7);
  }
  return String.fromCharCode(...codes);
}

/** The bag under a pressure cell as the operations screen addresses it: the cell's row, counted from 1 (8 cells a row). */
export const cellBag = (cellIndex: number): number => Math.floor(cellIndex / 8) + 1;

/** The zone command: "#B1&", selection, operation (1 inflate, 2 deflate), "2", 0x1E, "&0&". */
export function zoneCommand(operation: number, ids: readonly (string | number)[]): string {
  return `#B1&${selectionText(ids)}${String.fromCharCode(operation)}2\u001e&0&`;
}

function sided(code: 'B0' | 'B3' | 'B4', productType: string | null | undefined, side: number): string {
  return containsLite(productType) ? `#${code}&${side}&0&` : `#${code}&0&`;
}

/** Start automatic adjustment: with the side on the types containing "LITE". */
export const startAutoCommand = (productType: string | null | undefined, side: number): string => sided('B4', productType, side);
export const stopAutoCommand = (productType: string | null | undefined, side: number): string => sided('B0', productType, side);
export const levelCommand = (productType: string | null | undefined, side: number): string => sided('B3', productType, side);

export const LEVELS = Object.freeze(['LOW', 'MEDIUM', 'HIGH'] as const);
export type Level = (typeof LEVELS)[number];

/** A level on the wire: its position plus one; anything else 0. */
export function levelDigit(level: unknown): 0 | 1 | 2 | 3 {
  const i = (LEVELS as readonly unknown[]).indexOf(level);
  return (i < 0 ? 0 : i + 1) as 0 | 1 | 2 | 3;
}

/** Hardness and adjustment strength share one command. */
export const firmnessCommand = (side: number, level: unknown): string => `#SC&${side}&${levelDigit(level)}&`;
export const supportCommand = (waist: unknown, leg: unknown): string => `#SY&${levelDigit(waist)}&${levelDigit(leg)}&`;

export const programmeStartCommand = (id: number): string => `#P1&${id}&`;

/** Making a custom mode starts: the side's bags hold still, so only the user's own changes move them. */
export const customModeHoldCommand = (side: number): string => `#F0&${side}&`;
/** Keep the side's bags as mode `id`: as they stand now, or at the given 33 levels. */
export const customModeKeepCommand = (side: number, id: number | string, levels?: readonly number[]): string =>
  levels ? `#F1&${side}&${id}&${levels.join(',')}&` : `#F1&${side}&${id}&`;
/** A stored custom mode: the controller settles the side's bags at the levels it keeps as mode `id`. */
export const customModeRunCommand = (side: number, id: number | string): string => `#F2&${side}&${id}&`;
export const customModeForgetCommand = (side: number, id: number | string): string => `#F3&${side}&${id}&`;

/** Two decimal digits: "0" before a single digit, only the last two digits of a longer number. */
const twoDigits = (n: number) => String(n).padStart(2, '0').slice(-2);

/**
 * The Wi-Fi command "#SN&": the network name's and the password's UTF-8 byte counts and bytes
 * (a password typed with characters outside ASCII is counted in bytes too, so the controller
 * reads it back whole). It carries the home network's password: never log it.
 */
export function wifiCommand(ssid: string, password: string): string {
  const name = utf8ByteText(ssid);
  const pw = utf8ByteText(password);
  return `#SN&${twoDigits(name.length)}${name}${twoDigits(pw.length)}${pw}&`;
}

/** Whether a command text carries a secret and must not appear in a byte dump. */
export function isSecretCommand(command: string): boolean {
  return command.startsWith('#SN');
}
