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

export async function findOrCreateUser(db: Db, to: PhoneNumber, lang: Lang, now = Date.now()): Promise<UserRow> {
  const find = () => db.get<UserRow>('SELECT * FROM users WHERE country_code = ? AND phone = ?', to.countryCode, to.phone);
  const known = await find();
  if (known) return known;
  // Two first sign-ins of one number at once (two nodes, or two requests) make one account.
  await db.run(
    'INSERT INTO users (country_code, phone, username, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (country_code, phone) DO NOTHING',
    to.countryCode,
    to.phone,
    t(lang, 'defaultUsername', { tail: to.phone.slice(-4) }),
    now,
  );
  return (await find()) as UserRow;
}

/** `login`: the code proves the number; the number's account is made when it has none. */
export async function signIn(
  db: Db,
  codes: VerificationCodes,
  to: PhoneNumber,
  code: string,
  lang: Lang,
  now = Date.now(),
  address?: string,
): Promise<UserRow> {
  await codes.verify(to, code, lang, address);
  return db.transaction(async () => {
    const user = await findOrCreateUser(db, to, lang, now);
    await db.run('UPDATE users SET last_login_at = ? WHERE id = ?', now, user.id);
    return { ...user, last_login_at: now };
  });
}

/** The number an account signs in with, where its codes go. */
export async function accountPhone(db: Db, id: number, lang: Lang): Promise<PhoneNumber> {
  const user = await userById(db, id);
  if (!user) throw refusal(401, lang, 'signIn');
  return { countryCode: user.country_code, phone: user.phone };
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await db.get('SELECT * FROM users WHERE id = ?', id)) as UserRow | undefined;
}

/** The user record of `info`; no `avatar` field when there is no picture (the app shows its own). */
export async function userInfo(
  db: Db,
  id: number,
): Promise<{ id: number; username: string; phone: string; countryCode: string; avatar?: string } | null> {
  const u = await userById(db, id);
  if (!u) return null;
  return {
    id: u.id,
    username: u.username,
    phone: u.phone,
    countryCode: u.country_code,
    ...(u.avatar ? { avatar: u.avatar } : {}),
  };
}

export async function setUsername(db: Db, id: number, raw: string, lang: Lang): Promise<void> {
  const name = raw.trim();
  if (name.length < 1 || [...name].length > 32) throw refusal(400, lang, 'nameInvalid');
  assertShowableName(name, lang);
  await db.run('UPDATE users SET username = ? WHERE id = ?', name, id);
}

/**
 * `deleteUser`: the account and everything of it, in one transaction. Mattresses it owned become
 * free to bind and lose their recorded nights; the accounts it had let in lose them and are told.
 */
export async function deleteAccount(db: Db, events: BedEvents | undefined, id: number, now = Date.now()): Promise<void> {
  const released: number[] = [];
  await db.transaction(async () => {
    const owned = (await db.all(
      'SELECT m.id, m.name FROM bed_users b JOIN mattresses m ON m.id = b.bed_id WHERE b.user_id = ? AND b.user_type = 1',
      id,
    )) as {
      id: number;
      name: string;
    }[];
    for (const bed of owned) {
      const others = (await db.column('SELECT user_id FROM bed_users WHERE bed_id = ? AND user_id <> ?', bed.id, id)) as number[];
      await releaseBed(db, bed.id);
      await forgetSleepData(db, bed.id);
      for (const other of others) await addNotice(db, other, 'MATTRESS_RELEASED', { bed: bed.name }, null, now);
      released.push(bed.id);
    }
    // Rows that name the account go with it (ON DELETE CASCADE); feedback stays, without the name.
    await db.run('DELETE FROM users WHERE id = ?', id);
  });
  for (const bedId of released) await events?.emit('released', { bedId });
}
