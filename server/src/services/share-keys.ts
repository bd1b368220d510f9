/**
 * Care links: a share key opens one mattress's sleep reports, read-only, to whoever holds the
 * link, without an account. The key is a capability, so it is random, kept only as a keyed hash,
 * bound to one mattress, and checked on every use: it expires at the time the owner chose, and it
 * is void once its issuer leaves the mattress, the mattress is freed, or the privacy switch goes on.
 */
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { findBedAccess, ownerOf, type BedAccess } from './access.js';
import type { Digest } from './sharing.js';
import { addressKey, tooMany, WindowCounter } from './limits.js';
import { refusal } from './texts.js';

/** 144 random bits, written as 24 base64url characters. */
const KEY_BYTES = 18;
const KEY_SHAPE = /^[A-Za-z0-9_-]{24}$/;
const PURPOSE = 'share-key';
/** The share page offers 1 to 12 calendar months; a day's slack covers clocks and month lengths. */
export const MAX_VALIDITY_MS = 366 * 24 * 3_600_000 + 24 * 3_600_000;

export type KeyProblem = 'malformed' | 'unknown' | 'expired' | 'revoked' | 'privacy' | 'otherBed';

export class ShareKeyRefused extends Error {
  constructor(readonly problem: KeyProblem) {
    super(problem);
  }
}

/** What a valid key opens. */
export interface KeyGrant {
  bedId: number;
  expiresAt: number;
}

export function newShareKey(): string {
  return crypto.randomBytes(KEY_BYTES).toString('base64url');
}

/** Stores a new key for the mattress and returns it: the only time the key exists in the clear. */
export async function issueShareKey(
  db: Db,
  keys: Digest,
  bed: BedAccess,
  userId: number,
  expiresAt: number,
  name: string,
  now = Date.now(),
): Promise<string> {
  const key = newShareKey();
  await db.transaction(async () => {
    // Keys long past their time are of no use to anybody: they go when new ones come.
    await db.run('DELETE FROM share_keys WHERE expires_at <= ?', now - 30 * 24 * 3_600_000);
    await db.run(
      'INSERT INTO share_keys (bed_id, issued_by, key_hash, name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      bed.id,
      userId,
      keys.digest(PURPOSE, key),
      name,
      now,
      expiresAt,
    );
  });
  return key;
}

/**
 * The grant of a key, or `ShareKeyRefused` saying why not. With `bedId` the key must be for that
 * mattress. The privacy switch and the issuer's place on the mattress are read now, not trusted
 * from when the key was made.
 */
export async function checkShareKey(
  db: Db,
  keys: Digest,
  key: string,
  opts: { bedId?: number; now?: number } = {},
): Promise<KeyGrant> {
  const now = opts.now ?? Date.now();
  if (!KEY_SHAPE.test(key)) throw new ShareKeyRefused('malformed');
  const row = (await db.get(
    `SELECT k.bed_id, k.expires_at, k.revoked_at, m.privacy,
              EXISTS (SELECT 1 FROM bed_users u WHERE u.bed_id = k.bed_id AND u.user_id = k.issued_by) AS still
       FROM share_keys k JOIN mattresses m ON m.id = k.bed_id WHERE k.key_hash = ?`,
    keys.digest(PURPOSE, key),
  )) as { bed_id: number; expires_at: number; revoked_at: number | null; privacy: string; still: number } | undefined;
  if (!row) throw new ShareKeyRefused('unknown');
  if (opts.bedId !== undefined && row.bed_id !== opts.bedId) throw new ShareKeyRefused('otherBed');
  if (row.privacy === 'ENABLED') throw new ShareKeyRefused('privacy');
  if (row.revoked_at !== null || !row.still) throw new ShareKeyRefused('revoked');
  if (row.expires_at <= now) throw new ShareKeyRefused('expired');
  return { bedId: row.bed_id, expiresAt: row.expires_at };
}

/** Development hosting: a care link of a mattress the caller is on ends now. Answers how many did. */
export async function expireShareKey(db: Db, keys: Digest, key: string, userId: number, now = Date.now()): Promise<number> {
  const done = await db.run(
    'UPDATE share_keys SET expires_at = ? WHERE key_hash = ? AND expires_at > ? AND bed_id IN (SELECT bed_id FROM bed_users WHERE user_id = ?)',
    now - 1,
    keys.digest(PURPOSE, key),
    now - 1,
    userId,
  );
  return done.changes;
}

/** The mattress as the report services read it, seen from its owner (names, sides, product). */
export async function sharedBed(db: Db, bedId: number): Promise<BedAccess | undefined> {
  const owner = await ownerOf(db, bedId);
  return owner === undefined ? undefined : await findBedAccess(db, owner, bedId);
}

/** The picture the family member scans: the care link as a QR code (PNG data address). */
export function linkPicture(link: string): Promise<string> {
  return QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
}

export interface KeyCheckerOptions {
  /** Wrong keys one client address may send with one key prefix in the window before it is slowed. */
  wrongPerPrefix: number;
  /** Wrong keys one client address may send in the window, whatever their prefixes. */
  wrongPerAddress: number;
  windowMs: number;
  now?: () => number;
}

export const DEFAULT_KEY_CHECKER: KeyCheckerOptions = { wrongPerPrefix: 20, wrongPerAddress: 200, windowMs: 10 * 60_000 };

/** How much of a key its guesses are counted under, beside the address. */
const PREFIX = 4;

/**
 * The routes' side of the check. A valid key always opens: those who hold a real link are never
 * held back by a guesser behind the same address (a care home's network, a phone carrier's).
 * Wrong keys are counted per address and key prefix, and per address; past either allowance the
 * address is told to wait instead of being told the key is wrong. Every refusal says the same to
 * the caller except an expiry, which the holder can do something about (ask again).
 */
export class ShareKeyGate {
  private readonly wrong: WindowCounter;

  constructor(
    private readonly db: Db,
    private readonly keys: Digest,
    private readonly opts: KeyCheckerOptions = DEFAULT_KEY_CHECKER,
  ) {
    this.wrong = new WindowCounter(db, 'share-key', opts.windowMs, opts.now);
  }

  async open(key: string, address: string, lang: Lang, bedId?: number): Promise<KeyGrant> {
    try {
      return await checkShareKey(this.db, this.keys, key, { bedId, now: this.opts.now?.() });
    } catch (e) {
      if (!(e instanceof ShareKeyRefused)) throw e;
      // An expired or voided key was real once: only guesses count against the address.
      if (e.problem === 'malformed' || e.problem === 'unknown' || e.problem === 'otherBed') {
        const from = addressKey(address);
        const prefix = `${from} ${key.slice(0, PREFIX)}`;
        const wait = Math.max(
          await this.wrong.blockedFor(prefix, this.opts.wrongPerPrefix),
          await this.wrong.blockedFor(from, this.opts.wrongPerAddress),
        );
        if (wait > 0) throw tooMany(lang, 'tooManyShareKeys', wait);
        await this.wrong.add(prefix, from);
      }
      throw refusal(403, lang, e.problem === 'expired' ? 'shareKeyExpired' : 'shareKeyInvalid');
    }
  }
}
