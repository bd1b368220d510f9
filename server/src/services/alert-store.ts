/**
 * The care alerts' rows: rules per side, who asked to be told, episodes and who was told of each.
 * Small functions over the database, so the watch and the routes never write SQL of their own.
 */
import type { Db } from '../db/index.js';
import { prepared } from '../db/statements.js';
import { inGroup } from '@dormelle/protocol/products';
import type { AlertKind, SideRules } from './alert-watch.js';
import { nightOf } from './samples.js';

/** A side's rules as the app reads and sends them; times of day as "HH:MM". */
export interface RuleRecord {
  side: 1 | 2;
  watch: boolean;
  windowStart: string;
  windowEnd: string;
  awayOn: boolean;
  awayMinutes: number;
  stillOn: boolean;
  stillHours: number;
  bedtimeOn: boolean;
  bedtime: string;
  offlineOn: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const clockOf = (minute: number) => `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
export function minuteOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

/** What a side starts with: nights from 22:00 to 07:00; stillness on for the care models only. */
export function defaultRules(productType: string, side: 1 | 2): RuleRecord {
  return {
    side,
    watch: false,
    windowStart: '22:00',
    windowEnd: '07:00',
    awayOn: true,
    awayMinutes: 20,
    stillOn: inGroup(productType, 'med'),
    stillHours: 2,
    bedtimeOn: false,
    bedtime: '23:00',
    offlineOn: true,
  };
}

interface RuleRow {
  bed_id: number;
  side: 1 | 2;
  watch: number;
  window_start: number;
  window_end: number;
  away_on: number;
  away_minutes: number;
  still_on: number;
  still_hours: number;
  bedtime_on: number;
  bedtime: number;
  offline_on: number;
}

export function toSideRules(r: RuleRow): SideRules {
  return {
    watch: r.watch === 1,
    windowStart: r.window_start,
    windowEnd: r.window_end,
    awayOn: r.away_on === 1,
    awayMinutes: r.away_minutes,
    stillOn: r.still_on === 1,
    stillHours: r.still_hours,
    bedtimeOn: r.bedtime_on === 1,
    bedtime: r.bedtime,
    offlineOn: r.offline_on === 1,
  };
}

function toRecord(r: RuleRow): RuleRecord {
  const s = toSideRules(r);
  return {
    ...s,
    side: r.side,
    windowStart: clockOf(s.windowStart),
    windowEnd: clockOf(s.windowEnd),
    bedtime: clockOf(s.bedtime),
  };
}

/** The rules of each side of a mattress, the saved ones or the defaults. */
export function rulesOf(db: Db, bedId: number, productType: string, sideCount: 1 | 2): RuleRecord[] {
  const rows = prepared(db, 'SELECT * FROM alert_rules WHERE bed_id = ?').all(bedId) as RuleRow[];
  return ([1, 2] as const).slice(0, sideCount).map((side) => {
    const row = rows.find((r) => r.side === side);
    return row ? toRecord(row) : defaultRules(productType, side);
  });
}

export function saveRules(db: Db, bedId: number, r: RuleRecord, userId: number, now = Date.now()): void {
  const b = (v: boolean) => (v ? 1 : 0);
  prepared(
    db,
    `INSERT INTO alert_rules (bed_id, side, watch, window_start, window_end, away_on, away_minutes, still_on, still_hours, bedtime_on, bedtime, offline_on, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (bed_id, side) DO UPDATE SET watch = excluded.watch, window_start = excluded.window_start, window_end = excluded.window_end,
       away_on = excluded.away_on, away_minutes = excluded.away_minutes, still_on = excluded.still_on, still_hours = excluded.still_hours,
       bedtime_on = excluded.bedtime_on, bedtime = excluded.bedtime, offline_on = excluded.offline_on,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
  ).run(
    bedId,
    r.side,
    b(r.watch),
    minuteOf(r.windowStart),
    minuteOf(r.windowEnd),
    b(r.awayOn),
    r.awayMinutes,
    b(r.stillOn),
    r.stillHours,
    b(r.bedtimeOn),
    minuteOf(r.bedtime),
    b(r.offlineOn),
    userId,
    now,
  );
}

/** Whether an account holding access asked to be told. */
export function isListening(db: Db, bedId: number, userId: number): boolean {
  return prepared(db, 'SELECT 1 FROM alert_listeners WHERE bed_id = ? AND user_id = ?').pluck().get(bedId, userId) === 1;
}

export function setListening(db: Db, bedId: number, userId: number, on: boolean, now = Date.now()): void {
  if (on)
    prepared(db, 'INSERT OR IGNORE INTO alert_listeners (bed_id, user_id, created_at) VALUES (?, ?, ?)').run(bedId, userId, now);
  else prepared(db, 'DELETE FROM alert_listeners WHERE bed_id = ? AND user_id = ?').run(bedId, userId);
}

/** Who is told of a new episode: the owner, and each account on the mattress that asked to be. */
export function recipientsOf(db: Db, bedId: number): number[] {
  return prepared(
    db,
    `SELECT u.user_id FROM bed_users u WHERE u.bed_id = ?
       AND (u.user_type = 1 OR EXISTS (SELECT 1 FROM alert_listeners l WHERE l.bed_id = u.bed_id AND l.user_id = u.user_id))
     ORDER BY u.user_type, u.user_id`,
  )
    .pluck()
    .all(bedId) as number[];
}

