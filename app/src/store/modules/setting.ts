/**
 * The main module: the selected mattress, the BLE link records, the device status, the mattress config,
 * the pressure map, the firmware-update record, the unread count and the theme.
 *
 * Screens read through the getters and change state only through the mutations (plain synchronous
 * actions). The link and status code replaces records rather than editing them in place, so every
 * screen watching a getter sees the change.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import { decodeMattress, followKeys, readMattress, readStored, writeMattress, writeStored } from '../stored';
import { pressureList } from '@/utils/catalogue';
import { THEME_KEY, useThemeStore } from './theme';
import type { DeviceStatus, LinkRecord, MattressConfig, MattressRecord, OtaRecord, SelectedLink } from '../types';

/** Storage keys this module mirrors. */
export const SETTING_KEYS = Object.freeze({ mattress: 'mattress', unread: 'unread', theme: THEME_KEY });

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

export { decodeMattress };

export const useSettingStore = defineStore('setting', () => {
  // Loaded once, here; the setters write through. A change another writer makes (the mattress
  // module, another tab) is taken up while the field is still empty, as it always was.
  const storedUnread = () => {
    const n = Number(readStored(SETTING_KEYS.unread));
    return Number.isFinite(n) ? n : 0;
  };
  const unread = ref(storedUnread());
  const looks = useThemeStore();
  const ble = ref<SelectedLink>({});
  const bles = ref<LinkRecord[]>([]);
  const mattress = ref<MattressRecord | null>(readMattress() ?? null);
  const selectMattress = ref<MattressRecord | null>(null);
  const connect = ref(false);
  const ota = ref<OtaRecord>(initialOta());
  const list = ref<number[]>([...pressureList]);
  const config = ref<MattressConfig>(initialConfig());
  const status = ref<DeviceStatus>(initialStatus());
  // Whether the field holds a value of its own (set, or loaded), rather than waiting for storage.
  let ownUnread = unread.value !== 0;
  let ownMattress = false;

  const follow = followKeys([SETTING_KEYS.unread, SETTING_KEYS.mattress], (key) => {
    if (key === SETTING_KEYS.unread && !ownUnread) unread.value = storedUnread();
    if (key === SETTING_KEYS.mattress && !ownMattress) mattress.value = readMattress() ?? null;
  });
  onScopeDispose(follow.stop);

  return {
    // ---- getters
    /** The selected mattress; before any is chosen, the stored one, else the `id` 0 record. */
    mattress: computed<MattressRecord>(() => mattress.value ?? noMattress()),
    selectMattress: computed(() => selectMattress.value),
    ble: computed(() => ble.value),
    bles: computed(() => bles.value),
    config: computed(() => config.value),
    list: computed(() => list.value),
    ota: computed(() => ota.value),
    connect: computed(() => connect.value),
    unreadCount: computed<number>(() => unread.value),
    theme: computed<string>(() => looks.theme),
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
      follow.own(() => writeMattress(v, 'record'));
      ownMattress = v !== null;
      mattress.value = v;
    },
    setSelectMattress(v: MattressRecord | null): void {
      selectMattress.value = v;
    },
    setUnread(v: number): void {
      follow.own(() => writeStored(SETTING_KEYS.unread, v));
      ownUnread = v !== 0;
      unread.value = v;
    },
    setTheme(v: string): void {
      looks.setTheme(v);
    },
    setCurrentStatus(v: DeviceStatus): void {
      status.value = v;
    },
  };
});

export type SettingStore = ReturnType<typeof useSettingStore>;
