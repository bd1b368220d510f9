/**
 * Accounts: one per phone number, made on the first verified sign-in, and closed for good by
 * `deleteUser`.
 */
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import type { VerificationCodes } from './codes.js';
import { releaseBed, type BedEvents } from './mattresses.js';
import { addNotice } from './notices.js';
import { forgetSleepData } from './samples.js';
import { assertShowableName } from './names.js';
import type { PhoneNumber } from './phone.js';
import { refusal, t } from './texts.js';

export interface UserRow {
  id: number;
  country_code: string;
  phone: string;
  username: string;
  avatar: string | null;
  created_at: number;
  last_login_at: number | null;
}

export function findOrCreateUser(db: Db, to: PhoneNumber, lang: Lang, now = Date.now()): UserRow {
  const find = db.prepare('SELECT * FROM users WHERE country_code = ? AND phone = ?');
  const known = find.get(to.countryCode, to.phone) as UserRow | undefined;
  if (known) return known;
  db.prepare('INSERT INTO users (country_code, phone, username, created_at) VALUES (?, ?, ?, ?)').run(
    to.countryCode,
    to.phone,
    t(lang, 'defaultUsername', { tail: to.phone.slice(-4) }),
    now,
  );
  return find.get(to.countryCode, to.phone) as UserRow;
}

/** `login`: the code proves the number; the number's account is made when it has none. */
export function signIn(db: Db, codes: VerificationCodes, to: PhoneNumber, code: string, lang: Lang, now = Date.now(), address?: string): UserRow {
  codes.verify(to, code, lang, address);
  return db.transaction(() => {
    const user = findOrCreateUser(db, to, lang, now);
    db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(now, user.id);
    return { ...user, last_login_at: now };
  })();
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The user record of `info`; no `avatar` field when there is no picture (the app shows its own). */
export function userInfo(db: Db, id: number): { id: number; username: string; phone: string; countryCode: string; avatar?: string } | null {
  const u = userById(db, id);
  if (!u) return null;
  return { id: u.id, username: u.username, phone: u.phone, countryCode: u.country_code, ...(u.avatar ? { avatar: u.avatar } : {}) };
}

export function setUsername(db: Db, id: number, raw: string, lang: Lang): void {
  const name = raw.trim();
  if (name.length < 1 || [...name].length > 32) throw refusal(400, lang, 'nameInvalid');
  assertShowableName(name, lang);
  db.prepare('UPDATE users SET username = ? WHERE id = ?').run(name, id);
}

/**
 * `deleteUser`: the account and everything of it, in one transaction. Mattresses it owned become
 * free to bind and lose their recorded nights; the accounts it had let in lose them and are told.
 */
export function deleteAccount(db: Db, events: BedEvents | undefined, id: number, now = Date.now()): void {
  const released: number[] = [];
  db.transaction(() => {
    const owned = db.prepare('SELECT m.id, m.name FROM bed_users b JOIN mattresses m ON m.id = b.bed_id WHERE b.user_id = ? AND b.user_type = 1').all(id) as {
      id: number;
      name: string;
    }[];
    for (const bed of owned) {
      const others = db.prepare('SELECT user_id FROM bed_users WHERE bed_id = ? AND user_id <> ?').pluck().all(bed.id, id) as number[];
      releaseBed(db, bed.id);
      forgetSleepData(db, bed.id);
      for (const other of others) addNotice(db, other, 'MATTRESS_RELEASED', { bed: bed.name }, null, now);
      released.push(bed.id);
    }
    // Rows that name the account go with it (ON DELETE CASCADE); feedback stays, without the name.
    db.prepare('DELETE FROM users WHERE id = ?').run(id);
  })();
  for (const bedId of released) events?.emit('released', { bedId });
}
