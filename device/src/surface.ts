/**
 * The pressure surface: what 168 sensor cells read with sleepers lying on bags inflated to
 * given levels. A body presses hardest at the shoulders, hips and heels, a firmer bag pushes
 * back harder, and an empty cell reads nothing but the odd bit of sensor noise.
 */
import { CELLS, COLS, ROWS } from './products';

/** Load of a lying adult along the bed, head end first (one value per row). */
const ROW_LOAD = [28, 46, 24, 64, 88, 58, 46, 40, 30, 34, 96, 122, 84, 56, 46, 36, 30, 34, 26, 52, 14];
/** Body width along the bed, in cells. */
const ROW_WIDTH = [2, 2.2, 1.4, 3.4, 3.6, 3.2, 3, 2.8, 2.6, 2.8, 3.4, 3.4, 3.2, 3, 2.8, 2.6, 2.4, 2.4, 2.2, 2.2, 1.8];

export type Random = () => number;

/** A small seeded generator (mulberry32), so a seeded mattress reads the same in every run. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** Centre (in cells from the left edge) of each sleeping place. */
export function placeCentres(places: 1 | 2): number[] {
  return places === 1 ? [COLS / 2] : [COLS / 4, (3 * COLS) / 4];
}

/** How a body lies on its place: 1 back, 2 stomach, 3 side; `shift` moves it across, in cells. */
export interface BodyPose {
  posture: 1 | 2 | 3;
  shift: number;
}

/**
 * Lying on the side puts the same weight on a narrow band, highest at shoulder and hip; lying on
 * the stomach loads the chest more and the heels hardly at all.
 */
function poseRow(r: number, pose: BodyPose | undefined): { width: number; load: number } {
  const posture = pose?.posture ?? 1;
  if (posture === 3) {
    const peak = (r >= 3 && r <= 5) || (r >= 10 && r <= 12) ? 1.25 : 1;
    return { width: 0.55, load: peak / 0.55 };
  }
  if (posture === 2) return { width: 1.05, load: r >= 3 && r <= 8 ? 1.2 : r >= 19 ? 0.45 : 1 };
  return { width: 1, load: 1 };
}

export interface SurfaceInput {
  places: 1 | 2;
  /** Occupied flag per place. */
  occupied: boolean[];
  /** How each place's body lies (on the back, in the middle, when absent). */
  poses?: (BodyPose | undefined)[];
  /** Bag under each cell (0: none). */
  cellBag: number[];
  /** Inflation of bag id k at index k (0–100). */
  inflation: (bag: number) => number;
  random: Random;
}

export function pressureMap(input: SurfaceInput): number[] {
  const out = new Array<number>(CELLS).fill(0);
  const centres = placeCentres(input.places);
  const maxWidth = input.places === 2 ? COLS / 2 - 0.6 : COLS - 2;
  for (let p = 0; p < centres.length; p++) {
    if (!input.occupied[p]) continue;
    const pose = input.poses?.[p];
    const cx = centres[p]! + (pose?.shift ?? 0);
    for (let r = 0; r < ROWS; r++) {
      const shape = poseRow(r, pose);
      const half = Math.min(ROW_WIDTH[r]! * shape.width, maxWidth) / 2;
      for (let c = 0; c < COLS; c++) {
        const d = Math.abs(c + 0.5 - cx);
        const w = d <= half - 0.5 ? 1 : d < half + 0.5 ? half + 0.5 - d : 0;
        if (w <= 0) continue;
        const i = r * COLS + c;
        const bag = input.cellBag[i];
        // A soft bag lets the body sink in and spread its load; an empty bag bottoms out.
        const inflation = bag ? input.inflation(bag) : 0;
        const firmness = bag ? 0.5 + inflation / 100 : 1.4;
        out[i]! += ROW_LOAD[r]! * shape.load * w * firmness;
      }
    }
  }
  for (let i = 0; i < CELLS; i++) {
    const noise = input.random();
    const v = out[i]!;
    out[i] = v > 0 ? Math.round(v * (0.94 + 0.12 * noise)) : noise < 0.03 ? 1 : 0;
  }
  return out;
}
