import type { Handler, Unsubscribe } from './types';

import { log } from '@/utils/log';
/** A keyed listener registry: one handler per key, registering again replaces. */
export class Listeners<T> {
  private readonly handlers = new Map<string, Handler<T>>();

  on(handler: Handler<T>, key = 'default'): Unsubscribe {
    this.handlers.set(key, handler);
    return () => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key);
    };
  }

  emit(event: T): void {
    for (const handler of [...this.handlers.values()]) {
      try {
        handler(event);
      } catch (e) {
        // One failing listener must not keep the event from the others.
        log.error('BLE event handler failed', e);
      }
    }
  }

  get size(): number {
    return this.handlers.size;
  }
}
