/**
 * The controllers' history that the phone reads over BLE and uploads: each record becomes a
 * sample of the sleep store, the same store the mattress's Wi-Fi readings fill. A record uploaded
 * again (a resend after a lost answer) is stored once, as the store keeps one sample per side and
 * second; the privacy switch is the store's to honour.
 *
 * A record holds no movement of its own: it is taken from how much of the body's load moved
 * since the side's previous sample with a pressure map, a few minutes before.
 */
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { findBedAccess } from './access.js';
import { recordSamples, type SleepSample } from './samples.js';
import { refusal } from './texts.js';

/** One history record as the phone decoded it. */
export interface UploadedRecord {
  /** "YYYY-MM-DD HH:mm:ss", the controller's clock, which runs in UTC */
  time: string;
  /** 168 values joined by "," */
  press: string;
  /** 33 values joined by "," */
  gas: string;
  /** place on the controller's surface: 1 left (or the only one), 2 right */
  position: number;
  /** 1 back, 2 stomach, 3 side, 4 out of bed */
  pose: number;
}

export interface UploadResult {
  /** Records newly stored. */
  stored: number;
  /** Records already held, or held back by the privacy switch. */
  kept: number;
  /** Records that make no sample (no real time, a pose or maps out of shape). */
  skipped: number;
}

const CELLS = 168;
const BAGS = 33;
/** How far back a previous map counts for the movement. */
const MOVEMENT_LOOKBACK_S = 15 * 60;
/** Below this share of the load moved it is the sensors' own noise. */
const STILL_SHARE = 0.12;

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Seconds since 1970 of a record's time read as UTC, or undefined when it names no real moment. */
export function recordSecond(time: string): number | undefined {
  const m = TIME.exec(time);
  if (!m) return undefined;
  // Six groups, every one of them in a match.
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || back.getUTCHours() !== h || back.getUTCMinutes() !== mi)
    return undefined;
  return Math.floor(ms / 1000);
}

function values(text: string, count: number): number[] | undefined {
  const parts = text.split(',');
  if (parts.length !== count) return undefined;
  const out = parts.map((p) => (/^\d{1,5}$/.test(p) ? Number(p) : NaN));
  return out.every((v) => v <= 0xffff) ? out : undefined;
}

function unpack(blob: Buffer | null | undefined): number[] | undefined {
  if (!blob || blob.length !== CELLS * 2) return undefined;
  return Array.from({ length: CELLS }, (_, i) => blob.readUInt16LE(i * 2));
}

/** How much the body moved between two maps, 0 (still) to 10 (turned over). */
export function movementBetween(before: number[] | undefined, after: number[]): number {
  if (!before) return 0;
  let moved = 0;
  let load = 0;
  for (let i = 0; i < CELLS; i++) {
    const a = after[i]!;
    const b = before[i]!;
    moved += Math.abs(a - b);
    load += Math.max(a, b);
  }
  if (load === 0) return 0;
  const share = moved / load;
  return share <= STILL_SHARE ? 0 : Math.min(10, Math.round(((share - STILL_SHARE) / (0.6 - STILL_SHARE)) * 100) / 10);
}

interface ControllerRow {
  mattress_id: number;
  position: number;
  count: number;
}

/**
 * Stores the records of the controller advertised as `code` for the caller. A controller that is
 * unknown or on a mattress the caller may not use is refused alike (403), so names reveal nothing.
 */
export async function uploadDeviceLog(
  db: Db,
  userId: number,
  code: string,
  records: UploadedRecord[],
  lang: Lang,
): Promise<UploadResult> {
  const ctl = (await db.get(
    `SELECT c.mattress_id, c.position, (SELECT COUNT(*) FROM controllers k WHERE k.mattress_id = c.mattress_id) AS count
       FROM controllers c WHERE c.advertised_name = ?`,
    code,
  )) as ControllerRow | undefined;
  if (!ctl || !(await findBedAccess(db, userId, ctl.mattress_id))) throw refusal(403, lang, 'noAccess');
  const samples: SleepSample[] = [];
  let skipped = 0;
  const parsed = records
    .map((r) => ({ r, t: recordSecond(r.time), pressure: values(r.press, CELLS), bags: values(r.gas, BAGS) }))
    .sort((a, b) => (a.t ?? 0) - (b.t ?? 0));
  const lastMap = new Map<number, { t: number; pressure: number[] }>();
  for (const { r, t, pressure, bags } of parsed) {
    // Two controllers: each carries one side. One controller: the record names its place.
    const side = (ctl.count === 2 ? ctl.position + 1 : r.position === 2 ? 2 : 1) as 1 | 2;
    if (t === undefined || !pressure || !bags || ![1, 2, 3, 4].includes(r.pose) || (r.position !== 1 && r.position !== 2)) {
      skipped++;
      continue;
    }
    const inBatch = lastMap.get(side);
    const before =
      inBatch && t - inBatch.t <= MOVEMENT_LOOKBACK_S
        ? inBatch.pressure
        : unpack(
            await db.value<Buffer>(
              'SELECT pressure FROM sleep_samples WHERE bed_id = ? AND side = ? AND t < ? AND t >= ? AND pressure IS NOT NULL ORDER BY t DESC LIMIT 1',
              ctl.mattress_id,
              side,
              t,
              t - MOVEMENT_LOOKBACK_S,
            ),
          );
    const occupied = r.pose !== 4;
    samples.push({
      side,
      t,
      occupied,
      movement: occupied ? movementBetween(before, pressure) : 0,
      position: r.pose as 1 | 2 | 3 | 4,
      pressure,
      bags,
      source: 'ble',
    });
    lastMap.set(side, { t, pressure });
  }
  const stored = await recordSamples(db, ctl.mattress_id, samples);
  return { stored, kept: samples.length - stored, skipped };
}
