/**
 * What each product type is made of: how many sleepers a controller carries, whether one
 * controller drives two sides on its own (the two-sided LITE beds), and which of the 33 bags
 * lie under which cells of the 168-cell pressure surface.
 *
 * The surface is 21 rows of 8 cells, head end first; cell i lies in row i div 8.
 * The whole-bed layout has the bag grid of 16 rows of two bags (ids 2r−1 left, 2r right) and a
 * foot bag 33; the one-bag-per-zone beds have five bags along each half.
 */
import { containsLite, groupOf, PRODUCT_TYPES, type ProductGroup as CatalogueGroup } from '@dormelle/protocol/products';

export const ROWS = 21;
export const COLS = 8;
export const CELLS = ROWS * COLS; // 168
export const BAGS = 33;

export type ProductGroup = CatalogueGroup | 'none';

export { PRODUCT_TYPES };

/** The catalogue's group, or 'none' for a type it does not know. */
export function productGroup(productType: string): ProductGroup {
  return groupOf(productType) ?? 'none';
}

/** A set of bags that run one action at a time: the whole controller, or one side of a LITE. */
export interface UnitLayout {
  /** Bag ids this unit drives. */
  bags: number[];
  /** Bag ids by zone, for the supports of automatic adjustment. */
  zones: { head: number[]; shoulder: number[]; back: number[]; waist: number[]; hip: number[]; leg: number[]; foot: number[] };
}

export interface ControllerLayout {
  /** Sleeping places on this controller's surface: 2 side by side, or 1 in the middle. */
  places: 1 | 2;
  /** One unit, or two (left, right) when the controller keeps two sides. */
  units: UnitLayout[];
  /** Bag under each of the 168 cells (0: none). */
  cellBag: number[];
}

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

function wholeBed(): { unit: UnitLayout; cellBag: number[] } {
  const cellBag: number[] = [];
  for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLS; c++) cellBag.push(r < 16 ? 2 * r + 1 + (c >= COLS / 2 ? 1 : 0) : 33);
  return {
    unit: {
      bags: range(1, 33),
      zones: {
        head: range(1, 6),
        shoulder: range(7, 10),
        back: range(11, 16),
        waist: range(17, 20),
        hip: range(21, 24),
        leg: range(25, 32),
        foot: [33],
      },
    },
    cellBag,
  };
}

/** Rows of the five one-bag zones along a half: head, shoulder and back, waist, hip, legs. */
function zoneOfRow(r: number): 0 | 1 | 2 | 3 | 4 {
  if (r <= 2) return 0;
  if (r <= 7) return 1;
  if (r <= 9) return 2;
  if (r <= 12) return 3;
  return 4;
}

/** Bag ids of a unit's five zones, head to legs. */
type FiveBags = [number, number, number, number, number];

function fiveBagUnit(ids: FiveBags): UnitLayout {
  const [head, shoulder, waist, hip, leg] = ids;
  return { bags: ids, zones: { head: [head], shoulder: [shoulder], back: [], waist: [waist], hip: [hip], leg: [leg], foot: [] } };
}

export interface ProductProfile {
  group: ProductGroup;
  /** The controller keeps two sides with their own actions ("LITE", "LITE_V2"). */
  twoSided: boolean;
  layout(controllers: 1 | 2): ControllerLayout;
}

export function productProfile(productType: string): ProductProfile {
  const group = productGroup(productType);
  const twoSided = containsLite(productType);
  if (twoSided) {
    // Side 1 (left) has bags 9–13, side 2 (right) bags 1–5; the zone tables name 10–13 and 2–5.
    const left: FiveBags = [9, 10, 11, 12, 13];
    const right: FiveBags = [1, 2, 3, 4, 5];
    const cellBag: number[] = [];
    for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLS; c++) cellBag.push((c < COLS / 2 ? left : right)[zoneOfRow(r)]);
    return { group, twoSided, layout: () => ({ places: 2, units: [fiveBagUnit(left), fiveBagUnit(right)], cellBag }) };
  }
  if (productType === 'ACTIVE') {
    const ids: FiveBags = [1, 2, 3, 4, 5];
    const cellBag: number[] = [];
    for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLS; c++) cellBag.push(ids[zoneOfRow(r)]);
    return { group, twoSided, layout: () => ({ places: 2, units: [fiveBagUnit(ids)], cellBag }) };
  }
  const { unit, cellBag } = wholeBed();
  // A care bed carries one person; a home bed two, unless each half has a controller of its own.
  const single = group === 'med';
  return { group, twoSided, layout: (controllers) => ({ places: single || controllers === 2 ? 1 : 2, units: [unit], cellBag }) };
}
