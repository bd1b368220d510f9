/**
 * Command texts and the checks made before a command that moves air. Pure: the link service
 * passes in the store's state and the status snapshot, and shows the toast a refusal names.
 */
import { isSecretCommand, selectionText, wifiCommand, zoneCommand as sharedZoneCommand } from '@dormelle/protocol/commands';
import type { StatusSnapshot } from './replies';

/** Longest age, in seconds, of the status report that lets a "#B" command through. */
export const STATUS_MAX_AGE_S = 10;

/** The five zone selection characters of a list of bag ids; none for anything but a list. */
export function getSelectBagsCmd(bags: unknown): string {
  return Array.isArray(bags) ? selectionText(bags as (number | string)[]) : '';
}

/** The zone command: "#B1&", selection, operation (1 inflate, 2 deflate), "2", 0x1E, "&0&". */
export function zoneCommand(operation: number, bags: unknown): string {
  return sharedZoneCommand(operation, Array.isArray(bags) ? (bags as (number | string)[]) : []);
}

export { isSecretCommand, wifiCommand };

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

/** "#B0": stops whatever runs (automatic adjustment or levelling). */
export function isStopCommand(command: string): boolean {
  return command.startsWith('#B0');
}

/** The refusal for a command, or undefined when it may be written. */
export function checkCommand(command: string, ctx: CommandContext): Refusal | undefined {
  if (!ctx.connect) return ['w427'];
  if (!command.startsWith('#B')) return undefined;
  // Stopping is safe in every state, and a controller whose reports stopped coming may well still
  // be running: a stop never waits for a fresh report. Starts still do.
  if (isStopCommand(command)) return undefined;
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
