/**
 * "Download my data": the nights of one mattress side as a CSV table, one row per night, and the
 * readings they were built from as JSON. Both carry only what the mattress recorded; account
 * cancellation deletes the same rows.
 */
import type { Db } from '../db/index.js';
import type { BedAccess } from './access.js';
import type { NightFacts } from './night-builder.js';
import { buildAndKeep } from './sleep-reports.js';

export const NIGHTS_CSV_HEADER = [
  'date',
  'bed_start',
  'bed_end',
  'sleep_start',
  'sleep_end',
  'in_bed_min',
  'asleep_min',
  'deep_min',
  'light_min',
  'awake_min',
  'score',
  'turns',
  'movements',
  'out_of_bed',
  'detailed',
].join(',');

const minutes = (s: number) => String(Math.round(s / 60));
/** Seconds since 1970 as an ISO 8601 time in UTC; empty when unknown. */
const iso = (t: number | null) => (t === null ? '' : new Date(t * 1000).toISOString().replace('.000Z', 'Z'));

export function nightRow(night: string, f: NightFacts): string {
  return [
    night,
    iso(f.bedStart),
    iso(f.bedEnd),
    iso(f.sleepStart),
    iso(f.sleepEnd),
    minutes(f.inBed),
    minutes(f.asleep),
    minutes(f.deep),
    minutes(f.light),
    minutes(f.awake),
    String(f.score),
    String(f.turnCount),
    String(f.movementCount),
    String(f.outBedCount),
    f.showDetail ? '1' : '0',
  ].join(',');
}

/** Every night of the side, oldest first, with a header line; CRLF line ends as RFC 4180 has them. */
export async function nightsCsv(db: Db, bed: BedAccess, side: 1 | 2): Promise<string> {
  const rows = (await db.all(
    'SELECT night, facts, privacy FROM sleep_nights WHERE bed_id = ? AND side = ? ORDER BY night',
    bed.id,
    side,
  )) as {
    night: string;
    facts: string | null;
    privacy: number;
  }[];
  const lines = [NIGHTS_CSV_HEADER];
  for (const r of rows) {
    const f = r.facts ? (JSON.parse(r.facts) as NightFacts) : await buildAndKeep(db, bed.id, side, r.night);
    if (f) lines.push(nightRow(r.night, r.privacy ? { ...f, showDetail: false } : f));
  }
  return `${lines.join('\r\n')}\r\n`;
}

export interface ExportedSample {
  /** Seconds since 1970. */
  t: number;
  occupied: boolean;
  movement: number;
  /** 1 back, 2 stomach, 3 side, 4 out of bed. */
  position: number;
}

export async function samplesJson(db: Db, bed: BedAccess, side: 1 | 2): Promise<string> {
  const rows = (await db.all(
    'SELECT t, occupied, movement, position FROM sleep_samples WHERE bed_id = ? AND side = ? ORDER BY t',
    bed.id,
    side,
  )) as {
    t: number;
    occupied: number;
    movement: number;
    position: number;
  }[];
  const samples: ExportedSample[] = rows.map((r) => ({
    t: r.t,
    occupied: r.occupied === 1,
    movement: r.movement,
    position: r.position,
  }));
  return JSON.stringify({ bedId: bed.id, side: side - 1, samples });
}
