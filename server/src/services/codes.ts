/**
 * Text-message codes: six digits, valid for five minutes, at most one sent a minute per number
 * (CODE_RESEND_S), and a handful of wrong tries per code. Only the newest code of a number counts, and it is
 * used up by the first right try.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import type { Limits } from './limits.js';
import type { PhoneNumber } from './phone.js';
import type { SmsGateway } from './sms.js';
import { failure } from './texts.js';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_TRIES = 5;

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export class VerificationCodes {
  constructor(
    private readonly db: Db,
    private readonly keys: { digest(purpose: string, value: string): string },
    private readonly gateway: () => SmsGateway,
    private readonly now: () => number = Date.now,
    private readonly limits?: Limits,
    private readonly resendMs = RESEND_INTERVAL_MS,
  ) {}

  private hash(to: PhoneNumber, code: string): string {
    return this.keys.digest('sms-code', `${to.countryCode}:${to.phone}:${code}`);
  }

  private async newest(to: PhoneNumber): Promise<CodeRow | undefined> {
    return (await this.db.get(
      'SELECT * FROM sms_codes WHERE country_code = ? AND phone = ? ORDER BY id DESC LIMIT 1',
      to.countryCode,
      to.phone,
    )) as CodeRow | undefined;
  }

  /**
   * Makes a code for the number and sends it; refuses within a minute of the last one, and with
   * 429 past the number's daily or the client address's hourly allowance.
   */
  async send(to: PhoneNumber, lang: Lang, address?: string): Promise<void> {
    const now = this.now();
    const last = await this.newest(to);
    if (last && now - last.created_at < this.resendMs) {
      throw failure(lang, 'codeTooSoon', { s: Math.ceil((this.resendMs - (now - last.created_at)) / 1000) });
    }
    if (address !== undefined) await this.limits?.beforeSend(to, address, lang);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // Stored before the gateway is awaited, so a second request meanwhile meets the limit.
    const id = await this.db.value<number>(
      'INSERT INTO sms_codes (country_code, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      to.countryCode,
      to.phone,
      this.hash(to, code),
      now,
      now + CODE_TTL_MS,
    );
    try {
      await this.gateway().send({ ...to, code, lang, validMinutes: CODE_TTL_MS / 60_000 });
    } catch {
      // Not sent: not counted against the number either.
      await this.db.run('DELETE FROM sms_codes WHERE id = ?', id as number);
      throw failure(lang, 'smsFailed');
    }
  }

  /**
   * Uses up the number's code when `code` is it; otherwise throws the failure to show. Each code
   * gets a few tries; wrong tries also count per address, over all numbers and for this one.
   */
  async verify(to: PhoneNumber, code: string, lang: Lang, address?: string): Promise<void> {
    await this.limits?.beforeVerify(to, address, lang);
    try {
      await this.check(to, code, lang);
    } catch (e) {
      // Any failed try counts for the address, also one for a number that has no code: a guesser
      // walking through numbers meets no code far more often than a wrong one.
      await this.limits?.wrongTry(to, address);
      throw e;
    }
  }

  private async check(to: PhoneNumber, code: string, lang: Lang): Promise<void> {
    const row = await this.newest(to);
    if (!row || row.used_at !== null) throw failure(lang, 'codeMissing');
    if (row.attempts >= MAX_TRIES) throw failure(lang, 'codeLocked');
    if (this.now() >= row.expires_at) throw failure(lang, 'codeExpired');
    const want = Buffer.from(row.code_hash, 'hex');
    const got = Buffer.from(this.hash(to, code.trim()), 'hex');
    if (!crypto.timingSafeEqual(want, got)) {
      await this.db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id);
      throw failure(lang, row.attempts + 1 >= MAX_TRIES ? 'codeLocked' : 'codeWrong');
    }
    // The guard on used_at makes a second, simultaneous use of the same code fail.
    const used = await this.db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', this.now(), row.id);
    if (used.changes !== 1) throw failure(lang, 'codeMissing');
  }
}
