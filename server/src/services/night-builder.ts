/**
 * From one side's samples of one night to the facts of its report. Pure: samples in, facts out.
 *
 * The night is the window 18:00 to 12:00 the next day. Each sample stands for the stretch up to its
 * time (30 s for a Wi-Fi reading, 5 min for a controller's history record, never reaching back
 * past the sample before it) and says whether someone lay there, how much the surface saw them
 * move, and the posture. Every duration weighs a sample by that stretch, so a night known only
 * from the controllers' history measures as long as the same night read over Wi-Fi.
 *
 * Method
 * 1. Time in bed runs from the start of the first occupied sample of the window to the last one.
 *    A run of unoccupied samples in between is one time out of bed.
 * 2. Activity: the movement of the samples in bed is summed per 3-minute slot (360 slots from
 *    18:00). As in wrist actigraphy, a slot is scored awake when the weighted activity around it,
 *    0.15·a(i−2) + 0.25·a(i−1) + 0.4·a(i) + 0.25·a(i+1) + 0.15·a(i+2), reaches WAKE_ACTIVITY, and
 *    asleep below it. Slots out of bed are never asleep.
 * 3. Sleep onset is the first slot of the first run of three sleeping slots (9 min) in bed; the
 *    final wake-up is the end of the last sleeping slot. Sleep time counts the sleeping slots in
 *    between; awake time is the rest of the time in bed.
 * 4. Depth, one value per slot boundary from 18:00 to 12:00 (361 values): 0 out of bed or awake;
 *    asleep it starts at 1 and deepens by 0.25 for every still slot up to 4 (a quarter of an
 *    hour of stillness reaches deep sleep), and a slot with movement lightens it by half its
 *    activity, never below 1. Deep sleep is depth above 2, light sleep depth 1 to 2.
 * 5. Positions: runs of one posture over the samples from bed entry to the final exit, out of bed
 *    included (4). A turn is a change of posture between two samples in bed, also across a time
 *    out of bed; a movement is a run of samples in bed with movement (and no turn).
 * 6. Score, 0 to 100, the sum of
 *    - duration, 40: full for 7 to 9 h of sleep, falling linearly to 0 at 3 h, and by 10 per hour
 *      above 9 h down to 20;
 *    - deep share, 30: in proportion to the deep share of sleep, full from 25 %;
 *    - awakenings, 15: less 4 for each awake stretch of 6 min or more between onset and wake-up;
 *    - times out of bed, 15: less 5 for each.
 * A night with less than 3 h in bed has no detailed report.
 */
import type { StoredSample } from './samples.js';
import { SampleMeasures } from './sleep-measures.js';

export const SLOT_S = 180;
export const SLOTS = 360;
export const WAKE_ACTIVITY = 4;
const MIN_DETAIL_HOURS = 3;
/** Seconds one sample stands for, by where it came from. */
export const SAMPLE_SPAN_S = { wifi: 30, ble: 300 } as const;

export interface Segment {
  positionId: 1 | 2 | 3 | 4 | 5;
  /** Seconds since 1970. */
  start: number;
  end: number;
}

