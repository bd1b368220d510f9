/**
 * Zone tables: which bag ids a zone of the mode screen's bar names, per layout. The ids go to the
 * zone command in the order listed, duplicates included.
 */
import { inGroup, isType } from './products';

export type ZoneCode = 'head' | 'shoulder' | 'back' | 'wrist' | 'hip' | 'leg';

/** One zone of a layout, labelled by message key. */
export interface ZoneDef {
  code: ZoneCode;
  ids: readonly string[];
  labelKey: string;
}

const freezeZones = (zones: ZoneDef[]): readonly ZoneDef[] =>
  Object.freeze(zones.map((z) => Object.freeze({ ...z, ids: Object.freeze([...z.ids]) })));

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

/** The same layout as zone code → bag ids, the form an order names a zone in. */
export function zoneTable(
  productType: string | null | undefined,
  selectBed: number | null | undefined,
): Partial<Record<ZoneCode, string[]>> {
  const table: Partial<Record<ZoneCode, string[]>> = {};
  for (const z of zoneLayout(productType, selectBed)) table[z.code] = [...z.ids];
  return table;
}
