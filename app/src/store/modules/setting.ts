/**
 * The main module: the selected mattress, the BLE link records, the device status, the mattress config,
 * the pressure map, the firmware-update record, the unread count and the theme.
 *
 * Screens read through the getters and change state only through the mutations (plain synchronous
 * actions). The link and status code replaces records rather than editing them in place, so every
 * screen watching a getter sees the change.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref, triggerRef } from 'vue';
import { storage } from '@/platform/storage';
import { pressureList } from '@/utils/catalogue';
import type { DeviceStatus, LinkRecord, MattressConfig, MattressRecord, OtaRecord, SelectedLink } from '../types';

import { log } from '@/utils/log';
/** Storage keys this module mirrors. */
export const SETTING_KEYS = Object.freeze({ mattress: 'mattress', unread: 'unread', theme: 'theme' });

/** The device status before any report. */
export function initialStatus(): DeviceStatus {
  return {
    online: false,
    status: 0,
    sleepPositionId: 0,
    progress: 0,
    modelId: 0,
    tip: '',
    needMonitor: false,
    loopModelName: '',
    loopModelId: '',
    loopModelRunning: '',
    leftTime: 0,
  };
}

/** The mattress config before the mattress or the back end told otherwise. */
export function initialConfig(): MattressConfig {
  return {
    waistSupport: 'MEDIUM',
    legSupport: 'MEDIUM',
    hardness: 'MEDIUM',
    adjustLevel: 'MEDIUM',
    enableConfig: 'DISABLED',
    autoAdjust: 'DISABLED',
    nightReinflate: 'DISABLED',
    adjustRange: '10',
    adjustInterval: '10',
    mode: '',
  };
}

export function initialOta(): OtaRecord {
  return { begin: false, hardwareCode: 0 };
}

/** The record that stands for "no mattress bound". */
export function noMattress(): MattressRecord {
  return { id: 0, connectionType: 0 };
}

/**
 * Reads what the key `mattress` holds. This module writes the record itself, the `mattress` module
 * writes its JSON text; whichever wrote last decides, so both forms are accepted here.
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

function readStored(key: string): unknown {
  try {
    return storage.get(key);
  } catch (e) {
    log.warn(`storage read of ${key} failed`, e);
    return undefined;
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    storage.set(key, value);
  } catch (e) {
    // The in-memory value stays; only the copy for the next start is lost.
    log.warn(`storage write of ${key} failed`, e);
  }
}

export const useSettingStore = defineStore('setting', () => {
  const unread = ref(0);
  const theme = ref('');
  const ble = ref<SelectedLink>({});
  const bles = ref<LinkRecord[]>([]);
  const mattress = ref<MattressRecord | null>(null);
  const selectMattress = ref<MattressRecord | null>(null);
  const connect = ref(false);
  const ota = ref<OtaRecord>(initialOta());
  const list = ref<number[]>([...pressureList]);
  const config = ref<MattressConfig>(initialConfig());
  const status = ref<DeviceStatus>(initialStatus());

  // `unreadCount` reads storage again whenever the field is 0; this tick makes the getter notice
  // writes to the key (ours or another tab's) instead of serving a cached read.
  const unreadTick = ref(0);
  const stop = storage.subscribe((key) => {
    if (key === null || key === SETTING_KEYS.unread) unreadTick.value++;
  });
  onScopeDispose(stop);

  return {
    // ---- getters
    /** The selected mattress; before any is chosen, the stored one, else the `id` 0 record. */
    mattress: computed<MattressRecord>(() => {
      if (mattress.value) return mattress.value;
      // Computed once per change of the field: what it loads stays until the next `setMattress`.
      return decodeMattress(readStored(SETTING_KEYS.mattress)) ?? noMattress();
    }),
    selectMattress: computed(() => selectMattress.value),
    ble: computed(() => ble.value),
    bles: computed(() => bles.value),
    config: computed(() => config.value),
    list: computed(() => list.value),
    ota: computed(() => ota.value),
    connect: computed(() => connect.value),
    unreadCount: computed<number>(() => {
      if (unread.value !== 0) return unread.value;
      void unreadTick.value;
      const stored = Number(readStored(SETTING_KEYS.unread));
      return Number.isFinite(stored) ? stored : 0;
    }),
    theme: computed<string>(() => {
      if (theme.value) return theme.value;
      const stored = readStored(SETTING_KEYS.theme);
      return typeof stored === 'string' ? stored : '';
    }),
    currentStatus: computed(() => status.value),

    // ---- mutations
    setConnect(v: boolean): void {
      connect.value = v;
    },
    setList(v: number[]): void {
      list.value = v;
    },
    setConfig(v: MattressConfig): void {
      config.value = v;
    },
    setBles(v: LinkRecord[]): void {
      bles.value = v;
    },
    setOta(v: OtaRecord): void {
      ota.value = v;
    },
    setBle(v: SelectedLink): void {
      ble.value = v;
    },
    /** Also stores the record itself (or none) under `mattress`. */
    setMattress(v: MattressRecord | null): void {
      writeStored(SETTING_KEYS.mattress, v);
      mattress.value = v;
      // Also when the field stays empty: the getter must not keep serving an earlier load.
      triggerRef(mattress);
    },
    setSelectMattress(v: MattressRecord | null): void {
      selectMattress.value = v;
    },
    setUnread(v: number): void {
      writeStored(SETTING_KEYS.unread, v);
      unread.value = v;
    },
    setTheme(v: string): void {
      writeStored(SETTING_KEYS.theme, v);
      theme.value = v;
      triggerRef(theme);
    },
    setCurrentStatus(v: DeviceStatus): void {
      status.value = v;
    },
  };
});

export type SettingStore = ReturnType<typeof useSettingStore>;
