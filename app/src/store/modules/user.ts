/** The signed-in user: the login screens store `username`, `phone` and `isLogin`; logging out stores none. */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import { storage } from '@/platform/storage';
import { followKeys, writeStored } from '../stored';
import type { UserInfo } from '../types';

import { log } from '@/utils/log';
const KEY = 'userInfo';

function load(): UserInfo | null {
  let stored: unknown;
  try {
    stored = storage.get(KEY);
  } catch (e) {
    log.warn('storage read of userInfo failed', e);
    return null;
  }
  if (stored === undefined || stored === null) return null;
  let v: unknown = stored;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown;
    } catch (e) {
      log.warn('storage key userInfo is not JSON text', e);
      return null;
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as UserInfo) : null;
}

export const useUserStore = defineStore('user', () => {
  // Loaded once, here; while the field is empty, a change another writer makes is taken up.
  const userInfo = ref<UserInfo | null>(load());
  const follow = followKeys([KEY], () => {
    if (userInfo.value === null) userInfo.value = load();
  });
  onScopeDispose(follow.stop);

  return {
    /** The user record; while empty, the one stored under `userInfo`. */
    userInfo: computed<UserInfo | null>(() => userInfo.value),
    /** Replaces the record and stores its JSON text (the text "null" for none). */
    setUserInfo(v: UserInfo | null): void {
      follow.own(() => writeStored(KEY, JSON.stringify(v)));
      userInfo.value = v;
    },
  };
});

export type UserStore = ReturnType<typeof useUserStore>;
