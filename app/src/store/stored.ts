/**
 * Reading and writing the key-value store for the store modules, in one place. Two modules write
 * the key `mattress` in their documented encodings (the `setting` module the record itself, the
 * `mattress` module its JSON text); both read either form through `readMattress`, so they cannot drift.
 */
import { storage } from '@/platform/storage';
import type { MattressRecord } from './types';
import { log } from '@/utils/log';

export const MATTRESS_KEY = 'mattress';

export function readStored(key: string): unknown {
  try {
    return storage.get(key);
  } catch (e) {
    log.warn(`storage read of ${key} failed`, e);
    return undefined;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    storage.set(key, value);
  } catch (e) {
    // The in-memory value stays; only the copy for the next start is lost.
    log.warn(`storage write of ${key} failed`, e);
  }
}

/**
 * What the key `mattress` holds, in either encoding: a record, null for none, or undefined when
 * it is absent or holds no mattress record.
 */
export function decodeMattress(value: unknown): MattressRecord | null | undefined {
  if (value === undefined) return undefined;
  let v: unknown = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      log.warn('storage key mattress holds no mattress record');
      return undefined;
    }
  }
  if (v === null) return null;
  if (typeof v === 'object' && !Array.isArray(v)) return v as MattressRecord;
  log.warn('storage key mattress holds no mattress record');
  return undefined;
}

export function readMattress(): MattressRecord | null | undefined {
  return decodeMattress(readStored(MATTRESS_KEY));
}

/** `record`: the setting module's form (the record itself); `text`: the mattress module's (its JSON text). */
export function writeMattress(v: MattressRecord | null, encoding: 'record' | 'text'): void {
  writeStored(MATTRESS_KEY, encoding === 'record' ? v : JSON.stringify(v));
}

/**
 * Calls `reload` when another writer changes one of `keys` (another module, another tab); the
 * module's own writes, made inside `own`, are not echoed back to it.
 */
export function followKeys(keys: readonly string[], reload: (key: string) => void): { own<T>(write: () => T): T; stop(): void } {
  let writing = false;
  const stop = storage.subscribe((key) => {
    if (writing) return;
    for (const k of keys) if (key === null || key === k) reload(k);
  });
  return {
    own<T>(write: () => T): T {
      writing = true;
      try {
        return write();
      } finally {
        writing = false;
      }
    },
    stop,
  };
}
