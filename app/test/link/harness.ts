// A fresh store, central, link service, toast recorder and fake clock for each link test.
import { vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useCentral } from '@/platform/ble';
import { MemoryCentral } from '@/platform/ble/memory';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { useSettingStore } from '@/store';
import type { MattressRecord } from '@/store/types';
import { appLinkDeps, createLinkService, useLinkService } from '@/link/link';
import { i18n } from '@/locale';

export interface Rig {
  central: MemoryCentral;
  store: ReturnType<typeof useSettingStore>;
  toasts: string[];
  /** Loading indicator texts shown, in order ('' for each hide). */
  loading: string[];
  restore(): void;
}

export function rig(mattress?: MattressRecord): Rig {
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
  i18n.global.locale.value = 'en';
  setActivePinia(createPinia());
  const central = new MemoryCentral();
  useCentral(central);
  // The test's own link service: nothing of an earlier test's links, prompts or buffers remains.
  useLinkService(createLinkService(appLinkDeps()));
  const toasts: string[] = [];
  const loading: string[] = [];
  const prev = setDialogService({
    toast: async (o: { text: string }) => void toasts.push(o.text),
    modal: async () => ({ confirm: true, cancel: false }),
    showLoading: async (o: { title?: string }) => void loading.push(o.title ?? ''),
    hideLoading: async () => void loading.push(''),
  } as unknown as DialogService);
  const store = useSettingStore();
  if (mattress) store.setMattress(mattress);
  return {
    central,
    store,
    toasts,
    loading,
    restore() {
      setDialogService(prev);
      vi.useRealTimers();
    },
  };
}

export const tr = (key: string) => i18n.global.t(key);
