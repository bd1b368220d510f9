/**
 * Who may act on a mattress. Every route that names a mattress (`bedId`) goes through
 * `assertBedAccess`: the caller must own it or have been granted it, else HTTP 403 with the
 * envelope. A mattress that does not exist answers the same, so ids reveal nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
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
const dbOf = (src: DbSource): Db => ('dialect' in src ? (src as Db) : (src as FastifyInstance).db);

export async function controllersOf(db: Db, bedId: number): Promise<string[]> {
  return db.column<string>('SELECT advertised_name FROM controllers WHERE mattress_id = ? ORDER BY position', bedId);
}

/**
 * Access checks answered in the last few seconds: a phone with no BLE link asks about the same
 * mattress every few seconds. Any write on this connection to who may use a mattress, to a
 * mattress record or to its controllers empties it at once (the database's change notices call
 * back here), so a grant, a revocation, an unbinding, a change of owner or a rename is seen by the
 * very next request. Inside a transaction it is neither read nor filled: what the transaction sees
 * may still be rolled back. A database other processes write too (PostgreSQL, several nodes) keeps
 * nothing: a notice from another node arrives a moment after its commit, and in that moment an
 * access already taken away would still be granted here.
 */
export class AccessCache {
  private readonly kept: KeptEntries<string, BedAccess>;
  /** Counts the changes seen: an answer read before one of them must not be kept after it. */
  generation = 0;

  constructor(db: Db, opts: KeptOptions = {}) {
    this.kept = new KeptEntries(opts);
    db.onChange('access', () => {
      this.generation++;
      this.kept.clear();
    });
  }

  get(userId: number, bedId: number): BedAccess | undefined {
    return this.kept.get(`${userId}/${bedId}`);
  }

  /** Keeps `bed` as read when the cache was at `generation`, unless something changed since. */
  put(userId: number, bedId: number, bed: BedAccess, generation: number): void {
    if (generation === this.generation) this.kept.put(`${userId}/${bedId}`, bed);
  }

  get size(): number {
    return this.kept.size;
  }
}

const caches = new WeakMap<Db, AccessCache>();

/** Keeps access checks of this database briefly (not a shared one); call once before serving. */
export function keepAccessChecks(db: Db, opts?: ConstructorParameters<typeof AccessCache>[1]): AccessCache | undefined {
  if (db.shared) return undefined;
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new AccessCache(db, opts)));
  return cache;
}

async function readBedAccess(db: Db, userId: number, bedId: number): Promise<BedAccess | undefined> {
  // One query, so the mattress and its controllers are read as of one moment (and one round trip
  // on a database across the network): a row per controller.
  const rows = await db.all<BedRow & { controller: string | null }>(
    `SELECT m.*, u.user_type, u.select_bed, c.advertised_name AS controller
       FROM mattresses m JOIN bed_users u ON u.bed_id = m.id LEFT JOIN controllers c ON c.mattress_id = m.id
       WHERE m.id = ? AND u.user_id = ? ORDER BY c.position`,
    bedId,
    userId,
  );
  const row = rows[0];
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
    controllers: Object.freeze(rows.map((r) => r.controller).filter((n): n is string => n !== null)) as string[],
    userType: row.user_type,
    selectBed: row.select_bed,
  });
}

/** The mattress as `userId` may use it, or undefined when it is not theirs to use. */
export async function findBedAccess(src: DbSource, userId: number, bedId: number): Promise<BedAccess | undefined> {
  const db = dbOf(src);
  const cache = db.inTransaction ? undefined : caches.get(db);
  const known = cache?.get(userId, bedId);
  if (known) return known;
  const generation = cache?.generation ?? 0;
  const bed = await readBedAccess(db, userId, bedId);
  if (bed && cache) cache.put(userId, bedId, bed, generation);
  return bed;
}

/** The mattress when `userId` owns it or was granted it; HTTP 403 otherwise. */
export async function assertBedAccess(src: DbSource, userId: number, bedId: number, lang: Lang = 'zh'): Promise<BedAccess> {
  const bed = await findBedAccess(src, userId, bedId);
  if (!bed) throw refusal(403, lang, 'noAccess');
  return bed;
}

export async function isOwner(src: DbSource, userId: number, bedId: number): Promise<boolean> {
  return (
    (await dbOf(src).value('SELECT 1 FROM bed_users WHERE bed_id = ? AND user_id = ? AND user_type = 1', bedId, userId)) === 1
  );
}

/** The mattress when `userId` owns it; HTTP 403 for any other caller. */
export async function assertOwner(src: DbSource, userId: number, bedId: number, lang: Lang = 'zh'): Promise<BedAccess> {
  const bed = await assertBedAccess(src, userId, bedId, lang);
  if (bed.userType !== OWNER) throw refusal(403, lang, 'ownerOnly');
  return bed;
}

export async function ownerOf(src: DbSource, bedId: number): Promise<number | undefined> {
  return dbOf(src).value<number>('SELECT user_id FROM bed_users WHERE bed_id = ? AND user_type = 1', bedId);
}
