/**
 * The simulated mattresses `npm start` brings up: one or more of every product group, a bed
 * with a second controller, and one that is not on a network yet (for the Wi-Fi set-up screens).
 *
 * Advertised names are fixed so that a phone that remembered a controller's peripheral finds the
 * same bed after a restart. The serial codes here only name the models: a serial code is all it
 * takes to bind a free mattress, so the fleet a back end serves carries random ones, as printed on
 * a real label (`labelCode`), kept with its data folder.
 */
import type { MattressSpec } from './fleet-types';

// Crockford's base-32 digits: no I, L, O or U to misread on a label.
const LABEL_DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const LABEL_RANDOM_DIGITS = 10;

/** A new serial code: the model's prefix ("DM10H") and 50 random bits. */
export function labelCode(prefix: string): string {
  const bytes = new Uint8Array(LABEL_RANDOM_DIGITS);
  // Web Crypto is in browsers and Node alike; the simulator has no Node- or browser-only imports.
  (globalThis as unknown as { crypto: { getRandomValues(b: Uint8Array): Uint8Array } }).crypto.getRandomValues(bytes);
  return prefix + Array.from(bytes, (b) => LABEL_DIGITS[b & 31]).join('');
}

/** The model part of a serial code: "DM10H" of "DM10H0000001". */
export function labelPrefix(serialCode: string): string {
  return serialCode.slice(0, 5);
}

/** The fleet with a fresh label code on every mattress. */
export function labelled(defs: readonly MattressSpec[]): MattressSpec[] {
  return defs.map((d) => ({ ...d, serialCode: labelCode(labelPrefix(d.serialCode)) }));
}

export const DEFAULT_FLEET: MattressSpec[] = [
  {
    serialCode: 'DM10H0000001',
    name: 'Home',
    productType: 'HOME',
    type: 1,
    controllers: ['DMC-H0001'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: true,
  },
  {
    serialCode: 'DM11K0000002',
    name: 'Home King',
    productType: 'HOME_V2',
    type: 2,
    controllers: ['DMC-K0002L', 'DMC-K0002R'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    leftName: '',
    rightName: '',
    online: true,
  },
  {
    serialCode: 'DM20L0000003',
    name: 'Lite',
    productType: 'LITE',
    type: 2,
    controllers: ['DMC-L0003'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    leftName: '',
    rightName: '',
    online: true,
  },
  {
    serialCode: 'DM21L0000004',
    name: 'Lite V2',
    productType: 'LITE_V2',
    type: 2,
    controllers: ['DMC-L0004'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    leftName: '',
    rightName: '',
    // Not on a network yet: the command-path Wi-Fi set-up brings it online.
    online: false,
  },
  {
    serialCode: 'DM22A0000005',
    name: 'Active',
    productType: 'ACTIVE',
    type: 1,
    controllers: ['DMC-A0005'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: true,
  },
  {
    serialCode: 'DM30M0000006',
    name: 'Med',
    productType: 'MED',
    type: 1,
    controllers: ['DMC-M0006'],
    connectionType: 1,
    bleControl: true,
    companyName: 'Dormelle Care',
    online: true,
  },
  {
    serialCode: 'DM31T0000007',
    name: 'Match',
    productType: 'MATCH',
    type: 1,
    controllers: ['DMC-T0007'],
    connectionType: 1,
    bleControl: false,
    companyName: 'Dormelle Care',
    online: true,
  },
];
