/**
 * The accounts on a mattress and the owner's decisions about them: releasing a shared account,
 * choosing the current user, handing the owner role to a shared account, and moving the mattress
 * to another phone number in two code-checked steps.
 */
import { forgetCareAlerts } from './alert-store.js';
import crypto from 'node:crypto';
import type { AuthorizedDevice, Devices } from '@dormelle/protocol/answers';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { GRANTED, OWNER, ownerOf, type BedAccess } from './access.js';
import type { VerificationCodes } from './codes.js';
import { formatTime } from './format.js';
import { addNotice } from './notices.js';
import type { PhoneNumber } from './phone.js';
import { findOrCreateUser } from './accounts.js';
import { removeGrant, type BedEvents } from './mattresses.js';
import { forgetSleepData } from './samples.js';
import { failure } from './texts.js';

export const TRANSFER_KEY_TTL_MS = 10 * 60_000;

export type { AuthorizedDevice };

/** `devices`: the owner first, then the shared accounts in the order they came. */
export async function devices(db: Db, bed: BedAccess): Promise<Devices> {
  const rows = (await db.all(
    `SELECT u.id, u.phone, u.username, u.last_login_at, b.user_type, m.current_user_id
       FROM bed_users b JOIN users u ON u.id = b.user_id JOIN mattresses m ON m.id = b.bed_id
       WHERE b.bed_id = ? ORDER BY b.user_type, b.granted_at, u.id`,
    bed.id,
  )) as {
    id: number;
    phone: string;
    username: string;
    last_login_at: number | null;
    user_type: number;
    current_user_id: number | null;
  }[];
  const owner = rows.find((r) => r.user_type === OWNER);
  return {
    mainDevice: owner ? owner.phone : '',
    authorizedDevices: rows.map((r) => ({
      bedId: bed.id,
      userId: r.id,
      phone: r.phone,
      username: r.username,
      lastLoginTime: formatTime(r.last_login_at),
      userType: r.user_type,
      currentUser: r.current_user_id === r.id,
    })),
  };
}

async function roleOn(db: Db, bedId: number, userId: number): Promise<number | undefined> {
  return (await db.value('SELECT user_type FROM bed_users WHERE bed_id = ? AND user_id = ?', bedId, userId)) as
    number | undefined;
}

/** `revoke`: a shared account loses the mattress. */
export async function revoke(db: Db, events: BedEvents | undefined, bed: BedAccess, userId: number, lang: Lang): Promise<void> {
  await db.transaction(async () => {
    const role = await roleOn(db, bed.id, userId);
    if (role === undefined) throw failure(lang, 'notOnBed');
    if (role === OWNER) throw failure(lang, 'cannotRevokeOwner');
    await removeGrant(db, bed.id, userId);
    await addNotice(db, userId, 'ACCESS_REVOKED', { bed: bed.name });
    await events?.emit('left', { bedId: bed.id, userId });
  });
}

/** `currentUser`: which account on the mattress is the one sleeping on it. */
export async function setCurrentUser(db: Db, bed: BedAccess, userId: number, lang: Lang): Promise<void> {
  if ((await roleOn(db, bed.id, userId)) === undefined) throw failure(lang, 'notOnBed');
  await db.run('UPDATE mattresses SET current_user_id = ? WHERE id = ?', userId, bed.id);
}

/** Makes `newOwnerId` the owner; the old owner stays on the mattress as a shared account. */
async function moveOwner(db: Db, bedId: number, oldOwnerId: number, newOwnerId: number, now: number): Promise<void> {
  await db.run('UPDATE bed_users SET user_type = ? WHERE bed_id = ? AND user_id = ?', GRANTED, bedId, oldOwnerId);
  const has = (await roleOn(db, bedId, newOwnerId)) !== undefined;
  if (has) await db.run('UPDATE bed_users SET user_type = ? WHERE bed_id = ? AND user_id = ?', OWNER, bedId, newOwnerId);
  else
    await db.run(
      'INSERT INTO bed_users (bed_id, user_id, user_type, granted_at) VALUES (?, ?, ?, ?)',
      bedId,
      newOwnerId,
      OWNER,
      now,
    );
  // A hand-over key was the old owner's to use.
  await db.run('DELETE FROM transfer_keys WHERE bed_id = ?', bedId);
  // So were the care alerts they set up and were told of.
  await forgetCareAlerts(db, bedId);
}

/** `setOwner`: a shared account becomes the owner. */
export async function setOwner(
  db: Db,
  bed: BedAccess,
  ownerId: number,
  userId: number,
  lang: Lang,
  now = Date.now(),
): Promise<void> {
  await db.transaction(async () => {
    const role = await roleOn(db, bed.id, userId);
    if (role === undefined) throw failure(lang, 'notOnBed');
    if (role === OWNER) throw failure(lang, 'alreadyOwner');
    await moveOwner(db, bed.id, ownerId, userId, now);
    await addNotice(db, userId, 'OWNER_SET', { bed: bed.name }, null, now);
  });
}

