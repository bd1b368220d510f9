/**
 * Command texts and the checks made before a command that moves air. Pure: the link service
 * passes in the store's state and the status snapshot, and shows the toast a refusal names.
 */
import { h2v, utf16to8 } from '@/utils/util';
import type { StatusSnapshot } from './replies';

/** Longest age, in seconds, of the status report that lets a "#B" command through. */
export const STATUS_MAX_AGE_S = 10;

/**
 * The five zone selection characters: 35 positions, seven to a character, most significant bit
 * of each character always clear. Character k carries positions 7k + 1 (0x40) to 7k + 7 (0x01).
 */
export function getSelectBagsCmd(bags: unknown): string {
  if (!Array.isArray(bags)) return '';
  const positions = new Set(h2v(bags as (number | string)[]).filter((p): p is number => p !== undefined));
  let out = '';
  for (let k = 0; k < 5; k++) {
    let code = 0;
    for (let bit = 1; bit <= 7; bit++) if (positions.has(7 * k + bit)) code |= 1 << (7 - bit);
    out += String.fromCharCode(code);
  }
  return out;
}

/** The zone command: "#B1&", selection, operation (1 inflate, 2 deflate), "2", 0x1E, "&0&". */
export function zoneCommand(operation: number, bags: unknown): string {
  return '#B1&' + getSelectBagsCmd(bags) + String.fromCharCode(operation) + '2' + String.fromCharCode(30) + '&0&';
}

/** Two decimal digits: "0" before a single digit, only the last two digits of a longer number. */
const twoDigits = (n: number) => String(n).padStart(2, '0').slice(-2);

/**
 * The Wi-Fi command "#SN&": the network name's UTF-8 byte count and bytes, the password's length
 * and the password as typed. It carries the home network's password: never log it.
 */
export function wifiCommand(ssid: string, password: string): string {
  const name = utf16to8(ssid);
  return '#SN&' + twoDigits(name.length) + name + twoDigits(password.length) + password + '&';
}

/** Whether a command text carries a secret and must not appear in a byte dump. */
export function isSecretCommand(command: string): boolean {
  return command.startsWith('#SN');
}

/** Why a command is not sent: the message keys of its toast, joined with "，". */
export type Refusal = readonly [string, string] | readonly [string];

export interface CommandContext {
  connect: boolean;
  snapshot: StatusSnapshot | undefined;
  productType: string | undefined;
  selectBed: number;
  /** the current second since 1970 */
  now: number;
}

const busy = (v: unknown) => v === 1 || v === 3;

/** The refusal for a command, or undefined when it may be written. */
export function checkCommand(command: string, ctx: CommandContext): Refusal | undefined {
  if (!ctx.connect) return ['w427'];
  if (!command.startsWith('#B')) return undefined;
  const snap = ctx.snapshot;
  if (!snap || snap.time < ctx.now - STATUS_MAX_AGE_S) return ['w436', 'w437'];
  if (ctx.productType === 'LITE' && /^#B[134]/.test(command)) {
    const d = snap.data ?? {};
    if (command.startsWith('#B1') || command.startsWith('#B4')) {
      const someone = ctx.selectBed === 1 ? d.have_anyone_right : d.have_anyone_left;
      if (!someone) return ['w438', 'w439'];
    }
    const other = ctx.selectBed === 1 ? d.action_status_left : d.action_status_right;
    if (busy(other)) return ['w440', 'w441'];
  }
  return undefined;
}
