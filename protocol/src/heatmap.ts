/**
 * The heat-map drawing of a pressure surface: 8 cells across and 21 along the bed, values
 * interpolated between cell centres, a blue-to-red ramp, low pressure fading to transparent,
 * turned clockwise. One drawing serves both the back end's PNG picture and the phone, which draws
 * it itself when the picture cannot be fetched (no network while the Bluetooth link still brings
 * pressure readings), so the two can never drift apart.
 */

export const PRESSURE_CELLS = 168;
export const GRID_COLUMNS = 8;
export const GRID_ROWS = PRESSURE_CELLS / GRID_COLUMNS;
/** Pixels per cell edge, as in the back end's picture. */
export const CELL_PX = 16;
/** Pressure drawn at the hot end of the ramp; the operations screen's darkest colour starts at 150. */
export const HOT_VALUE = 160;

export const ROTATIONS = [0, 90, 180, 270] as const;
export type Rotation = (typeof ROTATIONS)[number];
type Rgb = [number, number, number];

const RAMP: { at: number; rgb: Rgb }[] = [
  { at: 0, rgb: [30, 60, 200] },
  { at: 0.2, rgb: [0, 170, 230] },
  { at: 0.4, rgb: [40, 200, 90] },
  { at: 0.6, rgb: [240, 220, 40] },
  { at: 0.8, rgb: [250, 130, 20] },
  { at: 1, rgb: [215, 20, 20] },
];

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

function valueAt(values: readonly number[], row: number, col: number): number {
  const v = values[row * GRID_COLUMNS + col];
  return Number.isFinite(v) && v > 0 ? v : 0;
}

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

export interface HeatmapPixels {
  width: number;
  height: number;
  /** RGBA, row by row, as a canvas's ImageData holds it. */
  data: Uint8ClampedArray;
}

export function heatmapPixels(values: readonly number[], rotate: Rotation = 270): HeatmapPixels {
  const w = GRID_COLUMNS * CELL_PX;
  const h = GRID_ROWS * CELL_PX;
  const turned = rotate === 90 || rotate === 270;
  const width = turned ? h : w;
  const height = turned ? w : h;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = sourcePixel(x, y, w, h, rotate);
      const v = sample(values, (sx + 0.5) / CELL_PX, (sy + 0.5) / CELL_PX);
      const [r, g, b] = rampColour(v / HOT_VALUE);
      const o = (y * width + x) * 4;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = Math.round(255 * Math.min(1, v / 12));
    }
  }
  return { width, height, data };
}
