/**
 * The demo beds' recorded nights. The readings come from a night source (the development
 * hosting's: a twin of each simulated mattress lived through the nights on a clock of its own)
 * and are recorded exactly as live readings are. Nothing of a report is written here: the nights
 * are built from these samples like any other.
 */
import type { MattressSpec, SleepReading } from '@dormelle/protocol/mattress-link';
import type { Db } from '../db/index.js';
import { dayAt, nightWindow, recordSamples, ymd } from './samples.js';
import { readingsToSamples } from './sleep-feed.js';
import { buildPending } from './sleep-reports.js';

export const DEMO_NIGHTS = 35;

/**
 * What a bed reported over `nights` nights, night by night, starting in the evening `startMs`.
 * `index` is the bed's place among the demo beds (the first one's side 2 has one short night,
 * three nights back).
 */
export type NightSource = (def: MattressSpec, index: number, startMs: number, nights: number) => SleepReading[][];

export interface DemoNightsResult {
  samples: number;
  nights: number;
  ms: number;
}

/** The evening date of the last night that is over by `now` (its window ends at 12:00). */
export function lastFinishedNight(now: number): string {
  const d = new Date(now);
  d.setDate(d.getDate() - (d.getHours() >= 12 ? 1 : 2));
  return ymd(d);
}

/** Records the last `nights` nights of the given beds. Beds that already hold samples are left alone. */
export async function seedDemoNights(
  db: Db,
  beds: { bedId: number; def: MattressSpec }[],
  source: NightSource,
  now = Date.now(),
  nights = DEMO_NIGHTS,
): Promise<DemoNightsResult> {
  const started = performance.now();
  const last = lastFinishedNight(now);
  const first = ymd(dayAt(last, -(nights - 1)));
  let samples = 0;
  for (const [index, { bedId, def }] of beds.entries()) {
    if (await db.value('SELECT 1 FROM sleep_samples WHERE bed_id = ? LIMIT 1', bedId)) continue;
    // Evening of the first night, 20:00.
    for (const night of source(def, index, nightWindow(first).start * 1000 + 2 * 3_600_000, nights)) {
      samples += await recordSamples(db, bedId, readingsToSamples(night));
    }
  }
  const built = await buildPending(db);
  return { samples, nights: built, ms: Math.round(performance.now() - started) };
}

/** The demo account's beds (owned first, then granted) with their fleet definitions. */
export async function demoBeds(
  db: Db,
  userId: number,
  defOf: (serial: string) => MattressSpec | undefined,
): Promise<{ bedId: number; def: MattressSpec }[]> {
  const rows = (await db.all(
    'SELECT m.id, m.serial_code FROM bed_users u JOIN mattresses m ON m.id = u.bed_id WHERE u.user_id = ? ORDER BY u.user_type, m.id',
    userId,
  )) as { id: number; serial_code: string }[];
  return rows.flatMap((r) => {
    const def = defOf(r.serial_code);
    return def ? [{ bedId: r.id, def }] : [];
  });
}
