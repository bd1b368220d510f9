/**
 * Heat-map pictures of the 168-cell pressure surface: 8 cells across, 21 along the bed, cell i
 * in row i div 8 and column i mod 8 (the operations screen's grid). Values are interpolated
 * between cell centres so the picture reads as a smooth body print rather than a block grid, and
 * low pressure fades to transparent so the picture can lie over the screen's bed drawing.
 */
import { PNG } from 'pngjs';

export const PRESSURE_CELLS = 168;
export const GRID_COLUMNS = 8;
export const GRID_ROWS = PRESSURE_CELLS / GRID_COLUMNS;
/** Pixels per cell edge. */
export const CELL_PX = 16;
/** Pressure drawn at the hot end of the ramp; the operations screen's darkest colour starts at 150. */
export const HOT_VALUE = 160;
export const ROTATIONS = [0, 90, 180, 270] as const;
export type Rotation = (typeof ROTATIONS)[number];

type Rgb = [number, number, number];

/** Cold to hot: deep blue, cyan, green, yellow, orange, red. */
const RAMP: { at: number; rgb: Rgb }[] = [
  { at: 0, rgb: [30, 60, 200] },
  { at: 0.2, rgb: [0, 170, 230] },
  { at: 0.4, rgb: [40, 200, 90] },
  { at: 0.6, rgb: [240, 220, 40] },
  { at: 0.8, rgb: [250, 130, 20] },
  { at: 1, rgb: [215, 20, 20] },
];

/** The ramp's colour at t in [0, 1], linear between stops. */
export function rampColour(t: number): Rgb {
  const x = Math.min(1, Math.max(0, t));
  for (let i = 1; i < RAMP.length; i++) {
    const a = RAMP[i - 1];
    const b = RAMP[i];
    if (x <= b.at) {
      const f = (x - a.at) / (b.at - a.at);
      return [0, 1, 2].map((c) => Math.round(a.rgb[c] + (b.rgb[c] - a.rgb[c]) * f)) as Rgb;
    }
  }
  return RAMP[RAMP.length - 1].rgb;
}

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

function valueAt(values: readonly number[], row: number, col: number): number {
  const v = values[row * GRID_COLUMNS + col];
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** Bilinear value at a point given in cell units (cell centres at k + 0.5). */
function sample(values: readonly number[], x: number, y: number): number {
  const cx = Math.min(GRID_COLUMNS - 1, Math.max(0, x - 0.5));
  const cy = Math.min(GRID_ROWS - 1, Math.max(0, y - 0.5));
  const c0 = Math.floor(cx);
  const r0 = Math.floor(cy);
  const c1 = Math.min(GRID_COLUMNS - 1, c0 + 1);
  const r1 = Math.min(GRID_ROWS - 1, r0 + 1);
  const fx = cx - c0;
  const fy = cy - r0;
  const top = valueAt(values, r0, c0) * (1 - fx) + valueAt(values, r0, c1) * fx;
  const bottom = valueAt(values, r1, c0) * (1 - fx) + valueAt(values, r1, c1) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Where an output pixel comes from in the unrotated picture (rotation clockwise). */
function sourcePixel(x: number, y: number, w: number, h: number, rotate: Rotation): [number, number] {
  switch (rotate) {
    case 0:
      return [x, y];
    case 90:
      return [y, h - 1 - x];
    case 180:
      return [w - 1 - x, h - 1 - y];
    case 270:
      return [w - 1 - y, x];
  }
}

export interface HeatmapPicture {
  width: number;
  height: number;
  png: Buffer;
}

/** Draws the pressure values (missing or negative count as 0) as a PNG, turned clockwise by `rotate`. */
export function renderHeatmap(values: readonly number[], rotate: Rotation = 0): HeatmapPicture {
  const w = GRID_COLUMNS * CELL_PX;
  const h = GRID_ROWS * CELL_PX;
  const turned = rotate === 90 || rotate === 270;
  const png = new PNG({ width: turned ? h : w, height: turned ? w : h });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const [sx, sy] = sourcePixel(x, y, w, h, rotate);
      const v = sample(values, (sx + 0.5) / CELL_PX, (sy + 0.5) / CELL_PX);
      const [r, g, b] = rampColour(v / HOT_VALUE);
      // An empty surface stays clear; anything pressed shows, fully opaque from a light touch on.
      const alpha = Math.round(255 * Math.min(1, v / 12));
      const o = (y * png.width + x) * 4;
      png.data[o] = r;
      png.data[o + 1] = g;
      png.data[o + 2] = b;
      png.data[o + 3] = alpha;
    }
  }
  return { width: png.width, height: png.height, png: PNG.sync.write(png) };
}
