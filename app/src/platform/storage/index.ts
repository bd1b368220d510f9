/**
 * Key-value store: synchronous get/set/remove of JSON values that survive restarts.
 *
 * Values are kept as JSON text; a stored text that is not valid JSON (written by an older build or by
 * hand) reads back as the raw text, so a damaged entry never takes a screen down with it.
 */
import { log } from '@/utils/log';

export interface KeyValueStore {
  /**
   * The value under `key`, or undefined when nothing is stored. The type parameter is the caller's
   * claim about what it stored there; values written by others should be checked before use.
   * Throws when the platform refuses the read.
   */
  get<T = unknown>(key: string): T | undefined;
  /** Stores `value` under `key`; `undefined` removes the entry. Throws when the platform refuses the write. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Calls `listener` after every change made through this store or, on the web, by another tab. */
  subscribe(listener: (key: string | null) => void): () => void;
}

/** The part of the Web Storage API this module relies on (localStorage, or a Map in tests). */
export interface TextBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A store over `backend`; `notify` reports changes made behind its back (another tab). */
export function createKeyValueStore(backend: TextBackend): KeyValueStore & { notify(key: string | null): void } {
  const listeners = new Set<(key: string | null) => void>();
  const changed = (key: string | null): void => {
    for (const l of [...listeners]) {
      try {
        l(key);
      } catch (e) {
        log.warn('storage listener failed', e);
      }
    }
  };
  return {
    get<T>(key: string): T | undefined {
      const text = backend.getItem(key);
      return text === null ? undefined : (decode(text) as T);
    },
    set(key, value) {
      if (value === undefined) backend.removeItem(key);
      else backend.setItem(key, JSON.stringify(value));
      changed(key);
    },
    remove(key) {
      backend.removeItem(key);
      changed(key);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: changed,
  };
}

/** An in-memory backend: Node without a DOM, or a browser that refuses localStorage. */
export function memoryBackend(): TextBackend {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function webBackend(): TextBackend | undefined {
  try {
    const ls = globalThis.localStorage;
    return ls ?? undefined;
  } catch {
    // Some privacy modes throw on the mere access.
    return undefined;
  }
}

function createDefault(): KeyValueStore {
  const web = webBackend();
  const store = createKeyValueStore(web ?? memoryBackend());
  if (web && typeof window !== 'undefined') {
    window.addEventListener('storage', (e) => {
      if (e.storageArea === web) store.notify(e.key);
    });
  }
  return store;
}

/** The store of this build: localStorage where the platform has it. A native shell installs its own with `setStorage` at start. */
export let storage: KeyValueStore = createDefault();

export function setStorage(s: KeyValueStore): KeyValueStore {
  const before = storage;
  storage = s;
  return before;
}
