/**
 * One promise queue for stacks that allow a single GATT operation at a time: each operation
 * starts when the previous one settled, its own error goes back to its own caller, and a failure
 * never stops the queue.
 */
export class OpQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op, op);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
