/**
 * The mattress family as the app knows it: identifiers, product groups, operation codes reported to the
 * back end, the level scale, the mode table, the zone tables and the size of the pressure map.
 * Everything here is read-only; screens apply the product-type tests where their behaviour differs.
 */

/* ------------------------------------------------------------------ shared with the back end */

// Identifiers, product types and their tests, operation codes and zone tables belong to the
// controller's protocol, which the back end speaks too.
import { inGroup, isType } from '@dormelle/protocol/products';
import { wholeBedZones, type ZoneCode, type ZoneDef } from '@dormelle/protocol/zones';

export { ble_info, commandChannel } from '@dormelle/protocol/gatt';
export {
  containsLite,
  groupOf,
  inGroup,
  isType,
  productTypes,
  type ProductGroup,
  type ProductType,
  type SingledOutType,
} from '@dormelle/protocol/products';
export { operationType, START_AUTO_ADJUST, type OperationName } from '@dormelle/protocol/operations';
export {
  activeZones,
  sideOneZones,
  sideTwoZones,
  wholeBedZones,
  zoneLayout,
  type ZoneCode,
  type ZoneDef,
} from '@dormelle/protocol/zones';

/* ------------------------------------------------------------------ level scale */

export const levels = Object.freeze(['LOW', 'MEDIUM', 'HIGH'] as const);
export type Level = (typeof levels)[number];
export type LevelDigit = 1 | 2 | 3;

/** A level as it travels on the Bluetooth wire: its position plus one. */
export function levelToDigit(level: Level): LevelDigit {
  return (levels.indexOf(level) + 1) as LevelDigit;
}

/** A digit of a status reply back to its level; undefined for anything outside 1 to 3. */
export function digitToLevel(digit: number | string): Level | undefined {
  const n = typeof digit === 'string' ? Number.parseInt(digit, 10) : digit;
  return Number.isInteger(n) && n >= 1 && n <= 3 ? levels[n - 1] : undefined;
}

/** Message keys labelling each level: supports and adjustment level, and hardness. */
export const levelLabels = Object.freeze({
  support: Object.freeze({ LOW: 'w27', MEDIUM: 'w28', HIGH: 'w29' } satisfies Record<Level, string>),
  hardness: Object.freeze({ LOW: 'w30', MEDIUM: 'w28', HIGH: 'w31' } satisfies Record<Level, string>),
});

/* ------------------------------------------------------------------ switches */

export type Switch = 'ENABLED' | 'DISABLED';

/* ------------------------------------------------------------------ mode table */

export const modeCodes = Object.freeze(['FULL_AUTO', 'HALF_AUTO', 'MANUAL'] as const);
export type ModeCode = (typeof modeCodes)[number];

/** Settings that the firmness screen may offer. */
export type ModeSetting = 'autoAdjust' | 'waistSupport' | 'legSupport' | 'hardness' | 'adjustRange' | 'adjustLevel';

/** Which settings each mode offers, by the product column of the mode table. */
export type ModeColumn = 'home' | 'active' | 'lite' | 'med';

export interface ModeEntry {
  /** message key of the mode's name */
  labelKey: string;
  settings: Readonly<Record<ModeColumn, readonly ModeSetting[]>>;
}

const autoHome: readonly ModeSetting[] = ['autoAdjust', 'waistSupport', 'legSupport', 'hardness', 'adjustRange'];
const autoLite: readonly ModeSetting[] = ['autoAdjust', 'adjustRange', 'hardness', 'adjustLevel'];
const activeSet: readonly ModeSetting[] = ['hardness', 'adjustLevel'];

export const modeTable: Readonly<Record<ModeCode, ModeEntry>> = Object.freeze({
  FULL_AUTO: { labelKey: 'w32', settings: { home: autoHome, active: activeSet, lite: autoLite, med: [] } },
  HALF_AUTO: { labelKey: 'w38', settings: { home: autoHome, active: activeSet, lite: autoLite, med: [] } },
  MANUAL: {
    labelKey: 'w47',
    settings: { home: ['waistSupport', 'legSupport', 'hardness'], active: activeSet, lite: ['hardness', 'adjustLevel'], med: [] },
  },
});

/** Message key naming a mode: an unknown or empty mode reads "Please select". */
export function modeLabelKey(mode: string | null | undefined): string {
  return isModeCode(mode) ? modeTable[mode].labelKey : 'w179';
}

export function isModeCode(v: unknown): v is ModeCode {
  return typeof v === 'string' && (modeCodes as readonly string[]).includes(v);
}

/** The mode-table column of a product type: "ACTIVE" has its own; types in no group take the LITE column. */
export function modeColumn(productType: string | null | undefined): ModeColumn {
  if (isType(productType, 'ACTIVE')) return 'active';
  if (inGroup(productType, 'home')) return 'home';
  if (inGroup(productType, 'med')) return 'med';
  return 'lite';
}

/** The settings the firmness screen offers for a mode and product type (none for an unknown mode). */
export function modeSettings(mode: string | null | undefined, productType: string | null | undefined): readonly ModeSetting[] {
  return isModeCode(mode) ? modeTable[mode].settings[modeColumn(productType)] : [];
}

/* ------------------------------------------------------------------ zone tables */

/** A zone as the mode screen holds it: a label text and its (unused) `show` flag. */
export interface Zone {
  code: ZoneCode;
  ids: string[];
  label: string;
  show: boolean;
}

/** A fresh labelled table, built from the message keys whenever the mattress or the locale changes. */
export function labelZones(zones: readonly ZoneDef[], translate: (key: string) => string): Zone[] {
  return zones.map((z) => ({ code: z.code, ids: [...z.ids], label: translate(z.labelKey), show: false }));
}

function fixedLabels(zones: readonly ZoneDef[], labels: Readonly<Record<ZoneCode, string>>): readonly Readonly<Zone>[] {
  return Object.freeze(zones.map((z) => Object.freeze({ code: z.code, ids: [...z.ids], label: labels[z.code], show: false })));
}

/** The whole-bed table with fixed labels: the mode screen's table before a mattress is known. */
export const points = fixedLabels(wholeBedZones, { head: '头', shoulder: '肩', back: '背', wrist: '腰', hip: '臀', leg: '腿' });

/* ------------------------------------------------------------------ pressure map */

/** Cells of the pressure-sensing surface. */
export const PRESSURE_CELLS = 168;
/** The pressure map before any reading: 168 zeros. Copy it before changing. */
export const pressureList: readonly number[] = Object.freeze(new Array<number>(PRESSURE_CELLS).fill(0));
