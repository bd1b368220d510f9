/**
 * The pressure grid's rules (the operations and maker screens): the colour of a pressure value, the row a cell lies in, and which
 * cells are drawn. The mode screen draws its own heat map with the same colours when the back
 * end's picture cannot be loaded.
 */
import { cellBag } from '@dormelle/protocol/commands';
import { pressureList } from '@/utils/catalogue';

/** Upper bounds (inclusive) and their colours; above the last bound the darkest red. */
const BANDS: ReadonlyArray<readonly [number, string]> = [
  [20, '#cccccc'],
  [30, '#e5c4c4'],
  [50, '#ffafaf'],
  [100, '#ff5c5c'],
  [150, '#e60e0e'],
];

export function cellColour(value: number | null | undefined): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (v < 10) return '#e3e3e3';
  for (const [bound, colour] of BANDS) if (v <= bound) return colour;
  return '#a60000';
}

export const CELLS_PER_ROW = 8;

/** Rows counted from 1: cells 0 to 7 are row 1, cell 8 starts row 2 (the bag the arrows address). */
export const rowOf = cellBag;

/** The cells drawn: all of them, or only the first 16 rows while the back end asks for colours. */
export function visibleCells(list: readonly number[], showPressure: boolean): number[] {
  return showPressure ? list.slice(0, 16 * CELLS_PER_ROW) : [...list];
}

export function rowNumbers(cellCount: number): number[] {
  return Array.from({ length: Math.floor(cellCount / CELLS_PER_ROW) }, (_, i) => i + 1);
}

/** A pressure list from an answer or a reply: the catalogue's 168 zeros when it carries none. */
export function pressureOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [...pressureList];
  return value.map((v) => Number(v) || 0);
}
