/**
 * The command path's decisions: which "A1" echo counts, what follows it, and when the mattress
 * counts as online, as pure functions of the mattress record and the entered network.
 */
import type { MattressRecord } from '@/store/types';

export interface EnteredNetwork {
  ssid: string;
  password: string;
}

export interface A1Echo {
  code: string;
  bedcode?: string;
  data?: unknown;
}

export type EchoOutcome = 'ignore' | 'second' | 'waitOnline';

/**
 * An "A1" whose network name and password equal the entered ones: from the main controller of a
 * bed with a second controller it leads on to the second; any other leads to the online wait.
 */
export function onEcho(reply: A1Echo, entered: EnteredNetwork, bed: MattressRecord): EchoOutcome {
  if (reply.code !== 'A1') return 'ignore';
  const d = reply.data as { wifi_name?: unknown; wifi_password?: unknown } | undefined;
  if (d?.wifi_name !== entered.ssid || d?.wifi_password !== entered.password) return 'ignore';
  if (bed.rightBed && reply.bedcode === bed.hardwareCode) return 'second';
  return 'waitOnline';
}

export interface PolledController {
  /** the id the online wait counts: the bed's, or its second controller's */
  id: number;
  /** how the back end is asked about it */
  query: { bedId: number; selectBed?: number };
}

/**
 * What is polled: the mattress, and its second controller. The back end answers for the second
 * controller as the bed's second side; the second controller's own id is not a bed id it knows.
 */
export function polledControllers(bed: MattressRecord): PolledController[] {
  const main = { id: bed.id, query: { bedId: bed.id, ...(bed.rightBed ? { selectBed: 0 } : {}) } };
  return bed.rightBed ? [main, { id: bed.rightBed.id, query: { bedId: bed.id, selectBed: 1 } }] : [main];
}

/**
 * Folds one status answer into the wait: `first` is the first bed id seen online. Done once the
 * bed is online, or for two controllers once a second, different id is online too.
 */
export function onlineStep(
  bed: MattressRecord,
  first: number | '',
  id: number,
  online: boolean,
): { first: number | ''; done: boolean } {
  if (!online) return { first, done: false };
  if (!bed.rightBed) return { first, done: true };
  if (first === '') return { first: id, done: false };
  return { first, done: id !== first };
}
