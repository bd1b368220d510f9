/**
 * What the app does once on launch: lock the orientation, open the local database and create
 * its tables on the first launch of an installation.
 */
import { lockPortrait } from '@/platform/runtime';

export type DatabaseHook = () => Promise<void>;

let databaseHook: DatabaseHook | undefined;

/** The local database module registers its open-and-create step here. */
export function setDatabaseHook(hook: DatabaseHook): void {
  databaseHook = hook;
}

export async function launch(): Promise<void> {
  await lockPortrait();
  try {
    await databaseHook?.();
  } catch (e) {
    console.warn('local database did not open', e);
  }
}
