import type { FoundDevice } from '@/platform/ble';

/** What the mattress's Wi-Fi module carries in its advertised name. */
export const MODULE_NAME_MARK = 'ZaverovuvarOravezud';

/** The first listed device whose name marks it as the module. */
export function pickModule(devices: readonly FoundDevice[]): FoundDevice | undefined {
  return devices.find((d) => d.name.includes(MODULE_NAME_MARK));
}
