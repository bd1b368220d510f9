/**
 * Mattresses: registration from the simulated fleet, the mattress record the app reads, the
 * caller's list and last-used mattress, and the per-mattress changes of the settings menu.
 */
import { forgetCareAlerts, leaveCareAlerts, watchChanged } from './alert-store.js';
import type { FastifyInstance } from 'fastify';
import type { MattressRecord } from '@dormelle/protocol/answers';
import type { MattressSpec } from '@dormelle/protocol/mattress-link';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { findBedAccess, GRANTED, OWNER, type BedAccess } from './access.js';
import { assertShowableName } from './names.js';
import { refusal, t, failure } from './texts.js';

/** What the mattress lists show about a mattress's state. */
export type BedStatus = 'online' | 'offline' | 'running';
export type StatusOf = (serialCode: string) => BedStatus;

/** The mattress record of the `mattress` and `last` answers. */
export type { MattressRecord };

/**
 * What happens to mattresses on the account side, for the parts that keep their own data per
 * mattress (the control back end's settings): `reset` after a factory reset; `released` when a
 * mattress lost its owner and is free to bind again; `left` when an account lost its access.
 * `reset` and `left` are raised inside the change's transaction: listeners do their database
 * work there (awaited one after the other), and a listener that throws undoes the change.
 */
export interface BedEventMap {
  reset: { bedId: number };
  released: { bedId: number };
  left: { bedId: number; userId: number };
}
type BedListener<K extends keyof BedEventMap> = (e: BedEventMap[K]) => unknown;
export class BedEvents {
  private readonly listeners: { [K in keyof BedEventMap]: BedListener<K>[] } = { reset: [], released: [], left: [] };

  on<K extends keyof BedEventMap>(name: K, listener: BedListener<K>): void {
    this.listeners[name].push(listener);
  }

  async emit<K extends keyof BedEventMap>(name: K, e: BedEventMap[K]): Promise<void> {
    for (const l of this.listeners[name]) await l(e);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    bedEvents: BedEvents;
    /** What the mattress lists show for a mattress (by serial code), read from the fleet. */
    bedStatus: StatusOf;
    /** Settles once every mattress the fleet added so far is registered with the account side. */
    bedsRegistered(): Promise<void>;
  }
}

const STATUS_KEY = { online: 'statusOnline', offline: 'statusOffline', running: 'statusRunning' } as const;

interface ControllerRow {
  id: number;
  position: number;
  advertised_name: string;
}

export async function toRecord(db: Db, bed: BedAccess, status: BedStatus, lang: Lang): Promise<MattressRecord> {
  const ctrls = (await db.all(
    'SELECT id, position, advertised_name FROM controllers WHERE mattress_id = ? ORDER BY position',
    bed.id,
  )) as ControllerRow[];
  const second = ctrls.find((c) => c.position === 1);
  const record: MattressRecord = {
    id: bed.id,
    name: bed.name,
    productType: bed.productType,
    type: bed.type,
    selectBed: bed.selectBed,
    leftName: bed.leftName,
    rightName: bed.rightName,
    hardwareCode: ctrls.find((c) => c.position === 0)?.advertised_name ?? '',
    connectionType: bed.connectionType,
    bleControl: bed.bleControl,
    mainDevice: bed.userType === OWNER,
    companyName: bed.companyName,
    displayStatus: t(lang, STATUS_KEY[status]),
  };
  if (second) record.rightBed = { id: second.id, hardwareCode: second.advertised_name };
  return record;
}

