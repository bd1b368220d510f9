/**
 * Limits on what one client or one number can try: codes asked for and wrong codes, codes sent
 * by the whole back end, scanned codes that bind nothing, and care links that open nothing.
 *
 * Every count lives in the database, in time buckets (a sixtieth of the window each), so that all
 * back-end nodes over one database count together, a request costs a few row reads whatever the
 * number of clients in the window, and nothing grows in a process's memory. Client addresses are
 * counted as the network they stand for: an IPv6 address by its /64, which one subscriber holds.
 */
import net from 'node:net';
import type { Db } from '../db/index.js';
import { HttpError } from '../envelope.js';
import type { Lang } from '../lang.js';
import { addNotice } from './notices.js';
import type { PhoneNumber } from './phone.js';
import { t, type TextKey } from './texts.js';

export interface LimitConfig {
  /** Codes one number may be sent in 24 hours. */
  codesPerNumberDay: number;
  /** Wrong codes for one number in 24 hours, over all its codes, after which its account is told. */
  wrongTriesNotice: number;
  /** Wrong codes one client address may send for one number in an hour before it is slowed down. */
  wrongTriesPerNumberAddressHour: number;
  /** Code requests one client address may make in an hour. */
  codesPerAddressHour: number;
  /** Wrong codes one client address may send in an hour, over all numbers. */
  wrongTriesPerAddressHour: number;
  /** Codes the whole back end sends in a minute; past it the operator is warned in the log. */
  codesPerMinute: number;
  /** Scanned codes that name no mattress, per account and per address, in 10 minutes. */
  bindFailuresPerAccount: number;
  bindFailuresPerAddress: number;
}

