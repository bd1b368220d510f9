/**
 * Heat-map pictures of the 168-cell pressure surface: 8 cells across, 21 along the bed, cell i
 * in row i div 8 and column i mod 8 (the operations screen's grid). Values are interpolated
 * between cell centres so the picture reads as a smooth body print rather than a block grid, and
 * low pressure fades to transparent so the picture can lie over the screen's bed drawing.
 */
import { PNG } from 'pngjs';
import { heatmapPixels, PRESSURE_CELLS, type Rotation } from '@dormelle/protocol/heatmap';

export { CELL_PX, GRID_COLUMNS, GRID_ROWS, HOT_VALUE, PRESSURE_CELLS, ROTATIONS, rampColour, type Rotation } from '@dormelle/protocol/heatmap';

/** Parses the `pressureList` query text: exactly 168 comma-separated finite numbers, or null. */
export function parsePressureList(text: string): number[] | null {
  const parts = text.split(',');
  if (parts.length !== PRESSURE_CELLS) return null;
  const out: number[] = [];
  for (const p of parts) {
    const s = p.trim();
    if (!/^-?\d+(\.\d+)?$/.test(s)) return null;
    out.push(Number(s));
  }
  return out;
}

export interface HeatmapPicture {
  width: number;
  height: number;
  png: Buffer;
}

/** Draws the pressure values (missing or negative count as 0) as a PNG, turned clockwise by `rotate`. */
export function renderHeatmap(values: readonly number[], rotate: Rotation = 0): HeatmapPicture {
  const p = heatmapPixels(values, rotate);
  const png = new PNG({ width: p.width, height: p.height });
  png.data.set(p.data);
  return { width: p.width, height: p.height, png: PNG.sync.write(png) };
}
