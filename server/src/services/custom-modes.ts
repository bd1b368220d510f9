/**
 * Custom modes: bag settings a user keeps per mattress and side under a name. Each belongs to
 * the account that made it; another account, even on the same mattress, neither sees nor
 * changes it. A mode's share picture carries a random key of its own, never the account.
 */
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { findBedAccess } from './access.js';
import { badInput, ct } from './control-texts.js';
import { SLEEP_POSITIONS } from './control.js';
import type { Side } from './orders.js';
import { assertShowableName } from './names.js';

export interface CustomModeEntry {
  id: number;
  name: string;
  positionName: string;
  sleepPositionId: number;
  bedId: number;
  selectBed: number;
  /** Inflation of bags 1–33 the mode holds. */
  bags: number[];
  createTime: number;
}

interface Row {
  id: number;
  user_id: number;
  bed_id: number;
  side: Side;
  name: string;
  sleep_position_id: number;
  bags: string;
  share_key: string;
  created_at: number;
}

function entryOf(r: Row, lang: Lang): CustomModeEntry {
  return {
    id: r.id,
    name: r.name,
    positionName: ct(lang, SLEEP_POSITIONS[r.sleep_position_id] ?? 'positionBack'),
    sleepPositionId: r.sleep_position_id,
    bedId: r.bed_id,
    selectBed: r.side,
    bags: JSON.parse(r.bags) as number[],
    createTime: r.created_at,
  };
}

export function listCustomModes(db: Db, userId: number, bedId: number, side: Side, lang: Lang): CustomModeEntry[] {
  const rows = db.prepare('SELECT * FROM custom_modes WHERE user_id = ? AND bed_id = ? AND side = ? ORDER BY id').all(userId, bedId, side) as Row[];
  return rows.map((r) => entryOf(r, lang));
}

export function createCustomMode(
  db: Db,
  m: { userId: number; bedId: number; side: Side; name?: string; sleepPositionId?: number; bags: number[] },
  lang: Lang,
  now = Date.now(),
): CustomModeEntry {
  const count = db.prepare('SELECT COUNT(*) FROM custom_modes WHERE user_id = ? AND bed_id = ?').pluck().get(m.userId, m.bedId) as number;
  const name = m.name !== undefined ? cleanName(m.name, lang) : ct(lang, 'customDefaultName', { n: count + 1 });
  const r = db
    .prepare(
      `INSERT INTO custom_modes (user_id, bed_id, side, name, sleep_position_id, bags, share_key, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.userId, m.bedId, m.side, name, m.sleepPositionId ?? 1, JSON.stringify(m.bags), crypto.randomBytes(12).toString('base64url'), now, now);
  return entryOf(db.prepare('SELECT * FROM custom_modes WHERE id = ?').get(r.lastInsertRowid) as Row, lang);
}

/**
 * The caller's own mode, while the caller may still use its mattress; undefined otherwise, so a
 * mode id of someone else's reads exactly like one that does not exist.
 */
function ownMode(db: Db, userId: number, id: number): Row | undefined {
  const row = db.prepare('SELECT * FROM custom_modes WHERE id = ? AND user_id = ?').get(id, userId) as Row | undefined;
  if (!row || !findBedAccess(db, userId, row.bed_id)) return undefined;
  return row;
}

export function cleanName(raw: string, lang: Lang): string {
  const name = raw.trim();
  if (name.length < 1 || [...name].length > 32) throw badInput(lang, 'customNameInvalid');
  assertShowableName(name, lang);
  return name;
}

export function renameCustomMode(db: Db, userId: number, id: number, raw: string, lang: Lang, now = Date.now()): boolean {
  const row = ownMode(db, userId, id);
  if (!row) return false;
  db.prepare('UPDATE custom_modes SET name = ?, updated_at = ? WHERE id = ?').run(cleanName(raw, lang), now, id);
  return true;
}

export function deleteCustomMode(db: Db, userId: number, id: number): boolean {
  if (!ownMode(db, userId, id)) return false;
  db.prepare('DELETE FROM custom_modes WHERE id = ?').run(id);
  return true;
}

/** The share picture of a mode as a PNG data address, or undefined when it is not the caller's. */
export async function shareCustomMode(db: Db, userId: number, id: number): Promise<string | undefined> {
  const row = ownMode(db, userId, id);
  if (!row) return undefined;
  return QRCode.toDataURL(`DORMELLE-MODE:${row.share_key}`, { errorCorrectionLevel: 'M', margin: 2, width: 320 });
}

/** A factory reset forgets the modes of the mattress; an account that leaves takes its own along. */
export function clearCustomModes(db: Db, bedId: number, userId?: number): void {
  if (userId === undefined) db.prepare('DELETE FROM custom_modes WHERE bed_id = ?').run(bedId);
  else db.prepare('DELETE FROM custom_modes WHERE bed_id = ? AND user_id = ?').run(bedId, userId);
}
