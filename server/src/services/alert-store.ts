/**
 * The care alerts' rows: rules per side, who asked to be told, episodes and who was told of each.
 * Small functions over the database, so the watch and the routes never write SQL of their own.
 */
import type { Db } from '../db/index.js';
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
  // "HH:MM", as the rules' schema lets through.
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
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
  // Numbers whichever database: PostgreSQL hands BIGINT columns back as text.
  return {
    watch: Number(r.watch) === 1,
    windowStart: Number(r.window_start),
    windowEnd: Number(r.window_end),
    awayOn: Number(r.away_on) === 1,
    awayMinutes: Number(r.away_minutes),
    stillOn: Number(r.still_on) === 1,
    stillHours: Number(r.still_hours),
    bedtimeOn: Number(r.bedtime_on) === 1,
    bedtime: Number(r.bedtime),
    offlineOn: Number(r.offline_on) === 1,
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
export async function rulesOf(db: Db, bedId: number, productType: string, sideCount: 1 | 2): Promise<RuleRecord[]> {
  const rows = await db.all<RuleRow>('SELECT * FROM alert_rules WHERE bed_id = ?', bedId);
  return ([1, 2] as const).slice(0, sideCount).map((side) => {
    const row = rows.find((r) => Number(r.side) === side);
    return row ? toRecord(row) : defaultRules(productType, side);
  });
}

/**
 * Tells every back-end node's watch that what it reads of a mattress changed (a side's rules, the
 * privacy switch, the rules gone): call in the transaction that makes the change, before it
 * touches the mattress's other rows, so that two changes of one mattress lock in the same order.
 */
export async function watchChanged(db: Db, bedId: number): Promise<void> {
  await db.run(
    'INSERT INTO alert_watch_versions (bed_id, version) VALUES (?, 1) ON CONFLICT (bed_id) DO UPDATE SET version = alert_watch_versions.version + 1',
    bedId,
  );
}

/** Where the watch's reading stands: the sum only grows, with every change. It reads the rules again when this moved. */
export async function watchVersion(db: Db): Promise<number> {
  return Number((await db.value<number>('SELECT COALESCE(SUM(version), 0) FROM alert_watch_versions')) ?? 0);
}

export async function saveRules(db: Db, bedId: number, r: RuleRecord, userId: number, now = Date.now()): Promise<void> {
  const b = (v: boolean) => (v ? 1 : 0);
  await db.transaction(async () => {
    await watchChanged(db, bedId);
    await db.run(
      `INSERT INTO alert_rules (bed_id, side, watch, window_start, window_end, away_on, away_minutes, still_on, still_hours, bedtime_on, bedtime, offline_on, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (bed_id, side) DO UPDATE SET watch = excluded.watch, window_start = excluded.window_start, window_end = excluded.window_end,
       away_on = excluded.away_on, away_minutes = excluded.away_minutes, still_on = excluded.still_on, still_hours = excluded.still_hours,
       bedtime_on = excluded.bedtime_on, bedtime = excluded.bedtime, offline_on = excluded.offline_on,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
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
  });
}

/** Whether an account holding access asked to be told. */
export async function isListening(db: Db, bedId: number, userId: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM alert_listeners WHERE bed_id = ? AND user_id = ?', bedId, userId)) !== undefined;
}

export async function setListening(db: Db, bedId: number, userId: number, on: boolean, now = Date.now()): Promise<void> {
  if (on)
    await db.run(
      'INSERT INTO alert_listeners (bed_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (bed_id, user_id) DO NOTHING',
      bedId,
      userId,
      now,
    );
  else await db.run('DELETE FROM alert_listeners WHERE bed_id = ? AND user_id = ?', bedId, userId);
}

/** Who is told of a new episode: the owner, and each account on the mattress that asked to be. */
export async function recipientsOf(db: Db, bedId: number): Promise<number[]> {
  const ids = await db.column<number>(
    `SELECT u.user_id FROM bed_users u WHERE u.bed_id = ?
       AND (u.user_type = 1 OR EXISTS (SELECT 1 FROM alert_listeners l WHERE l.bed_id = u.bed_id AND l.user_id = u.user_id))
     ORDER BY u.user_type, u.user_id`,
    bedId,
  );
  return ids.map(Number);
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

export async function watchedBeds(db: Db): Promise<WatchedBed[]> {
  const rows = await db.all<
    RuleRow & { serial_code: string; name: string; type: number; left_name: string; right_name: string; privacy: string }
  >(
    `SELECT r.*, m.serial_code, m.name, m.type, m.left_name, m.right_name, m.privacy FROM alert_rules r JOIN mattresses m ON m.id = r.bed_id ORDER BY r.bed_id`,
  );
  const beds = new Map<number, WatchedBed>();
  for (const r of rows) {
    const bedId = Number(r.bed_id);
    let b = beds.get(bedId);
    if (!b) {
      b = {
        bedId,
        serialCode: r.serial_code,
        name: r.name,
        type: Number(r.type),
        leftName: r.left_name,
        rightName: r.right_name,
        privacy: r.privacy === 'ENABLED',
        rules: new Map(),
      };
      beds.set(bedId, b);
    }
    b.rules.set(Number(r.side) as 1 | 2, toSideRules(r));
  }
  return [...beds.values()];
}

/**
 * The mattress's names as they stand, for the words of an alert: renaming a mattress does not
 * move the watch version, so they are read when something is told.
 */
export async function withNamesOf(db: Db, bed: WatchedBed): Promise<WatchedBed> {
  const r = await db.get<{ name: string; type: number; left_name: string; right_name: string }>(
    'SELECT name, type, left_name, right_name FROM mattresses WHERE id = ?',
    bed.bedId,
  );
  return r ? { ...bed, name: r.name, type: Number(r.type), leftName: r.left_name, rightName: r.right_name } : bed;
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

/** PostgreSQL hands BIGINT columns back as text: numbers here, whichever database. */
function episode(r: EpisodeRow | undefined): EpisodeRow | undefined {
  if (!r) return undefined;
  const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    ...r,
    id: Number(r.id),
    bed_id: Number(r.bed_id),
    side: Number(r.side) as 0 | 1 | 2,
    started_s: Number(r.started_s),
    ended_s: n(r.ended_s),
    threshold: Number(r.threshold),
    raised_at: Number(r.raised_at),
    acked_by: n(r.acked_by),
    acked_at: n(r.acked_at),
  };
}

export async function openEpisodesOf(db: Db, bedId: number): Promise<EpisodeRow[]> {
  const rows = await db.all<EpisodeRow>('SELECT * FROM alert_episodes WHERE bed_id = ? AND ended_s IS NULL', bedId);
  return rows.map((r) => episode(r)!);
}

export async function findOpenEpisode(
  db: Db,
  bedId: number,
  side: number,
  kind: AlertKind,
  startedS: number,
): Promise<EpisodeRow | undefined> {
  return episode(
    await db.get<EpisodeRow>(
      'SELECT * FROM alert_episodes WHERE bed_id = ? AND side = ? AND kind = ? AND started_s = ? AND ended_s IS NULL',
      bedId,
      side,
      kind,
      startedS,
    ),
  );
}

export async function insertEpisode(
  db: Db,
  e: { bedId: number; side: number; kind: AlertKind; startedS: number; threshold: number },
  told: number[],
  now = Date.now(),
): Promise<number> {
  const id = Number(
    await db.value<number>(
      'INSERT INTO alert_episodes (bed_id, side, kind, started_s, threshold, night, raised_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      e.bedId,
      e.side,
      e.kind,
      e.startedS,
      e.threshold,
      nightOf(e.startedS) ?? null,
      now,
    ),
  );
  for (const u of told)
    await db.run(
      'INSERT INTO alert_told (episode_id, user_id) VALUES (?, ?) ON CONFLICT (episode_id, user_id) DO NOTHING',
      id,
      u,
    );
  return id;
}

export async function endEpisode(db: Db, id: number, endedS: number): Promise<boolean> {
  return (await db.run('UPDATE alert_episodes SET ended_s = ? WHERE id = ? AND ended_s IS NULL', endedS, id)).changes === 1;
}

export async function toldOf(db: Db, episodeId: number): Promise<number[]> {
  return (await db.column<number>('SELECT user_id FROM alert_told WHERE episode_id = ? ORDER BY user_id', episodeId)).map(Number);
}

export async function episodeById(db: Db, id: number): Promise<EpisodeRow | undefined> {
  return episode(await db.get<EpisodeRow>('SELECT * FROM alert_episodes WHERE id = ?', id));
}

/**
 * "I'm on it": the first of those told to take the episode keeps it. Returns the episode as it
 * now stands, or undefined when the caller was not told of it (or it is no longer theirs to see).
 */
export async function acknowledge(
  db: Db,
  episodeId: number,
  userId: number,
  now = Date.now(),
): Promise<{ row: EpisodeRow; fresh: boolean } | undefined> {
  return db.transaction(async () => {
    const told = await db.value(
      `SELECT 1 FROM alert_told t JOIN alert_episodes e ON e.id = t.episode_id
         JOIN bed_users u ON u.bed_id = e.bed_id AND u.user_id = t.user_id
       WHERE t.episode_id = ? AND t.user_id = ?`,
      episodeId,
      userId,
    );
    if (told === undefined) return undefined;
    const fresh =
      (
        await db.run(
          'UPDATE alert_episodes SET acked_by = ?, acked_at = ? WHERE id = ? AND acked_by IS NULL',
          userId,
          now,
          episodeId,
        )
      ).changes === 1;
    return { row: (await episodeById(db, episodeId))!, fresh };
  });
}

export async function usernameOf(db: Db, userId: number | null): Promise<string> {
  if (userId === null) return '';
  return (await db.value<string>('SELECT username FROM users WHERE id = ?', userId)) ?? '';
}

/** The episodes a night of a mattress raised, oldest first. */
export async function episodesOfNight(db: Db, bedId: number, night: string): Promise<EpisodeRow[]> {
  const rows = await db.all<EpisodeRow>(
    'SELECT * FROM alert_episodes WHERE bed_id = ? AND night = ? ORDER BY started_s, id',
    bedId,
    night,
  );
  return rows.map((r) => episode(r)!);
}

/**
 * An account leaves a mattress: it is no longer told, and what it was told of the mattress goes
 * (its notices too). Call in the transaction that takes the account off.
 */
export async function leaveCareAlerts(db: Db, bedId: number, userId: number): Promise<void> {
  await db.run('DELETE FROM alert_listeners WHERE bed_id = ? AND user_id = ?', bedId, userId);
  await db.run(
    'DELETE FROM notifications WHERE user_id = ? AND episode_id IN (SELECT id FROM alert_episodes WHERE bed_id = ?)',
    userId,
    bedId,
  );
  await db.run(
    'DELETE FROM alert_told WHERE user_id = ? AND episode_id IN (SELECT id FROM alert_episodes WHERE bed_id = ?)',
    userId,
    bedId,
  );
}

/**
 * The mattress gets a new owner, or none: the rules, who asked to be told and every alert raised
 * so far (with their notices) are the old owner's, not the new one's. Call in that transaction.
 */
export async function forgetCareAlerts(db: Db, bedId: number): Promise<void> {
  await watchChanged(db, bedId);
  await db.run('DELETE FROM notifications WHERE episode_id IN (SELECT id FROM alert_episodes WHERE bed_id = ?)', bedId);
  await db.run('DELETE FROM alert_told WHERE episode_id IN (SELECT id FROM alert_episodes WHERE bed_id = ?)', bedId);
  await db.run('DELETE FROM alert_episodes WHERE bed_id = ?', bedId);
  await db.run('DELETE FROM alert_listeners WHERE bed_id = ?', bedId);
  await db.run('DELETE FROM alert_rules WHERE bed_id = ?', bedId);
}
