/**
 * A second holder of a mattress record, used by the user list, ownership transfer, mattress
 * information and profile screens. It shares the storage key `mattress` with the `setting` module but
 * keeps the record's JSON text there; both go through the helpers of `../stored`, and whichever
 * wrote last wins.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import type { MattressRecord } from '../types';
import { followKeys, MATTRESS_KEY, readMattress, writeMattress } from '../stored';

/** The `id` 0 placeholder counts as empty, so a restart picks up the stored record. */
function isEmpty(v: MattressRecord | null): boolean {
  return v === null || !v.id;
}

export const useMattressStore = defineStore('mattress', () => {
  // Loaded once, here; while the record is empty, a change another writer makes is taken up.
  const loaded = (field: MattressRecord | null): MattressRecord | null => {
    const stored = readMattress();
    return stored === undefined ? field : stored;
  };
  const mattress = ref<MattressRecord | null>(loaded({ id: 0 }));
  let own = false;
  const follow = followKeys([MATTRESS_KEY], () => {
    if (!own && isEmpty(mattress.value)) mattress.value = loaded(mattress.value);
  });
  onScopeDispose(follow.stop);

  return {
    /** The record; while empty, the one stored under `mattress` ("null" there yields none). */
    getMattress: computed<MattressRecord | null>(() => mattress.value),
    /** Replaces the record and stores its JSON text (the text "null" for none). */
    setMattress(v: MattressRecord | null): void {
      follow.own(() => writeMattress(v, 'text'));
      own = true;
      mattress.value = v;
    },
  };
});

export type MattressStore = ReturnType<typeof useMattressStore>;