export const DEFAULT_LIMITS: LimitConfig = {
  codesPerNumberDay: 10,
  wrongTriesNotice: 20,
  wrongTriesPerNumberAddressHour: 10,
  codesPerAddressHour: 30,
  wrongTriesPerAddressHour: 30,
  codesPerMinute: 600,
  bindFailuresPerAccount: 10,
  bindFailuresPerAddress: 30,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const BIND_WINDOW = 10 * MINUTE;

/** HTTP 429 in the envelope, worded in the request's language; the answer says when to try again. */
export class TooMany extends HttpError {
  readonly retryAfterS: number;
  constructor(message: string, retryAfterMs: number) {
    super(429, message);
    this.retryAfterS = Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}

export function tooMany(lang: Lang, key: TextKey, retryAfterMs: number): TooMany {
  return new TooMany(t(lang, key, { m: Math.max(1, Math.ceil(retryAfterMs / 60_000)) }), retryAfterMs);
}

/**
 * The part of a client address that limits count: an IPv4 address as it is (also when written
 * as an IPv4-mapped IPv6 one), an IPv6 address by its first 64 bits, since one subscriber gets a
 * whole /64 and could otherwise count as 2^64 clients.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail counts as two groups; only the first four groups matter here anyway.
  const width = (parts: string[]) => parts.reduce((n, p) => n + (p.includes('.') ? 2 : 1), 0);
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - width(left) - width(right))).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// ---- the database side: counts per key and bucket ---------------------------------------------

/** Expired rows are cleared in small batches, at most this often, so no request pays for many. */
const PRUNE_EVERY_MS = 1000;
const PRUNE_BATCH = 1000;

/** When each database may next clear its expired rows. */
const nextPrune = new WeakMap<Db, number>();

/** The count of a key in the buckets from `fromBucket` on, and the earliest of those buckets. */
export async function countSince(db: Db, key: string, fromBucket: number): Promise<{ n: number; first: number | null }> {
  return (await db.get<{ n: number; first: number | null }>(
    'SELECT COALESCE(SUM(count), 0) AS n, MIN(bucket) AS first FROM limit_counts WHERE key = ? AND bucket >= ?',
    key,
    fromBucket,
  )) as { n: number; first: number | null };
}

/** One more for the key in its bucket; the row may go once `expiresAt` has passed. */
export async function addCount(db: Db, key: string, bucket: number, expiresAt: number): Promise<void> {
  await db.run(
    'INSERT INTO limit_counts (key, bucket, count, expires_at) VALUES (?, ?, 1, ?) ON CONFLICT (key, bucket) DO UPDATE SET count = limit_counts.count + 1',
    key,
    bucket,
    expiresAt,
  );
}

/** Clears a batch of expired rows when the last clearing is a while ago. */
export async function pruneCounts(db: Db, now: number): Promise<void> {
  if (now < (nextPrune.get(db) ?? 0)) return;
  nextPrune.set(db, now + PRUNE_EVERY_MS);
  await db.run(
    `DELETE FROM limit_counts WHERE (key, bucket) IN (SELECT key, bucket FROM limit_counts WHERE expires_at < ? LIMIT ${PRUNE_BATCH})`,
    now,
  );
}

/** Buckets to a window: a key's count is at most this many rows. */
const BUCKETS = 60;

/** Counts per key in a sliding window of buckets, in the database. */
export class WindowCounter {
  private readonly bucketMs: number;

  constructor(
    private readonly db: Db,
    /** Keeps the keys of one counter apart from another's. */
    private readonly name: string,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.bucketMs = Math.max(1, Math.ceil(windowMs / BUCKETS));
  }

  /** Milliseconds until the key may go on, or 0 when it is under `max`. */
  async blockedFor(key: string, max: number): Promise<number> {
    const now = this.now();
    // A bucket counts while its start is inside the window, so a count ends at most one bucket
    // (a sixtieth of the window) early, and the wait said is the true one to within that.
    const { n, first } = await countSince(this.db, `${this.name}:${key}`, Math.floor((now - this.windowMs) / this.bucketMs) + 1);
    return n >= max && first !== null ? Math.max(1, first * this.bucketMs + this.windowMs - now) : 0;
  }

  /** One more for each key, in one transaction: one write to the disk, not one per key. */
  async add(...keys: string[]): Promise<void> {
    const now = this.now();
    const bucket = Math.floor(now / this.bucketMs);
    await this.db.transaction(async () => {
      for (const key of keys)
        await addCount(this.db, `${this.name}:${key}`, bucket, (bucket + 1) * this.bucketMs + this.windowMs);
      await pruneCounts(this.db, now);
    });
  }
}

// ---- sign-in, binding ------------------------------------------------------------------------

/** The whole number, as E.164 writes it: what every per-number count is kept under. */
export const e164 = (to: PhoneNumber) => `+${to.countryCode}${to.phone}`;

export interface LimitsOptions {
  now?: () => number;
  /** Where the operator warning goes when the back end sends more codes than it should. */
  warn?: (message: string) => void;
}

export class Limits {
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  private readonly codeRequests: WindowCounter;
  private readonly wrongTries: WindowCounter;
  private readonly wrongTriesOfNumber: WindowCounter;
  private readonly codesSent: WindowCounter;
  private readonly bindFailures: WindowCounter;
  private warnedAt = -Infinity;

  constructor(
    private readonly db: Db,
    readonly config: LimitConfig,
    opts: LimitsOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.warn = opts.warn ?? (() => undefined);
    this.codeRequests = new WindowCounter(db, 'codes', HOUR, this.now);
    this.wrongTries = new WindowCounter(db, 'wrong', HOUR, this.now);
    this.wrongTriesOfNumber = new WindowCounter(db, 'wrong-number', HOUR, this.now);
    this.codesSent = new WindowCounter(db, 'sent', MINUTE, this.now);
    this.bindFailures = new WindowCounter(db, 'bind', BIND_WINDOW, this.now);
  }

  private async numberDay(to: PhoneNumber): Promise<{ sent: number; wrong: number; first: number | null }> {
    return (await this.db.get(
      'SELECT COUNT(*) AS sent, COALESCE(SUM(attempts), 0) AS wrong, MIN(created_at) AS first FROM sms_codes WHERE country_code = ? AND phone = ? AND created_at > ?',
      to.countryCode,
      to.phone,
      this.now() - DAY,
    )) as { sent: number; wrong: number; first: number | null };
  }

  /**
   * Before a code is made: the address's hourly allowance, the number's daily one, and what the
   * whole back end may send in a minute (a flood from rotating addresses meets that one).
   */
  async beforeSend(to: PhoneNumber, address: string, lang: Lang): Promise<void> {
    const from = addressKey(address);
    const wait = await this.codeRequests.blockedFor(from, this.config.codesPerAddressHour);
    if (wait > 0) throw tooMany(lang, 'tooManyRequests', wait);
    await this.codeRequests.add(from);
    const day = await this.numberDay(to);
    if (day.sent >= this.config.codesPerNumberDay)
      throw tooMany(lang, 'tooManyCodesToday', day.first === null ? DAY : day.first + DAY - this.now());
    const all = await this.codesSent.blockedFor('all', this.config.codesPerMinute);
    if (all > 0) {
      if (this.now() - this.warnedAt >= MINUTE) {
        this.warnedAt = this.now();
        this.warn(
          `WARNING: sign-in codes are being asked for faster than ${this.config.codesPerMinute} a minute; codes are refused until the rate falls (CODES_PER_MINUTE)`,
        );
      }
      throw tooMany(lang, 'tooManyRequests', all);
    }
    await this.codesSent.add('all');
  }

  /**
   * Before a code is checked: the address's wrong tries this hour, over all numbers and for this
   * number. Nothing locks the number itself: a guesser elsewhere cannot keep its owner out.
   */
  async beforeVerify(to: PhoneNumber, address: string | undefined, lang: Lang): Promise<void> {
    if (address === undefined) return;
    const from = addressKey(address);
    const wait = Math.max(
      await this.wrongTries.blockedFor(from, this.config.wrongTriesPerAddressHour),
      await this.wrongTriesOfNumber.blockedFor(`${e164(to)} ${from}`, this.config.wrongTriesPerNumberAddressHour),
    );
    if (wait > 0) throw tooMany(lang, 'tooManyRequests', wait);
  }

  /** A failed try: counted for the address, and the number's account is told when they pile up. */
  async wrongTry(to: PhoneNumber, address: string | undefined): Promise<void> {
    if (address !== undefined) {
      const from = addressKey(address);
      await this.db.transaction(async () => {
        await this.wrongTries.add(from);
        await this.wrongTriesOfNumber.add(`${e164(to)} ${from}`);
      });
    }
    // Told once as the day's count reaches the mark, not on every try after it.
    if ((await this.numberDay(to)).wrong !== this.config.wrongTriesNotice) return;
    const userId = (await this.db.value(
      'SELECT id FROM users WHERE country_code = ? AND phone = ?',
      to.countryCode,
      to.phone,
    )) as number | undefined;
    if (userId !== undefined)
      await addNotice(this.db, userId, 'MANY_WRONG_CODES', { n: this.config.wrongTriesNotice }, null, this.now());
  }

  /** Before a scanned code is looked up by `bind` or `request`. */
  async beforeScan(userId: number, address: string, lang: Lang): Promise<void> {
    const wait = Math.max(
      await this.bindFailures.blockedFor(`u${userId}`, this.config.bindFailuresPerAccount),
      await this.bindFailures.blockedFor(`a${addressKey(address)}`, this.config.bindFailuresPerAddress),
    );
    if (wait > 0) throw tooMany(lang, 'tooManyScans', wait);
  }

  async scanFailed(userId: number, address: string): Promise<void> {
    await this.bindFailures.add(`u${userId}`, `a${addressKey(address)}`);
  }
}
