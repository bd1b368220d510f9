/**
 * The key-value store of the phone apps. Reads stay synchronous, as the app expects: entries live
 * in the web view's storage, and every write also goes to the kit's Preferences (the platform's
 * own app storage), from which start-up restores whatever the web view lost (iOS may clear a web
 * view's storage when the phone runs short of space). The credential `token` is kept only in the
 * platform's secure storage (Keychain / Android Keystore), never in either of those.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { createKeyValueStore, memoryBackend, type KeyValueStore, type TextBackend } from '@/platform/storage';
import { log } from '@/utils/log';

/** Keys that only the secure storage holds. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['token']);

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type SecureStorageLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export interface NativeStore extends KeyValueStore {
  /** Resolves once every write so far has reached the platform. */
  settled(): Promise<void>;
}

function webStorage(): TextBackend {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // refused
  }
  return memoryBackend();
}

/**
 * Restores what the web view lost, moves a credential an older build left in plain storage into
 * the secure storage, and returns the store over all three.
 */
export async function nativeKeyValueStore(
  prefs: PreferencesLike,
  secure: SecureStorageLike,
  web: TextBackend = webStorage(),
): Promise<NativeStore> {
  const secrets = new Map<string, string>();
  let writes: Promise<unknown> = Promise.resolve();
  // In order, each failure logged: the entry stays in the web view's storage (or, for a
  // credential, in memory for this run), and the next write is tried all the same.
  const write = (what: string, op: () => Promise<unknown>) => {
    writes = writes.then(op).catch((e: unknown) => log.warn(`storage: ${what} did not reach the platform`, e));
  };

  const { keys } = await prefs.keys();
  for (const key of keys) {
    if (SECURE_KEYS.has(key)) continue;
    if (web.getItem(key) !== null) continue;
    const { value } = await prefs.get({ key });
    if (value !== null) web.setItem(key, value);
  }
  for (const key of SECURE_KEYS) {
    let value: string | null = null;
    try {
      value = await secure.getItem(key);
    } catch (e) {
      // A key store that cannot be read (a restored backup on another phone): signed out.
      log.warn(`secure storage: ${key} could not be read`, e);
    }
    const plain = web.getItem(key) ?? (keys.includes(key) ? (await prefs.get({ key })).value : null);
    if (value === null && plain !== null) {
      value = plain;
      const moved = plain;
      write(`moving ${key}`, () => secure.setItem(key, moved));
    }
    if (plain !== null || keys.includes(key)) {
      web.removeItem(key);
      write(`clearing plain ${key}`, () => prefs.remove({ key }));
    }
    if (value !== null) secrets.set(key, value);
  }

  const backend: TextBackend = {
    getItem: (key) => (SECURE_KEYS.has(key) ? (secrets.get(key) ?? null) : web.getItem(key)),
    setItem(key, value) {
      if (SECURE_KEYS.has(key)) {
        secrets.set(key, value);
        write(`saving ${key}`, () => secure.setItem(key, value));
        return;
      }
      web.setItem(key, value);
      write(`saving ${key}`, () => prefs.set({ key, value }));
    },
    removeItem(key) {
      if (SECURE_KEYS.has(key)) {
        secrets.delete(key);
        write(`removing ${key}`, () => secure.removeItem(key));
        return;
      }
      web.removeItem(key);
      write(`removing ${key}`, () => prefs.remove({ key }));
    },
  };
  const store = createKeyValueStore(backend);
  return { ...store, settled: () => writes.then(() => undefined) };
}