/** Registers or refreshes fleet mattresses by serial code. Names the users gave are kept. */
export async function upsertFleet(db: Db, defs: readonly MattressSpec[], now = Date.now()): Promise<void> {
  await db.transaction(async () => {
    for (const s of defs) {
      const bleControl = s.bleControl ? 1 : 0;
      const leftName = s.leftName ?? '';
      const rightName = s.rightName ?? '';
      let id = await db.value<number>('SELECT id FROM mattresses WHERE serial_code = ?', s.serialCode);
      if (id === undefined) {
        id = (await db.value<number>(
          `INSERT INTO mattresses (serial_code, name, product_type, type, connection_type, ble_control, company_name,
             left_name, right_name, default_name, default_left_name, default_right_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          s.serialCode,
          s.name,
          s.productType,
          s.type,
          s.connectionType,
          bleControl,
          s.companyName,
          leftName,
          rightName,
          s.name,
          leftName,
          rightName,
          now,
        )) as number;
      } else {
        await db.run(
          `UPDATE mattresses SET product_type = ?, type = ?, connection_type = ?, ble_control = ?, company_name = ?,
             default_name = ?, default_left_name = ?, default_right_name = ?
           WHERE id = ?`,
          s.productType,
          s.type,
          s.connectionType,
          bleControl,
          s.companyName,
          s.name,
          leftName,
          rightName,
          id,
        );
      }
      await db.run('DELETE FROM controllers WHERE mattress_id = ? AND position >= ?', id, s.controllers.length);
      for (const [position, name] of s.controllers.entries()) {
        // An advertised name that moved to another mattress must leave its old one first (it is unique).
        await db.run(
          'DELETE FROM controllers WHERE advertised_name = ? AND NOT (mattress_id = ? AND position = ?)',
          name,
          id,
          position,
        );
        const row = await db.get<{ id: number; advertised_name: string }>(
          'SELECT id, advertised_name FROM controllers WHERE mattress_id = ? AND position = ?',
          id,
          position,
        );
        if (!row)
          await db.run('INSERT INTO controllers (mattress_id, position, advertised_name) VALUES (?, ?, ?)', id, position, name);
        else if (row.advertised_name !== name)
          await db.run('UPDATE controllers SET advertised_name = ? WHERE id = ?', name, row.id);
      }
    }
  });
}

export async function bedIdBySerial(db: Db, serialCode: string): Promise<number | undefined> {
  return (await db.value('SELECT id FROM mattresses WHERE serial_code = ?', serialCode)) as number | undefined;
}

/** The caller's mattresses, in the order they came to the account, filtered by a name text. */
export async function listBeds(
  db: Db,
  userId: number,
  opts: { offset: number; limit: number; name?: string },
): Promise<{ beds: BedAccess[]; total: number }> {
  // lower() on both sides: SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's does not.
  const like = `%${(opts.name ?? '').trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = `FROM bed_users u JOIN mattresses m ON m.id = u.bed_id WHERE u.user_id = ? AND lower(m.name) LIKE lower(?) ESCAPE '\\'`;
  const ids = (await db.column(
    `SELECT m.id ${where} ORDER BY u.granted_at, m.id LIMIT ? OFFSET ?`,
    userId,
    like,
    opts.limit,
    opts.offset,
  )) as number[];
  const total = (await db.value(`SELECT COUNT(*) ${where}`, userId, like)) as number;
  const beds: BedAccess[] = [];
  for (const id of ids) {
    const bed = await findBedAccess(db, userId, id);
    if (bed) beds.push(bed);
  }
  return { beds, total };
}

/** The mattress the caller used last, when the caller may still use it. */
export async function lastBed(db: Db, userId: number): Promise<BedAccess | undefined> {
  const bedId = (await db.value('SELECT bed_id FROM last_used WHERE user_id = ?', userId)) as number | undefined;
  return bedId === undefined ? undefined : await findBedAccess(db, userId, bedId);
}

export async function recordLast(
  db: Db,
  userId: number,
  bedId: number,
  selectBed: number | undefined,
  now = Date.now(),
): Promise<void> {
  await db.transaction(async () => {
    await db.run(
      'INSERT INTO last_used (user_id, bed_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET bed_id = excluded.bed_id, updated_at = excluded.updated_at',
      userId,
      bedId,
      now,
    );
    if (selectBed !== undefined)
      await db.run('UPDATE bed_users SET select_bed = ? WHERE bed_id = ? AND user_id = ?', selectBed, bedId, userId);
  });
}

/** `scan-select`: the scanned code is kept with the chosen mattress, which becomes the one in use. */
export async function recordScanSelection(
  db: Db,
  userId: number,
  bed: BedAccess,
  scanResult: string,
  now = Date.now(),
): Promise<void> {
  await db.run(
    'INSERT INTO scan_selections (user_id, bed_id, scan_result, created_at) VALUES (?, ?, ?, ?)',
    userId,
    bed.id,
    scanResult.trim(),
    now,
  );
  await recordLast(db, userId, bed.id, undefined, now);
}

const MAX_NAME = 32;

export async function rename(db: Db, bed: BedAccess, raw: string, lang: Lang): Promise<void> {
  const name = raw.trim();
  if (name.length < 1 || [...name].length > MAX_NAME) throw refusal(400, lang, 'nameInvalid');
  assertShowableName(name, lang);
  await db.run('UPDATE mattresses SET name = ? WHERE id = ?', name, bed.id);
}

/** A side's name; an empty one brings back the screens' own default label. */
export async function renameSide(db: Db, bed: BedAccess, side: 0 | 1, raw: string, lang: Lang): Promise<void> {
  const name = raw.trim();
  if ([...name].length > MAX_NAME) throw refusal(400, lang, 'sideNameInvalid');
  assertShowableName(name, lang);
  await db.run(`UPDATE mattresses SET ${side === 0 ? 'left_name' : 'right_name'} = ? WHERE id = ?`, name, bed.id);
}

/**
 * Factory reset on the account side: the fleet's names and privacy off. Who may use it stays.
 * The parts that keep their own data per mattress clear it inside the same transaction, so a
 * failure anywhere leaves the mattress as it was and the answer never says otherwise.
 */
export async function resetBed(db: Db, events: BedEvents | undefined, bed: BedAccess): Promise<void> {
  await db.transaction(async () => {
    await watchChanged(db, bed.id);
    await db.run(
      `UPDATE mattresses SET name = default_name, left_name = default_left_name, right_name = default_right_name,
         privacy = 'DISABLED' WHERE id = ?`,
      bed.id,
    );
    await db.run('UPDATE bed_users SET select_bed = 0 WHERE bed_id = ?', bed.id);
    await events?.emit('reset', { bedId: bed.id });
  });
}

/**
 * An account that leaves a mattress (revoked, left, or the mattress freed) takes its care links
 * with it, even if it comes back later. Call in the transaction that takes the account off.
 */
async function voidShareKeysOfLeaver(db: Db, bedId: number, userId: number | null, now = Date.now()): Promise<void> {
  if (userId === null) await db.run('UPDATE share_keys SET revoked_at = ? WHERE bed_id = ? AND revoked_at IS NULL', now, bedId);
  else
    await db.run(
      'UPDATE share_keys SET revoked_at = ? WHERE bed_id = ? AND issued_by = ? AND revoked_at IS NULL',
      now,
      bedId,
      userId,
    );
}

/** Takes an account off a mattress it was granted: its side, last use and body data there go too. */
export async function removeGrant(db: Db, bedId: number, userId: number): Promise<void> {
  const gone = await db.run('DELETE FROM bed_users WHERE bed_id = ? AND user_id = ? AND user_type = ?', bedId, userId, GRANTED);
  if (gone.changes) await voidShareKeysOfLeaver(db, bedId, userId);
  await leaveCareAlerts(db, bedId, userId);
  await db.run('DELETE FROM last_used WHERE user_id = ? AND bed_id = ?', userId, bedId);
  await db.run('DELETE FROM body_info WHERE user_id = ? AND bed_id = ?', userId, bedId);
  // The owner becomes the current user when the one who was leaves.
  await db.run(
    `UPDATE mattresses SET current_user_id = (SELECT user_id FROM bed_users WHERE bed_id = ? AND user_type = 1)
     WHERE id = ? AND current_user_id = ?`,
    bedId,
    bedId,
    userId,
  );
}

/** A shared account leaves the mattress ("Delete" of the settings menu); the owner cannot. */
export async function leaveBed(db: Db, events: BedEvents | undefined, bed: BedAccess, userId: number, lang: Lang): Promise<void> {
  if (bed.userType === OWNER) throw failure(lang, 'ownerCannotLeave');
  await db.transaction(async () => {
    await removeGrant(db, bed.id, userId);
    await events?.emit('left', { bedId: bed.id, userId });
  });
}

/** Frees a mattress entirely: nobody owns or may use it; it can be bound again. */
export async function releaseBed(db: Db, bedId: number): Promise<void> {
  // The watch version first, then the keys, the mattress row last, as every change of a
  // mattress locks them: the privacy switch may be turned in another transaction meanwhile.
  await forgetCareAlerts(db, bedId);
  // Everyone leaves, so every link of the mattress ends with them.
  await voidShareKeysOfLeaver(db, bedId, null);
  await db.run('DELETE FROM bed_users WHERE bed_id = ?', bedId);
  await db.run('DELETE FROM last_used WHERE bed_id = ?', bedId);
  await db.run('DELETE FROM share_codes WHERE bed_id = ?', bedId);
  await db.run('DELETE FROM transfer_keys WHERE bed_id = ?', bedId);
  await db.run(
    "UPDATE access_requests SET result = 'REJECTED', answered_at = ? WHERE bed_id = ? AND result = 'PENDING'",
    Date.now(),
    bedId,
  );
  await db.run('UPDATE mattresses SET current_user_id = NULL WHERE id = ?', bedId);
}

/** The mattresses the fleet runs, as far as the account side needs them. */
export interface FleetView {
  defs(): readonly MattressSpec[];
  statusOf: StatusOf;
  /** Calls back with each mattress the fleet adds later. */
  onAdd?(listener: (def: MattressSpec) => void): void;
}

/**
 * Decorates `app.bedEvents`, and once the app is ready registers the fleet's mattresses (and
 * later each one the fleet adds). Call on the root app.
 */
export function registerMattresses(app: FastifyInstance, view: (app: FastifyInstance) => FleetView | undefined): void {
  app.decorate('bedEvents', new BedEvents());
  app.decorate('bedStatus', (serialCode: string): BedStatus => view(app)?.statusOf(serialCode) ?? 'offline');
  // One after the other, in the order the fleet added them.
  let registered = Promise.resolve();
  app.decorate('bedsRegistered', () => registered);
  app.addHook('onReady', async () => {
    const fleet = view(app);
    if (!fleet) return;
    await upsertFleet(app.db, fleet.defs());
    fleet.onAdd?.((def) => {
      registered = registered
        .then(() => upsertFleet(app.db, [def]))
        .catch((e: unknown) => app.log.error(e, 'registering an added mattress failed'));
    });
  });
}