/** `unbind`, step 1 of a transfer: the code sent to the owner's phone proves the owner; answers a one-time key. */
export async function startTransfer(
  db: Db,
  codes: VerificationCodes,
  keys: { digest(purpose: string, value: string): string },
  bed: BedAccess,
  ownerId: number,
  verificationCode: string,
  lang: Lang,
  now = Date.now(),
): Promise<string> {
  const owner = (await db.get('SELECT country_code AS "countryCode", phone FROM users WHERE id = ?', ownerId)) as PhoneNumber;
  await codes.verify(owner, verificationCode, lang);
  const key = crypto.randomBytes(24).toString('base64url');
  await db.run(
    'INSERT INTO transfer_keys (bed_id, owner_id, key_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    bed.id,
    ownerId,
    keys.digest('transfer-key', key),
    now,
    now + TRANSFER_KEY_TTL_MS,
  );
  return key;
}

/**
 * What a transfer leaves behind, as closing the account would: the nights and samples recorded
 * so far (the new owner's history starts with the transfer), the old owner's own modes and scan
 * choices for it, every care link of the mattress (also those a shared account made: they were
 * made under the old owner), the sharing codes and the requests still waiting for the old owner.
 * The old owner's place, body data and last-used mark went with `removeGrant`.
 */
async function forgetPreviousOwner(db: Db, bedId: number, oldOwnerId: number, now: number): Promise<void> {
  await forgetSleepData(db, bedId);
  await db.run('DELETE FROM custom_modes WHERE bed_id = ? AND user_id = ?', bedId, oldOwnerId);
  await db.run('DELETE FROM scan_selections WHERE bed_id = ? AND user_id = ?', bedId, oldOwnerId);
  await db.run('UPDATE share_keys SET revoked_at = ? WHERE bed_id = ? AND revoked_at IS NULL', now, bedId);
  await db.run('DELETE FROM share_codes WHERE bed_id = ?', bedId);
  await db.run(
    "UPDATE access_requests SET result = 'REJECTED', answered_at = ? WHERE bed_id = ? AND result = 'PENDING'",
    now,
    bedId,
  );
}

/**
 * `changeOwner`, step 2: the key, the new number and the code sent to it. The mattress moves to
 * that number's account (made on the spot when the number has none); the old owner leaves it
 * and takes nothing of it along, nor leaves anything of theirs on it. Shared accounts keep their
 * access.
 */
export async function finishTransfer(
  db: Db,
  codes: VerificationCodes,
  keys: { digest(purpose: string, value: string): string },
  callerId: number,
  key: string,
  to: PhoneNumber,
  verificationCode: string,
  lang: Lang,
  now = Date.now(),
): Promise<{ bedId: number; ownerId: number }> {
  const row = (await db.get('SELECT * FROM transfer_keys WHERE key_hash = ?', keys.digest('transfer-key', key.trim()))) as
    { id: number; bed_id: number; owner_id: number; expires_at: number; used_at: number | null } | undefined;
  // The key is only good in the hands of the owner who earned it, while that owner still owns the bed.
  if (
    !row ||
    row.used_at !== null ||
    row.expires_at <= now ||
    row.owner_id !== callerId ||
    (await ownerOf(db, row.bed_id)) !== callerId
  ) {
    throw failure(lang, 'keyInvalid');
  }
  const old = (await db.get('SELECT country_code AS "countryCode", phone FROM users WHERE id = ?', callerId)) as PhoneNumber;
  if (old.countryCode === to.countryCode && old.phone === to.phone) throw failure(lang, 'samePhone');
  await codes.verify(to, verificationCode, lang);
  return db.transaction(async () => {
    const used = await db.run('UPDATE transfer_keys SET used_at = ? WHERE id = ? AND used_at IS NULL', now, row.id);
    if (used.changes !== 1) throw failure(lang, 'keyInvalid');
    const newOwner = await findOrCreateUser(db, to, lang, now);
    await moveOwner(db, row.bed_id, callerId, newOwner.id, now);
    await removeGrant(db, row.bed_id, callerId);
    await forgetPreviousOwner(db, row.bed_id, callerId, now);
    await db.run('UPDATE mattresses SET current_user_id = ? WHERE id = ? AND current_user_id IS NULL', newOwner.id, row.bed_id);
    const bed = (await db.value('SELECT name FROM mattresses WHERE id = ?', row.bed_id)) as string;
    await addNotice(db, newOwner.id, 'OWNER_SET', { bed }, null, now);
    return { bedId: row.bed_id, ownerId: newOwner.id };
  });
}
