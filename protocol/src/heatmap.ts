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
    const a = RAMP[i - 1]!;
    const b = RAMP[i]!;
    if (x <= b.at) {
      const f = (x - a.at) / (b.at - a.at);
      return [0, 1, 2].map((c) => Math.round(a.rgb[c]! + (b.rgb[c]! - a.rgb[c]!) * f)) as Rgb;
    }
  }
  return RAMP[RAMP.length - 1]!.rgb;
}

function valueAt(values: readonly number[], row: number, col: number): number {
  const v = values[row * GRID_COLUMNS + col];
  // A short frame leaves cells out: they draw as no pressure.
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : 0;
}

export interface HeatmapPixels {
  width: number;
  height: number;
  /** RGBA, row by row, as a canvas's ImageData holds it. */
  data: Uint8ClampedArray;
}

/** The pixel of a drawn pressure: the ramp's colour, fading to transparent below 12. */
export function heatColour(v: number): [number, number, number, number] {
  const [r, g, b] = rampColour(v / HOT_VALUE);
  return [r, g, b, Math.round(255 * Math.min(1, v / 12))];
}

export interface HeatmapField {
  width: number;
  height: number;
  /** The pressure drawn at each pixel, row by row, before it is coloured. */
  field: Float32Array;
}

/** Where a pixel centre falls between cell centres along one axis: the two cells and the weight. */
function axis(pixels: number, cells: number): { lo: Int32Array; hi: Int32Array; f: Float32Array } {
  const lo = new Int32Array(pixels);
  const hi = new Int32Array(pixels);
  const f = new Float32Array(pixels);
  for (let p = 0; p < pixels; p++) {
    const c = Math.min(cells - 1, Math.max(0, (p + 0.5) / CELL_PX - 0.5));
    const l = Math.floor(c);
    lo[p] = l;
    hi[p] = Math.min(cells - 1, l + 1);
    f[p] = c - l;
  }
  return { lo, hi, f };
}
const ACROSS = axis(GRID_COLUMNS * CELL_PX, GRID_COLUMNS);
const ALONG = axis(GRID_ROWS * CELL_PX, GRID_ROWS);

/**
 * The interpolated pressure under every pixel of the turned picture, bilinear between cell
 * centres. Turned a quarter, an output row runs along the bed and an output column across it, so
 * the cell positions come from the two axis tables by row and by column and no pixel is visited
 * twice.
 */
export function heatmapField(values: readonly number[], rotate: Rotation = 270): HeatmapField {
  const w = GRID_COLUMNS * CELL_PX;
  const h = GRID_ROWS * CELL_PX;
  const cells = new Float32Array(PRESSURE_CELLS);
  for (let i = 0; i < PRESSURE_CELLS; i++) cells[i] = valueAt(values, Math.floor(i / GRID_COLUMNS), i % GRID_COLUMNS);
  const turned = rotate === 90 || rotate === 270;
  const width = turned ? h : w;
  const height = turned ? w : h;
  const field = new Float32Array(width * height);
  // Each output row lies on one line of the upright picture: interpolate that line's cell values
  // once (across the bed for an upright row, along it for a turned one), then each pixel of the
  // row is one step between two of them.
  const line = new Float32Array(Math.max(GRID_ROWS, GRID_COLUMNS));
  for (let y = 0, i = 0; y < height; y++) {
    if (turned) {
      // Output row y is the upright column sx; output x runs along the bed (sy).
      const sx = rotate === 90 ? y : w - 1 - y;
      const c0 = ACROSS.lo[sx]!;
      const c1 = ACROSS.hi[sx]!;
      const fx = ACROSS.f[sx]!;
      for (let r = 0; r < GRID_ROWS; r++) {
        const v0 = cells[r * GRID_COLUMNS + c0]!;
        line[r] = v0 + (cells[r * GRID_COLUMNS + c1]! - v0) * fx;
      }
      for (let x = 0; x < width; x++) {
        const sy = rotate === 90 ? h - 1 - x : x;
        const lo = line[ALONG.lo[sy]!]!;
        field[i++] = lo + (line[ALONG.hi[sy]!]! - lo) * ALONG.f[sy]!;
      }
    } else {
      const sy = rotate === 0 ? y : h - 1 - y;
      const top = ALONG.lo[sy]! * GRID_COLUMNS;
      const bottom = ALONG.hi[sy]! * GRID_COLUMNS;
      const fy = ALONG.f[sy]!;
      for (let c = 0; c < GRID_COLUMNS; c++) {
        const v0 = cells[top + c]!;
        line[c] = v0 + (cells[bottom + c]! - v0) * fy;
      }
      for (let x = 0; x < width; x++) {
        const sx = rotate === 0 ? x : w - 1 - x;
        const lo = line[ACROSS.lo[sx]!]!;
        field[i++] = lo + (line[ACROSS.hi[sx]!]! - lo) * ACROSS.f[sx]!;
      }
    }
  }
  return { width, height, field };
}

export function heatmapPixels(values: readonly number[], rotate: Rotation = 270): HeatmapPixels {
  const { width, height, field } = heatmapField(values, rotate);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < field.length; i++) {
    const [r, g, b, a] = heatColour(field[i]!);
    data[i * 4] = r;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = b;
    data[i * 4 + 3] = a;
  }
  return { width, height, data };
}
