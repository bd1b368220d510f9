/**
 * What every BLE central owes its callers for each GATT operation: a time-out. A peripheral that
 * stops answering mid-operation must not leave the caller waiting for good, nor, where a stack
 * allows a single GATT operation at a time, every operation queued behind it. A connection
 * attempt that timed out is abandoned with a disconnect, so the stack does not finish it later
 * behind the app's back.
 */
import { BleErrno, BleError } from './types';

/** The longest each operation may take, in ms: the virtual radio's answer time, for every central. */
export const BLE_OP_TIMEOUT_MS = Object.freeze({
  connect: 15_000,
  mtu: 15_000,
  services: 15_000,
  characteristics: 15_000,
  notify: 15_000,
  write: 15_000,
  disconnect: 15_000,
});

export type BleOp = keyof typeof BLE_OP_TIMEOUT_MS;

/**
 * `op` with its time-out: rejects with `operationTimeout` once `ms` have passed, and then calls
 * `abandon` (a connect's disconnect); what the operation does later is ignored.
 */
export function timed<T>(what: BleOp, op: () => Promise<T>, opts: { ms?: number; abandon?: () => unknown } = {}): Promise<T> {
  const ms = opts.ms ?? BLE_OP_TIMEOUT_MS[what];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new BleError(BleErrno.operationTimeout, `${what} did not finish within ${ms} ms`));
      try {
        void Promise.resolve(opts.abandon?.()).catch(() => undefined);
      } catch {
        // The stack refused the disconnect too: there is nothing left to abandon.
      }
    }, ms);
  });
  let started: Promise<T>;
  try {
    started = op();
  } catch (e) {
    clearTimeout(timer);
    return Promise.reject(e);
  }
  // The late outcome of an operation that timed out has no caller left.
  started.catch(() => undefined);
  return Promise.race([started, limit]).finally(() => clearTimeout(timer));
}

/** A connection attempt with its time-out, abandoned by `disconnect` when it runs out. */
export function timedConnect(connect: () => Promise<void>, disconnect: () => unknown, ms?: number): Promise<void> {
  return timed('connect', connect, { ms, abandon: disconnect });
}

/**
 * One promise queue for stacks that allow a single GATT operation at a time: each operation
 * starts when the previous one settled or timed out, its own error goes back to its own caller,
 * and neither a failure nor a hung operation stops the queue.
 */
export class OpQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(what: BleOp, op: () => Promise<T>, opts?: { ms?: number; abandon?: () => unknown }): Promise<T> {
    const result = this.tail.then(
      () => timed(what, op, opts),
      () => timed(what, op, opts),
    );
    this.tail = result.catch(() => undefined);
    return result;
  }
}
