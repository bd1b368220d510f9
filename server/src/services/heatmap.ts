/**
 * Heat-map pictures of the 168-cell pressure surface: 8 cells across, 21 along the bed, cell i
 * in row i div 8 and column i mod 8 (the operations screen's grid). Values are interpolated
 * between cell centres so the picture reads as a smooth body print rather than a block grid, and
 * low pressure fades to transparent so the picture can lie over the screen's bed drawing.
 */
import zlib from 'node:zlib';
import { heatColour, heatmapField, HOT_VALUE, PRESSURE_CELLS, type Rotation } from '@dormelle/protocol/heatmap';

export {
  CELL_PX,
  GRID_COLUMNS,
  GRID_ROWS,
  HOT_VALUE,
  PRESSURE_CELLS,
  ROTATIONS,
  rampColour,
  type Rotation,
} from '@dormelle/protocol/heatmap';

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

/*
 * The picture is an indexed-colour PNG: the colour of a pixel depends on its drawn pressure
 * alone, so a fixed palette of pressure levels holds every colour the drawing uses, one byte a
 * pixel, compressed at zlib's fastest level. That keeps a picture near a millisecond, where the
 * RGBA picture through pngjs took about 27 ms of the main thread.
 */
// Fine steps where the picture fades in (below 12, where alpha changes fastest), coarser above.
const FADE = 12;
const FADE_LEVELS = 64;
const LEVELS = 256;
const TOP = HOT_VALUE;
const STEP_FADE = FADE / FADE_LEVELS;
const STEP_BODY = (TOP - FADE) / (LEVELS - 1 - FADE_LEVELS);

function levelOf(v: number): number {
  if (!(v > 0)) return 0;
  if (v < FADE) return Math.round(v / STEP_FADE);
  if (v >= TOP) return LEVELS - 1;
  return FADE_LEVELS + Math.round((v - FADE) / STEP_BODY);
}

// levelOf by eighths of a unit of pressure, so the picture's inner loop is one look-up a pixel.
const LUT_SCALE = 8;
const LEVEL_LUT = Uint8Array.from({ length: TOP * LUT_SCALE + 1 }, (_, k) => levelOf(k / LUT_SCALE));

function valueOfLevel(i: number): number {
  return i <= FADE_LEVELS ? i * STEP_FADE : FADE + (i - FADE_LEVELS) * STEP_BODY;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const PALETTE = (() => {
  const plte = Buffer.alloc(LEVELS * 3);
  const trns = Buffer.alloc(LEVELS);
  for (let i = 0; i < LEVELS; i++) {
    const [r, g, b, a] = heatColour(valueOfLevel(i));
    plte[i * 3] = r;
    plte[i * 3 + 1] = g;
    plte[i * 3 + 2] = b;
    trns[i] = a;
  }
  return Buffer.concat([chunk('PLTE', plte), chunk('tRNS', trns)]);
})();
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const END = chunk('IEND', Buffer.alloc(0));

/** Draws the pressure values (missing or negative count as 0) as a PNG, turned clockwise by `rotate`. */
export function renderHeatmap(values: readonly number[], rotate: Rotation = 0): HeatmapPicture {
  const { width, height, field } = heatmapField(values, rotate);
  // Each row: filter type 0, then one palette index a pixel.
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0, i = 0; y < height; y++) {
    let o = y * (width + 1) + 1;
    for (let x = 0; x < width; x++) {
      const v = field[i++]!;
      raw[o++] = v > 0 ? LEVEL_LUT[Math.min(LEVEL_LUT.length - 1, (v * LUT_SCALE) | 0)]! : 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // indexed colour
  // Runs of one level are what these pictures are made of; run-length matching finds them fastest.
  const idat = zlib.deflateSync(raw, { level: 1, strategy: zlib.constants.Z_RLE });
  return { width, height, png: Buffer.concat([SIGNATURE, chunk('IHDR', header), PALETTE, chunk('IDAT', idat), END]) };
}

/**
 * Pictures by their input: the screens ask for the same list again and again while nothing
 * changes, and a picture is a pure function of the values and the turn.
 */
export class HeatmapCache {
  private readonly entries = new Map<string, HeatmapPicture>();
  constructor(private readonly max = 512) {}

  get(values: readonly number[], rotate: Rotation): HeatmapPicture {
    const key = `${rotate}|${values.join(',')}`;
    const hit = this.entries.get(key);
    if (hit) {
      // Oldest first in the map: a hit moves to the end.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const picture = renderHeatmap(values, rotate);
    this.entries.set(key, picture);
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
    return picture;
  }
}
