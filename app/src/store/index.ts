/**
 * The shared store: three modules, `setting`, `mattress` and `user`, created once at start-up.
 *
 * A documented address `module/name` is the module's store and its member: `setting/setMattress` is
 * `useSettingStore().setMattress(record)`, `setting/currentStatus` is `useSettingStore().currentStatus`.
 * Code outside components (the link, the request layer) passes `pinia` so it never depends on which
 * component happens to be active.
 */
export { pinia } from './pinia';

export { useSettingStore, initialStatus, initialConfig, initialOta, noMattress, SETTING_KEYS } from './modules/setting';
export type { SettingStore } from './modules/setting';
export { useMattressStore } from './modules/mattress';
export type { MattressStore } from './modules/mattress';
export { useUserStore } from './modules/user';
export type { UserStore } from './modules/user';
export type * from './types';