/** A mattress with rules, as the watch reads it on every tick. */
export interface WatchedBed {
  bedId: number;
  serialCode: string;
  name: string;
  type: number;
  leftName: string;
  rightName: string;
  privacy: boolean;
  rules: Map<1 | 2, SideRules>;
}

export function watchedBeds(db: Db): WatchedBed[] {
  const rows = prepared(
    db,
    `SELECT r.*, m.serial_code, m.name, m.type, m.left_name, m.right_name, m.privacy FROM alert_rules r JOIN mattresses m ON m.id = r.bed_id ORDER BY r.bed_id`,
  ).all() as (RuleRow & {
    serial_code: string;
    name: string;
    type: number;
    left_name: string;
    right_name: string;
    privacy: string;
  })[];
  const beds = new Map<number, WatchedBed>();
  for (const r of rows) {
    let b = beds.get(r.bed_id);
    if (!b) {
      b = {
        bedId: r.bed_id,
        serialCode: r.serial_code,
        name: r.name,
        type: r.type,
        leftName: r.left_name,
        rightName: r.right_name,
        privacy: r.privacy === 'ENABLED',
        rules: new Map(),
      };
      beds.set(r.bed_id, b);
    }
    b.rules.set(r.side, toSideRules(r));
  }
  return [...beds.values()];
}

export interface EpisodeRow {
  id: number;
  bed_id: number;
  side: 0 | 1 | 2;
  kind: AlertKind;
  started_s: number;
  ended_s: number | null;
  threshold: number;
  night: string | null;
  raised_at: number;
  acked_by: number | null;
  acked_at: number | null;
}

export function openEpisodes(db: Db): EpisodeRow[] {
  return prepared(db, 'SELECT * FROM alert_episodes WHERE ended_s IS NULL').all() as EpisodeRow[];
}

export function findOpenEpisode(db: Db, bedId: number, side: number, kind: AlertKind, startedS: number): EpisodeRow | undefined {
  return prepared(
    db,
    'SELECT * FROM alert_episodes WHERE bed_id = ? AND side = ? AND kind = ? AND started_s = ? AND ended_s IS NULL',
  ).get(bedId, side, kind, startedS) as EpisodeRow | undefined;
}

export function insertEpisode(
  db: Db,
  e: { bedId: number; side: number; kind: AlertKind; startedS: number; threshold: number },
  told: number[],
  now = Date.now(),
): number {
  const r = prepared(
    db,
    'INSERT INTO alert_episodes (bed_id, side, kind, started_s, threshold, night, raised_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(e.bedId, e.side, e.kind, e.startedS, e.threshold, nightOf(e.startedS) ?? null, now);
  const id = Number(r.lastInsertRowid);
  const add = prepared(db, 'INSERT OR IGNORE INTO alert_told (episode_id, user_id) VALUES (?, ?)');
  for (const u of told) add.run(id, u);
  return id;
}

export function endEpisode(db: Db, id: number, endedS: number): boolean {
  return prepared(db, 'UPDATE alert_episodes SET ended_s = ? WHERE id = ? AND ended_s IS NULL').run(endedS, id).changes === 1;
}

export function toldOf(db: Db, episodeId: number): number[] {
  return prepared(db, 'SELECT user_id FROM alert_told WHERE episode_id = ? ORDER BY user_id').pluck().all(episodeId) as number[];
}

export function episodeById(db: Db, id: number): EpisodeRow | undefined {
  return prepared(db, 'SELECT * FROM alert_episodes WHERE id = ?').get(id) as EpisodeRow | undefined;
}

/**
 * "I'm on it": the first of those told to take the episode keeps it. Returns the episode as it
 * now stands, or undefined when the caller was not told of it (or it is not theirs to see).
 */
export function acknowledge(
  db: Db,
  episodeId: number,
  userId: number,
  now = Date.now(),
): { row: EpisodeRow; fresh: boolean } | undefined {
  return db.transaction(() => {
    const told = prepared(
      db,
      `SELECT 1 FROM alert_told t JOIN alert_episodes e ON e.id = t.episode_id
         JOIN bed_users u ON u.bed_id = e.bed_id AND u.user_id = t.user_id
       WHERE t.episode_id = ? AND t.user_id = ?`,
    )
      .pluck()
      .get(episodeId, userId);
    if (told !== 1) return undefined;
    const fresh =
      prepared(db, 'UPDATE alert_episodes SET acked_by = ?, acked_at = ? WHERE id = ? AND acked_by IS NULL').run(
        userId,
        now,
        episodeId,
      ).changes === 1;
    return { row: episodeById(db, episodeId)!, fresh };
  })();
}

export function usernameOf(db: Db, userId: number | null): string {
  if (userId === null) return '';
  return (prepared(db, 'SELECT username FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '';
}

/** The episodes a night of a mattress raised, oldest first. */
export function episodesOfNight(db: Db, bedId: number, night: string): EpisodeRow[] {
  return prepared(db, 'SELECT * FROM alert_episodes WHERE bed_id = ? AND night = ? ORDER BY started_s, id').all(
    bedId,
    night,
  ) as EpisodeRow[];
}
