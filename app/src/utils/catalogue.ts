/**
 * The mattress family as the app knows it: identifiers, product groups, operation codes reported to the
 * back end, the level scale, the mode table, the zone tables and the size of the pressure map.
 * Everything here is read-only; screens apply the product-type tests where their behaviour differs.
 */

/* ------------------------------------------------------------------ Bluetooth identifiers */

/** GATT layout of the mattress's Wi-Fi module (BluFi provisioning). */
export const ble_info = Object.freeze({
  service_uuid: '0000FFFF-0000-1000-8000-00805F9B34FB',
  characteristic_write_uuid: '0000FF01-0000-1000-8000-00805F9B34FB',
  characteristic_read_uuid: '0000FF02-0000-1000-8000-00805F9B34FB',
});

/** GATT layout of the mattress controller's command channel. */
export const commandChannel = Object.freeze({
  serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
  /** notifications: replies, loader bytes, log frames */
  notifyId: '0000FFF1-0000-1000-8000-00805F9B34FB',
  /** writes: commands and firmware packets */
  writeId: '0000FFF2-0000-1000-8000-00805F9B34FB',
});

/* ------------------------------------------------------------------ product types */

export const productTypes = Object.freeze({
  home: Object.freeze(['HOME', 'HOME_V2'] as const),
  lite: Object.freeze(['LITE', 'LITE_V2', 'ACTIVE'] as const),
  med: Object.freeze(['MED', 'MATCH', 'MATCH_V2'] as const),
});

export type ProductGroup = keyof typeof productTypes;
export type ProductType = (typeof productTypes)[ProductGroup][number];
/** The members that screens compare with directly, where one model differs from its group. */
export type SingledOutType = 'LITE' | 'ACTIVE' | 'MED' | 'MATCH' | 'HOME';

/** Test 1, group membership: "ACTIVE" is in the LITE group. */
export function inGroup(productType: string | null | undefined, group: ProductGroup): boolean {
  return (productTypes[group] as readonly string[]).includes(productType ?? '');
}

/** The group of a type, or undefined for a type the catalogue does not know. */
export function groupOf(productType: string | null | undefined): ProductGroup | undefined {
  return (Object.keys(productTypes) as ProductGroup[]).find((g) => inGroup(productType, g));
}

/**
 * Test 2, the text contains "LITE": true for "LITE" and "LITE_V2", false for "ACTIVE".
 * Decides whether a mode-screen command carries the side as its first argument.
 */
export function containsLite(productType: string | null | undefined): boolean {
  return (productType ?? '').includes('LITE');
}

/** Test 3, equality with one member: "MATCH_V2" is not "MATCH", "HOME_V2" is not "HOME". */
export function isType(productType: string | null | undefined, member: SingledOutType): boolean {
  return productType === member;
}

/* ------------------------------------------------------------------ operation codes */

/** `operateTypeId` values of the `action` operation; they are the back end's, the app never interprets them. */
export const operationType = Object.freeze({
  STOP: 0,
  INIT: 1,
  PRESSURE_START: 10,
  PRESSURE_STOP: 11,
  COMFORT_START: 20,
  COMFORT_STOP: 21,
  PART: 30,
  SOFTEN: 31,
  POS_MAX: 40,
  POS_MIN: 41,
  TURN_OVER: 50,
  TURN_OVER_STOP: 51,
  TURN_OVER_LEFT: 52,
  TURN_OVER_RIGHT: 53,
  WAVW: 60,
  WAVW_STOP: 61,
  CUSTOM: 70,
  CUSTOM_STOP: 71,
  ADD: 80,
  DEL: 81,
});
export type OperationName = keyof typeof operationType;

/**
 * The code the start button and the adjust-now answer send to start an automatic adjustment. The back
 * end's table calls 71 `CUSTOM_STOP`; the number is what the back end expects, whatever the name says.
 */
export const START_AUTO_ADJUST = operationType.CUSTOM_STOP;

/* ------------------------------------------------------------------ level scale */

export const levels = Object.freeze(['LOW', 'MEDIUM', 'HIGH'] as const);
export type Level = (typeof levels)[number];
export type LevelDigit = 1 | 2 | 3;

export function isLevel(v: unknown): v is Level {
  return typeof v === 'string' && (levels as readonly string[]).includes(v);
}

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

export type ZoneCode = 'head' | 'shoulder' | 'back' | 'wrist' | 'hip' | 'leg';

