/**
 * Back-end orders turned into the command texts a mattress controller understands, exactly as
 * the app writes them over Bluetooth, so a mattress cannot tell which road an order came by.
 */

export const PRODUCT_GROUPS = {
  home: ['HOME', 'HOME_V2'],
  lite: ['LITE', 'LITE_V2', 'ACTIVE'],
  med: ['MED', 'MATCH', 'MATCH_V2'],
} as const;

export function inGroup(group: keyof typeof PRODUCT_GROUPS, productType: string): boolean {
  return (PRODUCT_GROUPS[group] as readonly string[]).includes(productType);
}

/** Two-sided beds driven through one controller carry the side in their commands ("ACTIVE" does not). */
export function containsLite(productType: string): boolean {
  return productType.includes('LITE');
}

export type Side = 0 | 1;

/** Operation codes the app reports in `operateTypeId`. */
export const OPERATION_CODES = [0, 1, 10, 11, 20, 21, 30, 31, 40, 41, 50, 51, 52, 53, 60, 61, 70, 71, 80, 81] as const;
export const OP_STOP = 0;
export const OP_INIT = 1;
/** Sent by the start button although the table names it CUSTOM_STOP. */
export const OP_AUTO = 71;
export const OP_ADD = 80;
export const OP_DEL = 81;

const WHOLE_BED: Record<string, string[]> = {
  head: ['1', '2', '3', '4', '5', '6'],
  shoulder: ['7', '8', '9', '10'],
  back: ['11', '12', '13', '14', '15', '16'],
  wrist: ['17', '18', '19', '20'],
  hip: ['21', '22', '23', '24'],
  // The leg zone names bags 27 to 30 twice; the controller gets them as listed.
  leg: ['25', '26', '27', '28', '27', '28', '29', '30', '29', '30', '31', '32'],
};
const SIDE_1: Record<string, string[]> = { shoulder: ['10'], wrist: ['11'], hip: ['12'], leg: ['13'] };
const SIDE_2: Record<string, string[]> = { shoulder: ['2'], wrist: ['3'], hip: ['4'], leg: ['5'] };
const ACTIVE: Record<string, string[]> = { head: ['1'], shoulder: ['2'], wrist: ['3'], hip: ['4'], leg: ['5'] };

/** The zone table of a mattress and side: zone code to bag ids. */
export function zoneTable(productType: string, side: Side): Record<string, string[]> {
  if (productType === 'ACTIVE') return ACTIVE;
  if (inGroup('lite', productType)) return side === 1 ? SIDE_2 : SIDE_1;
  return WHOLE_BED;
}

/** Bag id to its position in the zone command; undefined for an id with no place. */
export function bagPosition(id: string | number): number | undefined {
  const k = typeof id === 'number' ? id : /^\d+$/.test(id) ? Number(id) : NaN;
  if (!Number.isInteger(k) || k < 1 || k > 33) return undefined;
  if (k === 33) return 33;
  return k % 2 === 1 ? (k + 1) / 2 : 16 + k / 2;
}

/** The five zone-selection characters: character k carries positions 7k+1 (0x40) down to 7k+7 (0x01). */
export function selectBagsText(ids: readonly (string | number)[]): string {
  const bits = new Array<number>(40).fill(0);
  for (const id of ids) {
    const p = bagPosition(id);
    if (p === undefined || p > 35) continue;
    const group = Math.floor((p - 1) / 7);
    bits[group * 8 + ((p - 1) % 7) + 1] = 1;
  }
  let out = '';
  for (let g = 0; g < 5; g++) {
    let code = 0;
    for (let b = 0; b < 8; b++) code = (code << 1) | bits[g * 8 + b];
    out += String.fromCharCode(code);
  }
  return out;
}

/** Zone inflate (1) or deflate (2) of the given bags. */
export function zoneCommand(direction: 1 | 2, ids: readonly (string | number)[]): string {
  return `#B1&${selectBagsText(ids)}${String.fromCharCode(direction)}2${String.fromCharCode(0x1e)}&0&`;
}

function sided(code: 'B0' | 'B3' | 'B4', productType: string, side: Side): string {
  return containsLite(productType) ? `#${code}&${side}&0&` : `#${code}&0&`;
}

export const startAutoCommand = (productType: string, side: Side) => sided('B4', productType, side);
export const stopCommand = (productType: string, side: Side) => sided('B0', productType, side);
export const levelCommand = (productType: string, side: Side) => sided('B3', productType, side);
/** The adjust-now order after a setting change. */
export const ADJUST_NOW_COMMAND = '#B6&0&';
export const CONFIG_QUERY_COMMAND = '#A1&';

export const LEVELS = ['LOW', 'MEDIUM', 'HIGH'] as const;
export type Level = (typeof LEVELS)[number];

/** A level on the wire: its position plus one; anything else 0. */
export function levelDigit(level: string): number {
  const i = (LEVELS as readonly string[]).indexOf(level);
  return i < 0 ? 0 : i + 1;
}

/** Hardness and adjustment strength share one controller command. */
export const firmnessCommand = (side: Side, level: string) => `#SC&${side}&${levelDigit(level)}&`;
export const supportCommand = (waist: string, leg: string) => `#SY&${levelDigit(waist)}&${levelDigit(leg)}&`;

/** Which bag a pressure cell lies over on the operations screen: its row, counted from 1. */
export const cellBag = (cellIndex: number) => Math.floor(cellIndex / 8) + 1;
