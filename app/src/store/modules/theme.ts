/**
 * The look the app is in (`theme/elder.ts` names the two), kept under `theme`. A store of its own,
 * which the setting store hands on, so that the page frame, on every page and the first screen, reads
 * it without the setting store's records and the catalogue they start from.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import { followKeys, readStored, writeStored } from '../stored';

export const THEME_KEY = 'theme';

export const useThemeStore = defineStore('theme', () => {
  const stored = () => {
    const v = readStored(THEME_KEY);
    return typeof v === 'string' ? v : '';
  };
  const theme = ref(stored());
  // Whether the field holds a value of its own (set, or loaded), rather than waiting for storage.
  let own = theme.value !== '';
  const follow = followKeys([THEME_KEY], () => {
    if (!own) theme.value = stored();
  });
  onScopeDispose(follow.stop);
  return {
    theme: computed<string>(() => theme.value),
    setTheme(v: string): void {
      follow.own(() => writeStored(THEME_KEY, v));
      own = v !== '';
      theme.value = v;
    },
  };
});
