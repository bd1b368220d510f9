/**
 * The sleep samples store: the readings a mattress reports over its Wi-Fi link every 30 s, and
 * the ones the phone uploads from the controllers' history. Stored per mattress, side and second;
 * a reading that arrives twice (both roads, or an upload repeated) is kept once.
 *
 * Nothing is stored while the mattress's privacy switch is on: the readings are dropped where
 * they arrive, so a night under privacy leaves no trace to report on.
 */
import type { Db } from '../db/index.js';

export type SleepSample = {
  side: 1 | 2;
  /** Seconds since 1970. */
  t: number;
  occupied: boolean;
  movement: number;
  /** 1 back, 2 stomach, 3 side, 4 out of bed. */
  position: 1 | 2 | 3 | 4;
  /** 168 cells. */
  pressure?: number[];
  /** 33 bags. */
  bags?: number[];
  source: 'wifi' | 'ble';
};

/** A stored sample as the night builder reads it (without the maps). */
export interface StoredSample {
  t: number;
  occupied: boolean;
  movement: number;
  position: 1 | 2 | 3 | 4;
  /** Where it came from, which says how long a stretch it stands for; Wi-Fi when not told. */
  source?: 'wifi' | 'ble';
}

const NIGHT_START_HOUR = 18;

let version = 0;
/** Moves on whenever anything a report is made from changes (samples, built nights). */
export function sleepDataVersion(): number {
  return version;
}
export function sleepDataChanged(): void {
  version++;
}
const NIGHT_END_HOUR = 12;

/**
 * The evening date ("YYYY-MM-DD", server time zone) of the night that second `t` belongs to, or
 * undefined between 12:00 and 18:00, which belongs to no night.
 */
export function nightOf(t: number): string | undefined {
  const d = new Date(t * 1000);
  const h = d.getHours();
  if (h >= NIGHT_END_HOUR && h < NIGHT_START_HOUR) return undefined;
  if (h < NIGHT_END_HOUR) d.setDate(d.getDate() - 1);
  return ymd(d);
}

export function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The local time `hour`:00 of the day `days` after `day` ("YYYY-MM-DD", as `ymd` writes it). */
export function dayAt(day: string, days = 0, hour = 0): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + days, hour);
}

/** Seconds since 1970 of 18:00 on the evening `night` ("YYYY-MM-DD") and of 12:00 the next day. */
export function nightWindow(night: string): { start: number; end: number } {
  const start = dayAt(night, 0, NIGHT_START_HOUR);
  const end = dayAt(night, 1, NIGHT_END_HOUR);
  return { start: Math.floor(start.getTime() / 1000), end: Math.floor(end.getTime() / 1000) };
}

function packU16(values: number[] | undefined): Buffer | null {
  if (!values) return null;
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16LE(Math.max(0, Math.min(0xffff, Math.round(v) || 0)), i * 2));
  return b;
}

function valid(s: SleepSample): boolean {
  return (
    (s.side === 1 || s.side === 2) &&
    Number.isInteger(s.t) &&
    s.t > 0 &&
    typeof s.occupied === 'boolean' &&
    Number.isFinite(s.movement) &&
    s.movement >= 0 &&
    [1, 2, 3, 4].includes(s.position) &&
    (s.source === 'wifi' || s.source === 'ble')
  );
}

/**
 * Stores the samples of one mattress and returns how many were new. Samples already held (same
 * side and second) and malformed ones are skipped; with the privacy switch on nothing is kept.
 */
export async function recordSamples(db: Db, mattressId: number, samples: SleepSample[]): Promise<number> {
  const privacy = (await db.value('SELECT privacy FROM mattresses WHERE id = ?', mattressId)) as string | undefined;
  if (privacy === undefined) return 0;
  if (privacy === 'ENABLED') {
    await markPrivateNights(db, mattressId, samples);
    return 0;
  }
  // Every time zone's offset is a whole number of quarter hours: one look-up per quarter hour.
  const nights = new Map<number, string | undefined>();
  const nightOfSample = (t: number) => {
    const q = Math.floor(t / 900);
    if (!nights.has(q)) nights.set(q, nightOf(q * 900));
    return nights.get(q);
  };
  return db.transaction(async () => {
    let added = 0;
    const touched = new Map<string, [side: number, night: string]>();
    for (const s of samples) {
      if (!valid(s)) continue;
      const night = nightOfSample(s.t);
      const r = await db.run(
        `INSERT INTO sleep_samples (bed_id, side, t, occupied, movement, position, pressure, bags, source)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        mattressId,
        s.side,
        s.t,
        s.occupied ? 1 : 0,
        s.movement,
        s.position,
        packU16(s.pressure),
        packU16(s.bags),
        s.source,
      );
      if (r.changes === 0) continue;
      added++;
      if (night) touched.set(`${s.side}|${night}`, [s.side, night]);
    }
    if (added > 0) sleepDataChanged();
    for (const [side, night] of touched.values()) {
      // The night's facts are stale now; the row also tells the lists that the night exists.
      await db.run(
        `INSERT INTO sleep_nights (bed_id, side, night) VALUES (?, ?, ?)
         ON CONFLICT (bed_id, side, night) DO UPDATE SET score = NULL, show_detail = NULL, facts = NULL, built_at = NULL`,
        mattressId,
        side,
        night,
      );
    }
    return added;
  });
}

/**
 * Readings refused under the privacy switch leave no trace, except on a night already being
 * recorded: that night loses its detailed report (nothing of the refused readings is kept).
 */
async function markPrivateNights(db: Db, mattressId: number, samples: SleepSample[]): Promise<void> {
  const seen = new Set<string>();
  let changed = 0;
  for (const s of samples) {
    if (s.side !== 1 && s.side !== 2) continue;
    const night = Number.isInteger(s.t) ? nightOf(s.t) : undefined;
    if (!night || seen.has(`${s.side}|${night}`)) continue;
    seen.add(`${s.side}|${night}`);
    changed += (
      await db.run(
        'UPDATE sleep_nights SET privacy = 1, show_detail = CASE WHEN facts IS NULL THEN show_detail ELSE 0 END WHERE bed_id = ? AND side = ? AND night = ? AND privacy = 0',
        mattressId,
        s.side,
        night,
      )
    ).changes;
  }
  if (changed > 0) sleepDataChanged();
}

/** The samples of one side between two seconds (from inclusive, to exclusive), oldest first. */
export async function samplesBetween(db: Db, mattressId: number, side: 1 | 2, from: number, to: number): Promise<StoredSample[]> {
  const rows = await db.all<{ t: number; occupied: number; movement: number; position: 1 | 2 | 3 | 4; source: 'wifi' | 'ble' }>(
    'SELECT t, occupied, movement, position, source FROM sleep_samples WHERE bed_id = ? AND side = ? AND t >= ? AND t < ? ORDER BY t',
    mattressId,
    side,
    from,
    to,
  );
  return rows.map(({ t, occupied, movement, position, source }) => ({ t, occupied: occupied === 1, movement, position, source }));
}

/** Forgets everything recorded of a mattress's sleepers: samples and built nights. */
export async function forgetSleepData(db: Db, mattressId: number): Promise<void> {
  await db.transaction(async () => {
    await db.run('DELETE FROM sleep_samples WHERE bed_id = ?', mattressId);
    await db.run('DELETE FROM sleep_nights WHERE bed_id = ?', mattressId);
  });
  sleepDataChanged();
}
