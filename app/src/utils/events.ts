/**
 * The app-wide event bus: replies of the link (`acceptData`, added by link/replies.ts), the BluFi run's results
 * (`getResult`), a finished firmware update (`updateOta`), and the few component-to-screen events.
 *
 * Events are typed by `AppEvents`. A module that raises an event not listed here adds it by
 * augmentation:
 *   declare module '@/utils/events' { interface AppEvents { getResult: BlufiResult } }
 * Unlike the BLE central's keyed registry, the bus adds handlers: several screens may listen to
 * one event, and a screen removes its own on hide (or all of them, with `off(name)`).
 */
import { log } from '@/utils/log';

export interface AppEvents {
  /** One controller's firmware update succeeded. */
  updateOta: boolean;
}

export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;

const handlers = new Map<AppEventName, Set<Handler<AppEventName>>>();

export const bus = {
  on<K extends AppEventName>(name: K, handler: Handler<K>): () => void {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(handler as Handler<AppEventName>);
    return () => bus.off(name, handler);
  },

  once<K extends AppEventName>(name: K, handler: Handler<K>): () => void {
    const off = bus.on(name, (payload) => {
      off();
      handler(payload);
    });
    return off;
  },

  /** Removes one handler, or every handler of the event when none is given. */
  off<K extends AppEventName>(name: K, handler?: Handler<K>): void {
    if (!handler) handlers.delete(name);
    else handlers.get(name)?.delete(handler as Handler<AppEventName>);
  },

  emit<K extends AppEventName>(name: K, payload: AppEvents[K]): void {
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        h(payload);
      } catch (e) {
        // A failing listener must not keep the event from the others, nor break the link.
        log.error(`handler of ${name} failed`, e);
      }
    }
  },
};