/** One zone of a layout, labelled by message key. */
export interface ZoneDef {
  code: ZoneCode;
  /** bag ids handed to the zone command in this order, duplicates included */
  ids: readonly string[];
  labelKey: string;
}

/** A zone as the mode screen holds it: a label text and its (unused) `show` flag. */
export interface Zone {
  code: ZoneCode;
  ids: string[];
  label: string;
  show: boolean;
}

const freezeZones = (zones: ZoneDef[]): readonly ZoneDef[] => Object.freeze(zones.map((z) => Object.freeze({ ...z, ids: Object.freeze([...z.ids]) })));

/** Every type outside the LITE group. The leg zone lists bags 27 to 30 twice each. */
export const wholeBedZones = freezeZones([
  { code: 'head', ids: ['1', '2', '3', '4', '5', '6'], labelKey: 'w191' },
  { code: 'shoulder', ids: ['7', '8', '9', '10'], labelKey: 'w192' },
  { code: 'back', ids: ['11', '12', '13', '14', '15', '16'], labelKey: 'w193' },
  { code: 'wrist', ids: ['17', '18', '19', '20'], labelKey: 'w188' },
  { code: 'hip', ids: ['21', '22', '23', '24'], labelKey: 'w189' },
  { code: 'leg', ids: ['25', '26', '27', '28', '27', '28', '29', '30', '29', '30', '31', '32'], labelKey: 'w190' },
]);

/** Side 1 (`selectBed` 0) of a two-sided LITE-group bed other than "ACTIVE". */
export const sideOneZones = freezeZones([
  { code: 'shoulder', ids: ['10'], labelKey: 'w187' },
  { code: 'wrist', ids: ['11'], labelKey: 'w188' },
  { code: 'hip', ids: ['12'], labelKey: 'w189' },
  { code: 'leg', ids: ['13'], labelKey: 'w190' },
]);

/** Side 2 (`selectBed` 1) of the same types. */
export const sideTwoZones = freezeZones([
  { code: 'shoulder', ids: ['2'], labelKey: 'w187' },
  { code: 'wrist', ids: ['3'], labelKey: 'w188' },
  { code: 'hip', ids: ['4'], labelKey: 'w189' },
  { code: 'leg', ids: ['5'], labelKey: 'w190' },
]);

export const activeZones = freezeZones([
  { code: 'head', ids: ['1'], labelKey: 'w191' },
  { code: 'shoulder', ids: ['2'], labelKey: 'w187' },
  { code: 'wrist', ids: ['3'], labelKey: 'w188' },
  { code: 'hip', ids: ['4'], labelKey: 'w189' },
  { code: 'leg', ids: ['5'], labelKey: 'w190' },
]);

/** The layout for a mattress: by group, then by side; a type in no group gets the whole bed. */
export function zoneLayout(productType: string | null | undefined, selectBed: number | null | undefined): readonly ZoneDef[] {
  if (isType(productType, 'ACTIVE')) return activeZones;
  if (inGroup(productType, 'lite')) return selectBed === 1 ? sideTwoZones : sideOneZones;
  return wholeBedZones;
}

/** A fresh labelled table, built from the message keys whenever the mattress or the locale changes. */
export function labelZones(zones: readonly ZoneDef[], translate: (key: string) => string): Zone[] {
  return zones.map((z) => ({ code: z.code, ids: [...z.ids], label: translate(z.labelKey), show: false }));
}

function fixedLabels(zones: readonly ZoneDef[], labels: readonly string[]): readonly Readonly<Zone>[] {
  return Object.freeze(zones.map((z, i) => Object.freeze({ code: z.code, ids: [...z.ids], label: labels[i], show: false })));
}

/** The whole-bed table with fixed labels: the mode screen's table before a mattress is known. */
export const points = fixedLabels(wholeBedZones, ['头', '肩', '背', '腰', '臀', '腿']);
/** Side tables with fixed labels; no screen reads them. */
export const pointLeft = fixedLabels(sideOneZones, ['肩背', '腰', '臀', '腿']);
export const pointRight = fixedLabels(sideTwoZones, ['肩背', '腰', '臀', '腿']);

/* ------------------------------------------------------------------ pressure map */

/** Cells of the pressure-sensing surface. */
export const PRESSURE_CELLS = 168;
/** The pressure map before any reading: 168 zeros. Copy it before changing. */
export const pressureList: readonly number[] = Object.freeze(new Array<number>(PRESSURE_CELLS).fill(0));
/** A 35-cell array of zeros; no screen reads it. */
export const gasList: readonly number[] = Object.freeze(new Array<number>(35).fill(0));
