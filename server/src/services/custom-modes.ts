/**
 * Custom modes: bag settings a user keeps per mattress and side under a name. Each belongs to
 * the account that made it; another account, even on the same mattress, neither sees nor
 * changes it. A mode's share picture carries a random key of its own, never the account.
 *
 * The controller keeps the bags of each mode itself, under the mode's id: making a mode tells
 * it to hold still ("#F0&"), finishing tells it to keep its bags as they stand ("#F1&"), and
 * running one ("#F2&") lets it settle there. The back end keeps the levels too, so that a
 * controller that lost a mode is given it again before it runs.
 */
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import {
  customModeForgetCommand,
  customModeHoldCommand,
  customModeKeepCommand,
  customModeRunCommand,
} from '@dormelle/protocol/commands';
import type { CustomModeEntry } from '@dormelle/protocol/answers';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { findBedAccess, type BedAccess } from './access.js';
import { badInput, ct, type ControlTextKey } from './control-texts.js';
import { deliver, OrderRefused, SLEEP_POSITIONS, type BedTarget, type Delivery } from './control.js';
import type { Side } from './orders.js';
import { assertShowableName } from './names.js';
import { readConfig, writeConfig } from './settings.js';
import { SHARED_MODE_PREFIX } from '@dormelle/protocol/shared-codes';

/** What the share picture says: the prefix and the mode's share key. */
export const SHARE_PREFIX = SHARED_MODE_PREFIX;

export type { CustomModeEntry };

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

function entryOf(r: Row, lang: Lang, runningId?: number): CustomModeEntry {
  return {
    id: r.id,
    name: r.name,
    positionName: ct(lang, SLEEP_POSITIONS[r.sleep_position_id] ?? 'positionBack'),
    sleepPositionId: r.sleep_position_id,
    bedId: r.bed_id,
    selectBed: r.side,
    bags: JSON.parse(r.bags) as number[],
    createTime: r.created_at,
    shareKey: r.share_key,
    running: r.id === runningId,
  };
}

/** The mode running on a side: the last one run, while the side's running configuration is CUSTOM. */
export async function runningCustomMode(db: Db, bedId: number, side: Side): Promise<number | undefined> {
  if ((await readConfig(db, bedId, side)).runningConfig !== 'CUSTOM') return undefined;
  return (await db.value('SELECT mode_id FROM custom_mode_runs WHERE bed_id = ? AND side = ?', bedId, side)) as
    number | undefined;
}

export async function listCustomModes(db: Db, userId: number, bedId: number, side: Side, lang: Lang): Promise<CustomModeEntry[]> {
  const rows = (await db.all(
    'SELECT * FROM custom_modes WHERE user_id = ? AND bed_id = ? AND side = ? ORDER BY id',
    userId,
    bedId,
    side,
  )) as Row[];
  const runningId = await runningCustomMode(db, bedId, side);
  return rows.map((r) => entryOf(r, lang, runningId));
}

