/**
 * The demo beds' recorded nights. Each bed gets a twin of its simulated mattress on a manual
 * clock, the sleepers on its sides go through the last 35 nights on it, and what the twin
 * reports over its Wi-Fi side is recorded exactly as live readings are. Nothing of a report is
 * written here: the nights are built from these samples like any other.
 */
import { ManualClock, SimMattress, type MattressSpec } from '@dormelle/device';
import type { Db } from '../db/index.js';
import { nightWindow, recordSamples, ymd, type SleepSample } from './samples.js';
import { readingsToSamples } from './sleep-feed.js';
import { buildPending } from './sleep-reports.js';

export const DEMO_NIGHTS = 35;
const HOUR = 3_600_000;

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

/**
 * Records the last `nights` nights of the given beds (the first one's side 2 has one short night,
 * three nights back). Beds that already hold samples are left alone.
 */
export async function seedDemoNights(db: Db, beds: { bedId: number; def: MattressSpec }[], now = Date.now(), nights = DEMO_NIGHTS): Promise<DemoNightsResult> {
  const started = performance.now();
  const last = lastFinishedNight(now);
  const [y, m, d] = last.split('-').map(Number);
  const first = ymd(new Date(y, m - 1, d - (nights - 1)));
  let samples = 0;
  for (const [index, { bedId, def }] of beds.entries()) {
    if ((await db.value('SELECT 1 FROM sleep_samples WHERE bed_id = ? LIMIT 1', bedId))) continue;
    // Evening of the first night, 20:00.
    const clock = new ManualClock(nightWindow(first).start * 1000 + 2 * HOUR);
    const twin = new SimMattress({ ...def, online: true }, { clock });
    const batch: SleepSample[] = [];
    twin.sensors.onReadings((r) => batch.push(...readingsToSamples(r)));
    try {
      for (let n = 0; n < nights; n++) {
        for (let side = 0; side < twin.sideCount; side++) {
          const short = index === 0 && side === 1 && n === nights - 3;
          // Bedtime between 21:30 and 23:30, on the twin's own clock.
          const delay = (1.5 + ((n * 7 + side * 3 + index) % 9) / 4) * HOUR;
          clock.setTimeout(() => twin.sensors.startNight(side, short ? { hours: 2, trips: 0 } : {}), delay);
        }
        clock.advance(24 * HOUR);
        samples += await recordSamples(db, bedId, batch.splice(0));
      }
    } finally {
      twin.dispose();
    }
  }
  const built = await buildPending(db);
  return { samples, nights: built, ms: Math.round(performance.now() - started) };
}

/** The demo account's beds (owned first, then granted) with their fleet definitions. */
export async function demoBeds(db: Db, userId: number, defOf: (serial: string) => MattressSpec | undefined): Promise<{ bedId: number; def: MattressSpec }[]> {
  const rows = (await db.all(
    'SELECT m.id, m.serial_code FROM bed_users u JOIN mattresses m ON m.id = u.bed_id WHERE u.user_id = ? ORDER BY u.user_type, m.id',
    userId,
  )) as { id: number; serial_code: string }[];
  return rows.flatMap((r) => {
    const def = defOf(r.serial_code);
    return def ? [{ bedId: r.id, def }] : [];
  });
}
