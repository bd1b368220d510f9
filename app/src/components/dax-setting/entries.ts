/**
 * The settings menu's entries: one table in display order, cut down by the mattress's product type
 * and by whether the signed-in user owns it.
 */
import { containsLite } from '@/utils/catalogue';

export type MenuKey = 'rename' | 'auth' | 'qrcode' | 'reset' | 'delete' | 'ble' | 'ota' | 'share' | 'privacy' | 'alerts' | 'info';

/** Every entry, in the order the menu shows them. */
export const MENU_KEYS: readonly MenuKey[] = [
  'rename',
  'auth',
  'qrcode',
  'reset',
  'delete',
  'ble',
  'ota',
  'share',
  'privacy',
  'alerts',
  'info',
];

// Care alerts are for every type: the care models are where they matter most. Every mattress ends
// with its information, which is how one finds out what the account holds.
const HOME_LIKE: readonly MenuKey[] = ['rename', 'auth', 'qrcode', 'reset', 'delete', 'ble', 'ota', 'privacy', 'alerts', 'info'];
const CARE_LIKE: readonly MenuKey[] = ['rename', 'auth', 'qrcode', 'delete', 'ble', 'alerts', 'info'];

/** Product types compare as exact texts: "HOME_V2" is not "HOME" and gets every entry. */
function byProduct(productType: string): readonly MenuKey[] {
  if (productType === 'HOME' || containsLite(productType)) return HOME_LIKE;
  if (productType === 'MED' || productType === 'MATCH') return CARE_LIKE;
  return MENU_KEYS;
}

/**
 * The entries for a mattress. The owner manages the accounts but cannot delete the mattress from
 * here; a shared user can drop it from the account and cannot manage accounts.
 */
export function menuKeys(productType: string | undefined, owner: boolean | undefined): MenuKey[] {
  const dropped: MenuKey = owner === true ? 'delete' : 'auth';
  const offered = byProduct(productType ?? '');
  return MENU_KEYS.filter((k) => k !== dropped && offered.includes(k));
}

/**
 * The sides whose hardness the linked controller holds: on a bed with two controllers only the
 * selected side's, else both (a one-sided controller takes the second as a no-op).
 */
export function resetSides(bed: { rightBed?: unknown }, selectBed: number): number[] {
  return bed.rightBed ? [selectBed] : [0, 1];
}

/** Whether the Wi-Fi entry goes through the Bluetooth search (the care and MATCH models). */
export function wifiThroughSearch(productType: string | undefined): boolean {
  return productType === 'MED' || productType === 'MATCH';
}
