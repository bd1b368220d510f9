/**
 * Who may act on a mattress. Every route that names a mattress (`bedId`) goes through
 * `assertBedAccess`: the caller must own it or have been granted it, else HTTP 403 with the
 * envelope. A mattress that does not exist answers the same, so ids reveal nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { prepared } from '../db/statements.js';
import type { Lang } from '../lang.js';
import { KeptEntries, type KeptOptions } from './kept.js';
import { refusal } from './texts.js';

export const OWNER = 1;
export const GRANTED = 2;

/** A mattress as the caller sees it: its row plus the caller's role and chosen side. */
export interface BedAccess {
  id: number;
  serialCode: string;
  name: string;
  productType: string;
  type: number;
  connectionType: number;
  bleControl: boolean;
  companyName: string;
  leftName: string;
  rightName: string;
  privacy: 'ENABLED' | 'DISABLED';
  currentUserId: number | null;
  /** Advertised names of the controllers: [first] or [first, second]. */
  controllers: string[];
  /** The caller's role: OWNER (1) or GRANTED (2). */
  userType: number;
  /** The side the caller last addressed: 0 left/single, 1 right. */
  selectBed: number;
}

interface BedRow {
  id: number;
  serial_code: string;
  name: string;
  product_type: string;
  type: number;
  connection_type: number;
  ble_control: number;
  company_name: string;
  left_name: string;
  right_name: string;
  privacy: 'ENABLED' | 'DISABLED';
  current_user_id: number | null;
  user_type: number;
  select_bed: number;
}

type DbSource = FastifyInstance | Db;
const dbOf = (src: DbSource): Db => ('prepare' in src ? (src as Db) : (src as FastifyInstance).db);

export function controllersOf(db: Db, bedId: number): string[] {
  return prepared(db, 'SELECT advertised_name FROM controllers WHERE mattress_id = ? ORDER BY position').pluck().all(bedId) as string[];
}

/**
 * Access checks answered in the last few seconds: a phone with no BLE link asks about the same
 * mattress every few seconds. Any write on this connection to who may use a mattress, to a
 * mattress record or to its controllers empties it at once (temporary triggers call back here),
 * so a grant, a revocation, an unbinding, a change of owner or a rename is seen by the very next
 * request. Inside a transaction it is neither read nor filled: what the transaction sees may
 * still be rolled back. A change by another process on the same data folder is seen once an
 * entry runs out.
 */
export class AccessCache {
  private readonly kept: KeptEntries<string, BedAccess>;

  constructor(db: Db, opts: KeptOptions = {}) {
    this.kept = new KeptEntries(opts);
    db.function('dormelle_access_changed', { deterministic: false }, () => {
      this.kept.clear();
      return null;
    });
    for (const table of ['bed_users', 'mattresses', 'controllers']) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS access_changed_${table}_${op.toLowerCase()} AFTER ${op} ON main.${table}
             BEGIN SELECT dormelle_access_changed(); END`,
        );
      }
    }
  }

  get(userId: number, bedId: number): BedAccess | undefined {
    return this.kept.get(`${userId}/${bedId}`);
  }

  put(userId: number, bedId: number, bed: BedAccess): void {
    this.kept.put(`${userId}/${bedId}`, bed);
  }

  get size(): number {
    return this.kept.size;
  }
}

const caches = new WeakMap<Db, AccessCache>();

/** Keeps access checks of this database briefly; call once, outside any transaction, before serving. */
export function keepAccessChecks(db: Db, opts?: ConstructorParameters<typeof AccessCache>[1]): AccessCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new AccessCache(db, opts)));
  return cache;
}

function readBedAccess(db: Db, userId: number, bedId: number): BedAccess | undefined {
  const row = prepared(
    db,
    `SELECT m.*, u.user_type, u.select_bed FROM mattresses m JOIN bed_users u ON u.bed_id = m.id
       WHERE m.id = ? AND u.user_id = ?`,
  ).get(bedId, userId) as BedRow | undefined;
  if (!row) return undefined;
  // Frozen: a kept answer is handed to every request that asks.
  return Object.freeze({
    id: row.id,
    serialCode: row.serial_code,
    name: row.name,
    productType: row.product_type,
    type: row.type,
    connectionType: row.connection_type,
    bleControl: row.ble_control === 1,
    companyName: row.company_name,
    leftName: row.left_name,
    rightName: row.right_name,
    privacy: row.privacy,
    currentUserId: row.current_user_id,
    controllers: Object.freeze(controllersOf(db, row.id)) as string[],
    userType: row.user_type,
    selectBed: row.select_bed,
  });
}

/** The mattress as `userId` may use it, or undefined when it is not theirs to use. */
export function findBedAccess(src: DbSource, userId: number, bedId: number): BedAccess | undefined {
  const db = dbOf(src);
  const cache = db.inTransaction ? undefined : caches.get(db);
  const known = cache?.get(userId, bedId);
  if (known) return known;
  const bed = readBedAccess(db, userId, bedId);
  if (bed && cache) cache.put(userId, bedId, bed);
  return bed;
}

/** The mattress when `userId` owns it or was granted it; HTTP 403 otherwise. */
export function assertBedAccess(src: DbSource, userId: number, bedId: number, lang: Lang = 'zh'): BedAccess {
  const bed = findBedAccess(src, userId, bedId);
  if (!bed) throw refusal(403, lang, 'noAccess');
  return bed;
}

export function isOwner(src: DbSource, userId: number, bedId: number): boolean {
  return prepared(dbOf(src), 'SELECT 1 FROM bed_users WHERE bed_id = ? AND user_id = ? AND user_type = 1').pluck().get(bedId, userId) === 1;
}

/** The mattress when `userId` owns it; HTTP 403 for any other caller. */
export function assertOwner(src: DbSource, userId: number, bedId: number, lang: Lang = 'zh'): BedAccess {
  const bed = assertBedAccess(src, userId, bedId, lang);
  if (bed.userType !== OWNER) throw refusal(403, lang, 'ownerOnly');
  return bed;
}

export function ownerOf(src: DbSource, bedId: number): number | undefined {
  return prepared(dbOf(src), 'SELECT user_id FROM bed_users WHERE bed_id = ? AND user_type = 1').pluck().get(bedId) as number | undefined;
}
