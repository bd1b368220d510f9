/**
 * Limits on what one client or one number can try: codes asked for and wrong codes, per number
 * per day and per client address per hour, and codes that bind nothing, per account and address.
 * Per number they are counted from the stored codes, so they hold across restarts; per address
 * they are counted in memory, which is enough to slow a guesser down.
 */
import type { Db } from '../db/index.js';
import { HttpError } from '../envelope.js';
import type { Lang } from '../lang.js';
import type { PhoneNumber } from './phone.js';
import { t, type TextKey } from './texts.js';

export interface LimitConfig {
  /** Codes one number may be sent in 24 hours. */
  codesPerNumberDay: number;
  /** Wrong codes one number may be tried with in 24 hours, over all its codes. */
  wrongTriesPerNumberDay: number;
  /** Code requests one client address may make in an hour. */
  codesPerAddressHour: number;
  /** Wrong codes one client address may send in an hour. */
  wrongTriesPerAddressHour: number;
  /** Scanned codes that name no mattress, per account and per address, in 10 minutes. */
  bindFailuresPerAccount: number;
  bindFailuresPerAddress: number;
}

export const DEFAULT_LIMITS: LimitConfig = {
  codesPerNumberDay: 10,
  wrongTriesPerNumberDay: 20,
  codesPerAddressHour: 30,
  wrongTriesPerAddressHour: 30,
  bindFailuresPerAccount: 10,
  bindFailuresPerAddress: 30,
};

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const BIND_WINDOW = 10 * 60_000;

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

/** Counts per key in fixed windows; a key's window starts with its first count. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** Milliseconds until the key may go on, or 0 when it is under `max`. */
  blockedFor(key: string, max: number): number {
    const w = this.current(key);
    return w && w.count >= max ? w.start + this.windowMs - this.now() : 0;
  }

  add(key: string): void {
    const w = this.current(key);
    if (w) w.count++;
    else this.windows.set(key, { start: this.now(), count: 1 });
    // Keys of clients long gone are dropped now and then, so the map cannot grow without end.
    if (this.windows.size > 10_000) for (const k of [...this.windows.keys()]) this.current(k);
  }
}

export class Limits {
  private readonly codeRequests: WindowCounter;
  private readonly wrongTries: WindowCounter;
  private readonly bindFailures: WindowCounter;

  constructor(
    private readonly db: Db,
    readonly config: LimitConfig,
    private readonly now: () => number = Date.now,
  ) {
    this.codeRequests = new WindowCounter(HOUR, now);
    this.wrongTries = new WindowCounter(HOUR, now);
    this.bindFailures = new WindowCounter(BIND_WINDOW, now);
  }

  private numberDay(to: PhoneNumber): { sent: number; wrong: number; first: number | null } {
    return this.db
      .prepare('SELECT COUNT(*) AS sent, COALESCE(SUM(attempts), 0) AS wrong, MIN(created_at) AS first FROM sms_codes WHERE country_code = ? AND phone = ? AND created_at > ?')
      .get(to.countryCode, to.phone, this.now() - DAY) as { sent: number; wrong: number; first: number | null };
  }

  private untilDayEnds(first: number | null): number {
    return first === null ? DAY : first + DAY - this.now();
  }

  /** Before a code is made: the address's hourly and the number's daily allowance. */
  beforeSend(to: PhoneNumber, address: string, lang: Lang): void {
    const wait = this.codeRequests.blockedFor(address, this.config.codesPerAddressHour);
    if (wait > 0) throw tooMany(lang, 'tooManyRequests', wait);
    this.codeRequests.add(address);
    const day = this.numberDay(to);
    if (day.sent >= this.config.codesPerNumberDay) throw tooMany(lang, 'tooManyCodesToday', this.untilDayEnds(day.first));
  }

  /** Before a code is checked: wrong tries of the address this hour and of the number today. */
  beforeVerify(to: PhoneNumber, address: string | undefined, lang: Lang): void {
    if (address !== undefined) {
      const wait = this.wrongTries.blockedFor(address, this.config.wrongTriesPerAddressHour);
      if (wait > 0) throw tooMany(lang, 'tooManyRequests', wait);
    }
    const day = this.numberDay(to);
    if (day.wrong >= this.config.wrongTriesPerNumberDay) throw tooMany(lang, 'tooManyTriesToday', this.untilDayEnds(day.first));
  }

  wrongTry(address: string | undefined): void {
    if (address !== undefined) this.wrongTries.add(address);
  }

  /** Before a scanned code is looked up by `bind` or `request`. */
  beforeScan(userId: number, address: string, lang: Lang): void {
    const wait = Math.max(
      this.bindFailures.blockedFor(`u${userId}`, this.config.bindFailuresPerAccount),
      this.bindFailures.blockedFor(`a${address}`, this.config.bindFailuresPerAddress),
    );
    if (wait > 0) throw tooMany(lang, 'tooManyScans', wait);
  }

  scanFailed(userId: number, address: string): void {
    this.bindFailures.add(`u${userId}`);
    this.bindFailures.add(`a${address}`);
  }
}
