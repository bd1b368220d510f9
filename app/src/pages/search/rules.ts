import type { FoundDevice } from '@/platform/ble';

/** What the mattress's Wi-Fi module carries in its advertised name. */
export const MODULE_NAME_MARK = 'ZaverovuvarOravezud';

/** Whether a device is a mattress's Wi-Fi module at all. */
export const isModule = (d: FoundDevice): boolean => d.name.includes(MODULE_NAME_MARK);

/**
 * The controller a module's name names: what follows the mark (after one separator). Modules of
 * two beds may differ by one character, so the whole name is compared, never a part of it.
 */
export function moduleController(name: string): string | undefined {
  const at = name.indexOf(MODULE_NAME_MARK);
  if (at < 0) return undefined;
  return name.slice(at + MODULE_NAME_MARK.length).replace(/^[-_ ]/, '') || undefined;
}

/** The module of the bed whose first controller advertises `code`; never another bed's. */
export function pickModule(devices: readonly FoundDevice[], code: string | undefined): FoundDevice | undefined {
  if (!code) return undefined;
  return devices.find((d) => isModule(d) && moduleController(d.name) === code);
}

/** The other modules found, for the user to choose from by name. */
export function otherModules(devices: readonly FoundDevice[], code: string | undefined): FoundDevice[] {
  return devices.filter((d) => isModule(d) && (!code || moduleController(d.name) !== code));
}