/** What a night's report says, before any text is formatted. Times in seconds since 1970. */
export interface NightFacts {
  /** Window start (18:00). */
  windowStart: number;
  bedStart: number;
  bedEnd: number;
  sleepStart: number | null;
  sleepEnd: number | null;
  /** Seconds. */
  inBed: number;
  asleep: number;
  deep: number;
  light: number;
  awake: number;
  deepPercent: number;
  lightPercent: number;
  awakePercent: number;
  /** 361 values 0–4 from 18:00. */
  depth: number[];
  segments: Segment[];
  supine: number;
  side: number;
  movementCount: number;
  turnCount: number;
  outBedCount: number;
  awakenings: number;
  score: number;
  showDetail: boolean;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export function scoreOf(f: { asleep: number; deep: number; awakenings: number; outBedCount: number }): number {
  const h = f.asleep / 3600;
  const duration = h >= 7 && h <= 9 ? 40 : h < 7 ? (40 * Math.max(0, h - 3)) / 4 : Math.max(20, 40 - 10 * (h - 9));
  const deepShare = f.asleep > 0 ? f.deep / f.asleep : 0;
  const deep = 30 * Math.min(1, deepShare / 0.25);
  const awakenings = Math.max(0, 15 - 4 * f.awakenings);
  const outOfBed = Math.max(0, 15 - 5 * f.outBedCount);
  return round1(Math.min(100, Math.max(0, duration + deep + awakenings + outOfBed)));
}

/** The facts of one night, or undefined when nobody lay on the side in its window. */
export function buildNight(windowStart: number, samples: readonly StoredSample[]): NightFacts | undefined {
  const windowEnd = windowStart + SLOTS * SLOT_S;
  const inWindow = samples.filter((s) => s.t >= windowStart && s.t < windowEnd);
  const firstIn = inWindow.findIndex((s) => s.occupied);
  if (firstIn < 0) return undefined;
  let lastIn = inWindow.length - 1;
  // Stops at firstIn at the latest, which is occupied.
  while (!inWindow[lastIn]!.occupied) lastIn--;
  const night = inWindow.slice(firstIn, lastIn + 1);
  // The stretch each sample stands for: its own span, cut where the sample before it stands.
  let from = firstIn > 0 ? inWindow[firstIn - 1]!.t : windowStart;
  const span = night.map((s) => {
    const own = SAMPLE_SPAN_S[s.source ?? 'wifi'];
    const stretch = Math.max(0, Math.min(own, s.t - from));
    from = s.t;
    return stretch;
  });
  // The night has one sample at least: the first occupied one.
  const bedStart = night[0]!.t - span[0]!;
  const bedEnd = night[night.length - 1]!.t;

  // 2. activity and occupancy per slot: a sample's movement counts in the slot of its time, and
  // every slot its stretch reaches was spent in bed.
  const activity = new Array<number>(SLOTS).fill(0);
  const inBedSlot = new Array<number>(SLOTS).fill(0);
  const slotOf = (t: number) => Math.min(SLOTS - 1, Math.floor((t - windowStart) / SLOT_S));
  night.forEach((s, k) => {
    if (!s.occupied) return;
    const last = slotOf(s.t - 1);
    if (last < 0) return;
    activity[last]! += s.movement;
    for (let i = Math.max(0, slotOf(s.t - Math.max(1, span[k]!))); i <= last; i++) inBedSlot[i]!++;
  });
  const W = [0.15, 0.25, 0.4, 0.25, 0.15];
  const asleepSlot = activity.map((_a, i) => {
    if (inBedSlot[i] === 0) return false;
    let sum = 0;
    for (let k = -2; k <= 2; k++) sum += W[k + 2]! * (activity[i + k] ?? 0);
    return sum < WAKE_ACTIVITY;
  });

  // 3. onset and final wake-up
  let onset = -1;
  for (let i = 0; i + 2 < SLOTS; i++) {
    if (asleepSlot[i] && asleepSlot[i + 1] && asleepSlot[i + 2]) {
      onset = i;
      break;
    }
  }
  let wake = -1;
  if (onset >= 0)
    for (let i = SLOTS - 1; i >= onset; i--)
      if (asleepSlot[i]) {
        wake = i;
        break;
      }

  // 4. depth
  const depth = new Array<number>(SLOTS + 1).fill(0);
  let d = 1;
  let deepSlots = 0;
  let sleepSlots = 0;
  let awakenings = 0;
  let awakeRun = 0;
  for (let i = 0; i < SLOTS; i++) {
    const sleeping = onset >= 0 && i >= onset && i <= wake && asleepSlot[i];
    if (onset >= 0 && i > onset && i <= wake) {
      if (!sleeping) awakeRun++;
      else {
        if (awakeRun >= 2) awakenings++;
        awakeRun = 0;
      }
    }
    if (!sleeping) {
      d = 1;
      continue;
    }
    const a = activity[i]!;
    d = a === 0 ? Math.min(4, d + 0.25) : Math.max(1, d - a / 2);
    depth[i] = Math.round(d * 100) / 100;
    sleepSlots++;
    if (d > 2) deepSlots++;
  }
  depth[SLOTS] = depth[SLOTS - 1]!;

  const inBedSeconds = night.reduce((sum, s, k) => sum + (s.occupied ? span[k]! : 0), 0);
  const asleep = sleepSlots * SLOT_S;
  const deep = deepSlots * SLOT_S;
  const light = asleep - deep;
  const awake = Math.max(0, inBedSeconds - asleep);
  const all = deep + light + awake;
  const pct = (v: number) => (all > 0 ? Math.round((1000 * v) / all) / 10 : 0);

  // 5. positions, turns, movements, times out of bed
  const segments: Segment[] = [];
  let turnCount = 0;
  let movementCount = 0;
  let outBedCount = 0;
  let supine = 0;
  let sideS = 0;
  const measures = new SampleMeasures();
  for (const [k, s] of night.entries()) {
    const m = measures.step(s);
    const stretch = span[k]!;
    const start = s.t - stretch;
    const last = segments[segments.length - 1];
    if (last && last.positionId === m.posture) last.end = s.t;
    else segments.push({ positionId: m.posture, start, end: s.t });
    if (m.leftBed) outBedCount++;
    if (!m.inBed) continue;
    if (m.turned) turnCount++;
    else if (m.movementStarted) movementCount++;
    if (s.position === 1) supine += stretch;
    if (s.position === 3) sideS += stretch;
  }

  const facts: NightFacts = {
    windowStart,
    bedStart,
    bedEnd,
    // Slots are 3 minutes long and the time in bed is not cut at their edges: sleep never starts
    // before lying down nor ends after getting up.
    sleepStart: onset >= 0 ? Math.max(bedStart, windowStart + onset * SLOT_S) : null,
    sleepEnd: wake >= 0 ? Math.min(bedEnd, windowStart + (wake + 1) * SLOT_S) : null,
    inBed: bedEnd - bedStart,
    asleep,
    deep,
    light,
    awake,
    deepPercent: pct(deep),
    lightPercent: pct(light),
    awakePercent: pct(awake),
    depth,
    segments,
    supine,
    side: sideS,
    movementCount,
    turnCount,
    outBedCount,
    awakenings,
    score: 0,
    showDetail: (bedEnd - bedStart) / 3600 >= MIN_DETAIL_HOURS,
  };
  facts.score = scoreOf(facts);
  return facts;
}