export async function createCustomMode(
  db: Db,
  m: { userId: number; bedId: number; side: Side; name?: string; sleepPositionId?: number; bags: number[] },
  lang: Lang,
  now = Date.now(),
): Promise<CustomModeEntry> {
  const count = (await db.value(
    'SELECT COUNT(*) FROM custom_modes WHERE user_id = ? AND bed_id = ?',
    m.userId,
    m.bedId,
  )) as number;
  const name = m.name !== undefined ? cleanName(m.name, lang) : ct(lang, 'customDefaultName', { n: count + 1 });
  const id = await db.value(
    `INSERT INTO custom_modes (user_id, bed_id, side, name, sleep_position_id, bags, share_key, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    m.userId,
    m.bedId,
    m.side,
    name,
    m.sleepPositionId ?? 1,
    JSON.stringify(m.bags),
    crypto.randomBytes(12).toString('base64url'),
    now,
    now,
  );
  return entryOf((await db.get('SELECT * FROM custom_modes WHERE id = ?', id as number)) as Row, lang);
}

/**
 * The caller's own mode, while the caller may still use its mattress; undefined otherwise, so a
 * mode id of someone else's reads exactly like one that does not exist.
 */
async function ownMode(db: Db, userId: number, id: number): Promise<Row | undefined> {
  const row = (await db.get('SELECT * FROM custom_modes WHERE id = ? AND user_id = ?', id, userId)) as Row | undefined;
  if (!row || !(await findBedAccess(db, userId, row.bed_id))) return undefined;
  return row;
}

export function cleanName(raw: string, lang: Lang): string {
  const name = raw.trim();
  if (name.length < 1 || [...name].length > 32) throw badInput(lang, 'customNameInvalid');
  assertShowableName(name, lang);
  return name;
}

export async function renameCustomMode(
  db: Db,
  userId: number,
  id: number,
  raw: string,
  lang: Lang,
  now = Date.now(),
): Promise<boolean> {
  const row = await ownMode(db, userId, id);
  if (!row) return false;
  await db.run('UPDATE custom_modes SET name = ?, updated_at = ? WHERE id = ?', cleanName(raw, lang), now, id);
  return true;
}

export async function deleteCustomMode(db: Db, userId: number, id: number): Promise<boolean> {
  if (!(await ownMode(db, userId, id))) return false;
  await db.run('DELETE FROM custom_modes WHERE id = ?', id);
  return true;
}

/** The share picture of a mode as a PNG data address, or undefined when it is not the caller's. */
export async function shareCustomMode(db: Db, userId: number, id: number): Promise<string | undefined> {
  const row = await ownMode(db, userId, id);
  if (!row) return undefined;
  return QRCode.toDataURL(`${SHARE_PREFIX}${row.share_key}`, { errorCorrectionLevel: 'M', margin: 2, width: 320 });
}

/** What a shared mode is, for the question before it is added; undefined for no such mode. */
export async function sharedMode(
  db: Db,
  key: string,
  lang: Lang,
): Promise<{ name: string; positionName: string; sleepPositionId: number } | undefined> {
  const row = await db.get<Row>('SELECT * FROM custom_modes WHERE share_key = ?', key);
  if (!row) return undefined;
  const e = entryOf(row, lang);
  return { name: e.name, positionName: e.positionName, sleepPositionId: e.sleepPositionId };
}

/**
 * Adds a copy of a shared mode to the caller's side of a mattress: the same levels and posture,
 * named as shared. The copy is the caller's own (its own key; the original may go its way).
 */
export async function importSharedMode(
  db: Db,
  key: string,
  to: { userId: number; bedId: number; side: Side },
  lang: Lang,
  now = Date.now(),
): Promise<CustomModeEntry | undefined> {
  const row = await db.get<Row>('SELECT * FROM custom_modes WHERE share_key = ?', key);
  if (!row) return undefined;
  const suffix = [...ct(lang, 'customSharedName', { name: '' })].length;
  const name = ct(lang, 'customSharedName', { name: [...row.name].slice(0, Math.max(1, 32 - suffix)).join('') });
  return createCustomMode(
    db,
    { ...to, name, sleepPositionId: row.sleep_position_id, bags: JSON.parse(row.bags) as number[] },
    lang,
    now,
  );
}

/** A factory reset forgets the modes of the mattress; an account that leaves takes its own along. */
export async function clearCustomModes(db: Db, bedId: number, userId?: number): Promise<void> {
  if (userId === undefined) await db.run('DELETE FROM custom_modes WHERE bed_id = ?', bedId);
  else await db.run('DELETE FROM custom_modes WHERE bed_id = ? AND user_id = ?', bedId, userId);
}

// ---- the controller's side -----------------------------------------------------------------

const replyData = (d: Delivery, code: string): unknown => d.replies.find((r) => r.code === code)?.data;

function refusalOf(data: unknown): ControlTextKey | undefined {
  if (data === 'Start') return undefined;
  return data === 'Busy' ? 'reasonBusy' : 'reasonNotUnderstood';
}

/** Making starts: the side's bags hold still, so only the user's own changes move them. */
export function startMaking(t: BedTarget): Promise<Delivery> {
  return deliver(t, { commands: [customModeHoldCommand(t.side)], check: (r) => refusalOf(r.find((x) => x.code === 'F0')?.data) });
}

function keptBags(d: Delivery): number[] | undefined {
  const data = replyData(d, 'F1') as { bags?: unknown } | undefined;
  const bags = data?.bags;
  return Array.isArray(bags) && bags.every((v) => typeof v === 'number') ? (bags as number[]) : undefined;
}

/**
 * Making ends: the controller keeps its bags as they stand under the new mode's id, and the
 * back end keeps what it answered. Nothing is kept when the controller cannot be told.
 */
export async function finishMaking(
  db: Db,
  t: BedTarget,
  m: { userId: number; name?: string; sleepPositionId: number },
  lang: Lang,
  now = Date.now(),
): Promise<CustomModeEntry> {
  const made = await createCustomMode(
    db,
    { userId: m.userId, bedId: t.bed.id, side: t.side, name: m.name, sleepPositionId: m.sleepPositionId, bags: [] },
    lang,
    now,
  );
  try {
    const d = await deliver(t, {
      commands: [customModeKeepCommand(t.side, made.id)],
      check: (r) =>
        r.some((x) => x.code === 'F1' && typeof x.data === 'object' && x.data !== null) ? undefined : 'reasonNotUnderstood',
    });
    const bags = keptBags(d) ?? [];
    await db.run('UPDATE custom_modes SET bags = ? WHERE id = ?', JSON.stringify(bags), made.id);
    return { ...made, bags };
  } catch (e) {
    await db.run('DELETE FROM custom_modes WHERE id = ?', made.id);
    throw e;
  }
}

/** The caller's mode with the mattress it belongs to, or undefined (not theirs, or no longer theirs to use). */
export async function modeForRun(
  db: Db,
  userId: number,
  id: number,
): Promise<{ bed: BedAccess; side: Side; bags: number[] } | undefined> {
  const row = (await db.get('SELECT * FROM custom_modes WHERE id = ? AND user_id = ?', id, userId)) as Row | undefined;
  const bed = row ? await findBedAccess(db, userId, row.bed_id) : undefined;
  if (!row || !bed) return undefined;
  return { bed, side: row.side, bags: JSON.parse(row.bags) as number[] };
}

/**
 * Runs a mode on its side. With `told` the phone already sent the command over BLE; otherwise
 * the back end sends it, and gives the controller the mode again first if it has lost it.
 */
export async function runMode(
  db: Db,
  t: BedTarget,
  id: number,
  bags: number[],
  told: boolean,
  now = Date.now(),
): Promise<Delivery | undefined> {
  let d: Delivery | undefined;
  if (!told) {
    const run = {
      commands: [customModeRunCommand(t.side, id)],
      check: (r: Delivery['replies']) => refusalOf(r.find((x) => x.code === 'F2')?.data),
    };
    try {
      d = await deliver(t, run);
    } catch (e) {
      if (!(e instanceof OrderRefused) || e.outcome !== 'REFUSED' || replyData(e.delivery, 'F2') !== 'Fail' || bags.length !== 33)
        throw e;
      const keep = customModeKeepCommand(t.side, id, bags);
      d = await deliver(t, { commands: [keep, ...run.commands], check: (r) => refusalOf(r.find((x) => x.code === 'F2')?.data) });
    }
  }
  await writeConfig(db, t.bed.id, t.side, { runningConfig: 'CUSTOM' }, now);
  await db.run(
    `INSERT INTO custom_mode_runs (bed_id, side, mode_id, started_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (bed_id, side) DO UPDATE SET mode_id = excluded.mode_id, started_at = excluded.started_at`,
    t.bed.id,
    t.side,
    id,
    now,
  );
  return d;
}

/** A deleted mode is forgotten by the controller too, when it can be told; it does no harm if not. */
export async function forgetInController(t: BedTarget, id: number): Promise<void> {
  try {
    await deliver(t, { commands: [customModeForgetCommand(t.side, id)], check: () => undefined });
  } catch (e) {
    if (!(e instanceof OrderRefused)) throw e;
  }
}
