/**
 * Mattresses: registration from the simulated fleet, the mattress record the app reads, the
 * caller's list and last-used mattress, and the per-mattress changes of the settings menu.
 */
import { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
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
export interface MattressRecord {
  id: number;
  name: string;
  productType: string;
  type: number;
  selectBed: number;
  leftName: string;
  rightName: string;
  hardwareCode: string;
  rightBed?: { id: number; hardwareCode: string };
  connectionType: number;
  bleControl: boolean;
  mainDevice: boolean;
  companyName: string;
  displayStatus: string;
}

/**
 * What happens to mattresses on the account side, for the parts that keep their own data per
 * mattress (the control back end's settings): `reset` after a factory reset; `released` when a
 * mattress lost its owner and is free to bind again; `left` when an account lost its access.
 * `reset` and `left` are raised inside the change's transaction: listeners do their database
 * work there, and a listener that throws undoes the change.
 */
export interface BedEventMap {
  reset: [{ bedId: number }];
  released: [{ bedId: number }];
  left: [{ bedId: number; userId: number }];
}
export class BedEvents extends EventEmitter<BedEventMap> {}

declare module 'fastify' {
  interface FastifyInstance {
    bedEvents: BedEvents;
    /** What the mattress lists show for a mattress (by serial code), read from the fleet. */
    bedStatus: StatusOf;
  }
}

const STATUS_KEY = { online: 'statusOnline', offline: 'statusOffline', running: 'statusRunning' } as const;

interface ControllerRow {
  id: number;
  position: number;
  advertised_name: string;
}

export function toRecord(db: Db, bed: BedAccess, status: BedStatus, lang: Lang): MattressRecord {
  const ctrls = db.prepare('SELECT id, position, advertised_name FROM controllers WHERE mattress_id = ? ORDER BY position').all(bed.id) as ControllerRow[];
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
export function upsertFleet(db: Db, defs: readonly MattressSpec[], now = Date.now()): void {
  const find = db.prepare('SELECT id FROM mattresses WHERE serial_code = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO mattresses (serial_code, name, product_type, type, connection_type, ble_control, company_name,
       left_name, right_name, default_name, default_left_name, default_right_name, created_at)
     VALUES (@serialCode, @name, @productType, @type, @connectionType, @bleControl, @companyName,
       @leftName, @rightName, @name, @leftName, @rightName, @now)`,
  );
  const update = db.prepare(
    `UPDATE mattresses SET product_type = @productType, type = @type, connection_type = @connectionType,
       ble_control = @bleControl, company_name = @companyName, default_name = @name,
       default_left_name = @leftName, default_right_name = @rightName
     WHERE id = @id`,
  );
  const ctrlAt = db.prepare('SELECT id, advertised_name FROM controllers WHERE mattress_id = ? AND position = ?');
  const ctrlRename = db.prepare('UPDATE controllers SET advertised_name = ? WHERE id = ?');
  const ctrlInsert = db.prepare('INSERT INTO controllers (mattress_id, position, advertised_name) VALUES (?, ?, ?)');
  const ctrlTrim = db.prepare('DELETE FROM controllers WHERE mattress_id = ? AND position >= ?');
  // An advertised name that moved to another mattress must leave its old one first (it is unique).
  const ctrlFree = db.prepare('DELETE FROM controllers WHERE advertised_name = ? AND NOT (mattress_id = ? AND position = ?)');
  db.transaction(() => {
    for (const s of defs) {
      const v = {
        serialCode: s.serialCode,
        name: s.name,
        productType: s.productType,
        type: s.type,
        connectionType: s.connectionType,
        bleControl: s.bleControl ? 1 : 0,
        companyName: s.companyName,
        leftName: s.leftName ?? '',
        rightName: s.rightName ?? '',
        now,
      };
      let id = find.get(s.serialCode) as number | undefined;
      if (id === undefined) id = Number(insert.run(v).lastInsertRowid);
      else update.run({ ...v, id });
      ctrlTrim.run(id, s.controllers.length);
      s.controllers.forEach((name, position) => {
        ctrlFree.run(name, id, position);
        const row = ctrlAt.get(id, position) as { id: number; advertised_name: string } | undefined;
        if (!row) ctrlInsert.run(id, position, name);
        else if (row.advertised_name !== name) ctrlRename.run(name, row.id);
      });
    }
  })();
}

export function bedIdBySerial(db: Db, serialCode: string): number | undefined {
  return db.prepare('SELECT id FROM mattresses WHERE serial_code = ?').pluck().get(serialCode) as number | undefined;
}

/** The caller's mattresses, in the order they came to the account, filtered by a name text. */
export function listBeds(db: Db, userId: number, opts: { offset: number; limit: number; name?: string }): { beds: BedAccess[]; total: number } {
  const like = `%${(opts.name ?? '').trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = `FROM bed_users u JOIN mattresses m ON m.id = u.bed_id WHERE u.user_id = ? AND m.name LIKE ? ESCAPE '\\'`;
  const ids = db.prepare(`SELECT m.id ${where} ORDER BY u.granted_at, m.id LIMIT ? OFFSET ?`).pluck().all(userId, like, opts.limit, opts.offset) as number[];
  const total = db.prepare(`SELECT COUNT(*) ${where}`).pluck().get(userId, like) as number;
  return { beds: ids.map((id) => findBedAccess(db, userId, id)).filter((b): b is BedAccess => b !== undefined), total };
}

/** The mattress the caller used last, when the caller may still use it. */
export function lastBed(db: Db, userId: number): BedAccess | undefined {
  const bedId = db.prepare('SELECT bed_id FROM last_used WHERE user_id = ?').pluck().get(userId) as number | undefined;
  return bedId === undefined ? undefined : findBedAccess(db, userId, bedId);
}

export function recordLast(db: Db, userId: number, bedId: number, selectBed: number | undefined, now = Date.now()): void {
  db.transaction(() => {
    db.prepare(
      'INSERT INTO last_used (user_id, bed_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET bed_id = excluded.bed_id, updated_at = excluded.updated_at',
    ).run(userId, bedId, now);
    if (selectBed !== undefined) db.prepare('UPDATE bed_users SET select_bed = ? WHERE bed_id = ? AND user_id = ?').run(selectBed, bedId, userId);
  })();
}

/** `scan-select`: the scanned code is kept with the chosen mattress, which becomes the one in use. */
export function recordScanSelection(db: Db, userId: number, bed: BedAccess, scanResult: string, now = Date.now()): void {
  db.prepare('INSERT INTO scan_selections (user_id, bed_id, scan_result, created_at) VALUES (?, ?, ?, ?)').run(userId, bed.id, scanResult.trim(), now);
  recordLast(db, userId, bed.id, undefined, now);
}

const MAX_NAME = 32;

export function rename(db: Db, bed: BedAccess, raw: string, lang: Lang): void {
  const name = raw.trim();
  if (name.length < 1 || [...name].length > MAX_NAME) throw refusal(400, lang, 'nameInvalid');
  assertShowableName(name, lang);
  db.prepare('UPDATE mattresses SET name = ? WHERE id = ?').run(name, bed.id);
}

/** A side's name; an empty one brings back the screens' own default label. */
export function renameSide(db: Db, bed: BedAccess, side: 0 | 1, raw: string, lang: Lang): void {
  const name = raw.trim();
  if ([...name].length > MAX_NAME) throw refusal(400, lang, 'sideNameInvalid');
  assertShowableName(name, lang);
  db.prepare(`UPDATE mattresses SET ${side === 0 ? 'left_name' : 'right_name'} = ? WHERE id = ?`).run(name, bed.id);
}

/**
 * Factory reset on the account side: the fleet's names and privacy off. Who may use it stays.
 * The parts that keep their own data per mattress clear it inside the same transaction, so a
 * failure anywhere leaves the mattress as it was and the answer never says otherwise.
 */
export function resetBed(db: Db, events: BedEvents | undefined, bed: BedAccess): void {
  db.transaction(() => {
    db.prepare(
      `UPDATE mattresses SET name = default_name, left_name = default_left_name, right_name = default_right_name,
         privacy = 'DISABLED' WHERE id = ?`,
    ).run(bed.id);
    db.prepare('UPDATE bed_users SET select_bed = 0 WHERE bed_id = ?').run(bed.id);
    events?.emit('reset', { bedId: bed.id });
  })();
}

/** Takes an account off a mattress it was granted: its side, last use and body data there go too. */
export function removeGrant(db: Db, bedId: number, userId: number): void {
  db.prepare('DELETE FROM bed_users WHERE bed_id = ? AND user_id = ? AND user_type = ?').run(bedId, userId, GRANTED);
  db.prepare('DELETE FROM last_used WHERE user_id = ? AND bed_id = ?').run(userId, bedId);
  db.prepare('DELETE FROM body_info WHERE user_id = ? AND bed_id = ?').run(userId, bedId);
  // The owner becomes the current user when the one who was leaves.
  db.prepare(
    `UPDATE mattresses SET current_user_id = (SELECT user_id FROM bed_users WHERE bed_id = ? AND user_type = 1)
     WHERE id = ? AND current_user_id = ?`,
  ).run(bedId, bedId, userId);
}

/** A shared account leaves the mattress ("Delete" of the settings menu); the owner cannot. */
export function leaveBed(db: Db, events: BedEvents | undefined, bed: BedAccess, userId: number, lang: Lang): void {
  if (bed.userType === OWNER) throw failure(lang, 'ownerCannotLeave');
  db.transaction(() => {
    removeGrant(db, bed.id, userId);
    events?.emit('left', { bedId: bed.id, userId });
  })();
}

/** Frees a mattress entirely: nobody owns or may use it; it can be bound again. */
export function releaseBed(db: Db, bedId: number): void {
  db.prepare('DELETE FROM bed_users WHERE bed_id = ?').run(bedId);
  db.prepare('DELETE FROM last_used WHERE bed_id = ?').run(bedId);
  db.prepare('DELETE FROM share_codes WHERE bed_id = ?').run(bedId);
  db.prepare('DELETE FROM transfer_keys WHERE bed_id = ?').run(bedId);
  db.prepare("UPDATE access_requests SET result = 'REJECTED', answered_at = ? WHERE bed_id = ? AND result = 'PENDING'").run(Date.now(), bedId);
  db.prepare('UPDATE mattresses SET current_user_id = NULL WHERE id = ?').run(bedId);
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
  app.addHook('onReady', async () => {
    const fleet = view(app);
    if (!fleet) return;
    upsertFleet(app.db, fleet.defs());
    fleet.onAdd?.((def) => upsertFleet(app.db, [def]));
  });
}
