/**
 * A second holder of a mattress record, used by the user list, ownership transfer, mattress
 * information and profile screens. It shares the storage key `mattress` with the `setting` module but
 * keeps the record's JSON text there; the two writers are not reconciled, whichever wrote last wins.
 */
import { defineStore } from 'pinia';
import { computed, ref, triggerRef } from 'vue';
import { storage } from '@/platform/storage';
import type { MattressRecord } from '../types';

import { log } from '@/utils/log';
const KEY = 'mattress';

/** The `id` 0 placeholder counts as empty, so a restart picks up the stored record. */
function isEmpty(v: MattressRecord | null): boolean {
  return v === null || !v.id;
}

function load(field: MattressRecord | null): MattressRecord | null {
  let stored: unknown;
  try {
    stored = storage.get(KEY);
  } catch (e) {
    log.warn('storage read of mattress failed', e);
    return field;
  }
  if (stored === undefined) return field;
  // The setting module stores the record itself; accept that form as well as our own text.
  if (typeof stored !== 'string') {
    if (stored === null || (typeof stored === 'object' && !Array.isArray(stored))) return stored as MattressRecord | null;
    log.warn('storage key mattress holds no mattress record');
    return field;
  }
  try {
    const parsed = JSON.parse(stored) as unknown;
    if (parsed === null || (typeof parsed === 'object' && !Array.isArray(parsed))) return parsed as MattressRecord | null;
  } catch (e) {
    log.warn('storage key mattress is not JSON text', e);
    return field;
  }
  log.warn('storage key mattress holds no mattress record');
  return field;
}

export const useMattressStore = defineStore('mattress', () => {
  const mattress = ref<MattressRecord | null>({ id: 0 });

  return {
    /** The record; while empty, the one stored under `mattress` ("null" there yields none). */
    getMattress: computed<MattressRecord | null>(() => (isEmpty(mattress.value) ? load(mattress.value) : mattress.value)),
    /** Replaces the record and stores its JSON text (the text "null" for none). */
    setMattress(v: MattressRecord | null): void {
      try {
        storage.set(KEY, JSON.stringify(v));
      } catch (e) {
        log.warn('storage write of mattress failed', e);
      }
      mattress.value = v;
      // Also when the field stays empty: the getter must not keep serving an earlier load.
      triggerRef(mattress);
    },
  };
});

export type MattressStore = ReturnType<typeof useMattressStore>;
