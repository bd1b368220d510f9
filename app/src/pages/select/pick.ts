/**
 * The pick of the mattress list travels back to the choice screen under the storage key
 * `select`, and is used once: the choice screen empties the key as it reads it.
 */
import { storage } from '@/platform/storage';
import type { MattressRecord } from '@/store';

export const SELECT_KEY = 'select';

function isRecord(v: unknown): v is MattressRecord {
  return typeof v === 'object' && v !== null && typeof (v as MattressRecord).id === 'number';
}

/** The stored pick, if any, taken out of the store; otherwise the choice so far stays. */
export function takePick(previous: MattressRecord | null): MattressRecord | null {
  const stored = storage.get<unknown>(SELECT_KEY);
  if (!isRecord(stored)) return previous;
  storage.set(SELECT_KEY, '');
  return stored;
}
