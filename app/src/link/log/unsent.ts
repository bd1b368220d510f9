/**
 * The key-value store's note that stored records wait for the back end: a start that finds it
 * opens the database for them; one without it loads nothing of SQLite.
 */
import { storage } from '@/platform/storage';

export const UNSENT_KEY = 'logUnsent';

/** Stored records wait for the back end, as noted in the key-value store. */
export function unsentWaiting(): boolean {
  try {
    return Boolean(storage.get(UNSENT_KEY));
  } catch {
    return false;
  }
}
