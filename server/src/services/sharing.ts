/**
 * Binding and sharing. A scanned code is a mattress's serial code or a sharing code shown by
 * someone who may use it. A free mattress becomes the scanner's; an owned one can only be asked
 * for, and the owner answers the request.
 */
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { findBedAccess, GRANTED, OWNER, ownerOf, type BedAccess } from './access.js';
import { maskPhone } from './format.js';
import { addNotice, findNotice } from './notices.js';
import { HttpError } from '../envelope.js';
import { failure, refusal, t } from './texts.js';

export const SHARE_CODE_TTL_MS = 10 * 60_000;
const SHARE_PREFIX = 'DMS-';

export interface Digest {
  digest(purpose: string, value: string): string;
}

/** A scanned text that names no mattress: what a guesser mostly gets, and what the limits count. */
export class UnknownCode extends HttpError {
  constructor(lang: Lang) {
    super(200, t(lang, 'unknownCode'), 500);
  }
}

type Resolved = { bedId: number; via: 'serial' } | { bedId: number; via: 'share' };

/** The mattress a scanned text names; a failure for codes that name none or have expired. */
export async function resolveScan(db: Db, keys: Digest, scanResult: string, lang: Lang, now = Date.now()): Promise<Resolved> {
  const text = scanResult.trim();
  const bySerial = (await db.value('SELECT id FROM mattresses WHERE serial_code = ?', text)) as number | undefined;
  if (bySerial !== undefined) return { bedId: bySerial, via: 'serial' };
  if (text.startsWith(SHARE_PREFIX)) {
    const row = (await db.get(
      `SELECT s.bed_id, s.expires_at, EXISTS (SELECT 1 FROM bed_users u WHERE u.bed_id = s.bed_id AND u.user_id = s.issued_by) AS still
         FROM share_codes s WHERE s.code_hash = ?`,
      keys.digest('share-code', text),
    )) as { bed_id: number; expires_at: number; still: number } | undefined;
    // A code stops working when it runs out or when the account that showed it lost the mattress.
    if (row && (row.expires_at <= now || !row.still)) throw failure(lang, 'shareCodeExpired');
    if (row) return { bedId: row.bed_id, via: 'share' };
  }
  throw new UnknownCode(lang);
}

export interface BindResult {
  boundAlready: boolean;
  bedId?: number;
}

export async function grant(db: Db, bedId: number, userId: number, userType: number, now = Date.now()): Promise<void> {
  await db.run(
    'INSERT INTO bed_users (bed_id, user_id, user_type, granted_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    bedId,
    userId,
    userType,
    now,
  );
}

/**
 * `bind`: a free mattress becomes the caller's; one the caller may use already is answered with its
 * id; any other answers `boundAlready` without the id.
 */
export async function bind(
  db: Db,
  keys: Digest,
  userId: number,
  scanResult: string,
  lang: Lang,
  now = Date.now(),
): Promise<BindResult> {
  const { bedId } = await resolveScan(db, keys, scanResult, lang, now);
  return db.transaction(async (): Promise<BindResult> => {
    if (await findBedAccess(db, userId, bedId)) return { boundAlready: false, bedId };
    if ((await ownerOf(db, bedId)) !== undefined) return { boundAlready: true };
    await grant(db, bedId, userId, OWNER, now);
    await db.run('UPDATE mattresses SET current_user_id = ? WHERE id = ?', userId, bedId);
    return { boundAlready: false, bedId };
  });
}

/** `request`: asks the owner for access; one open request per account and mattress. */
export async function requestAccess(
  db: Db,
  keys: Digest,
  userId: number,
  scanResult: string,
  lang: Lang,
  now = Date.now(),
): Promise<{ requestId: number }> {
  const { bedId } = await resolveScan(db, keys, scanResult, lang, now);
  return db.transaction(async () => {
    if (await findBedAccess(db, userId, bedId)) throw failure(lang, 'alreadyHasAccess');
    const ownerId = await ownerOf(db, bedId);
    if (ownerId === undefined) throw failure(lang, 'notBound');
    const open = (await db.value(
      "SELECT id FROM access_requests WHERE bed_id = ? AND requester_id = ? AND owner_id = ? AND result = 'PENDING'",
      bedId,
      userId,
      ownerId,
    )) as number | undefined;
    if (open !== undefined) return { requestId: open };
    const requestId = (await db.value<number>(
      'INSERT INTO access_requests (bed_id, requester_id, owner_id, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      bedId,
      userId,
      ownerId,
      now,
    )) as number;
    const who = (await db.get('SELECT username, phone FROM users WHERE id = ?', userId)) as { username: string; phone: string };
    const bed = (await db.value('SELECT name FROM mattresses WHERE id = ?', bedId)) as string;
    await addNotice(db, ownerId, 'ACCESS_REQUEST', { user: who.username, phone: maskPhone(who.phone), bed }, requestId, now);
    return { requestId };
  });
}

/** A new sharing code for the mattress, as a QR picture (data URL) the other phone scans. */
export async function shareCode(
  db: Db,
  keys: Digest,
  bed: BedAccess,
  userId: number,
  now = Date.now(),
): Promise<{ code: string; picture: string }> {
  const code = SHARE_PREFIX + crypto.randomBytes(16).toString('base64url');
  await db.transaction(async () => {
    await db.run('DELETE FROM share_codes WHERE expires_at <= ?', now);
    await db.run(
      'INSERT INTO share_codes (bed_id, issued_by, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      bed.id,
      userId,
      keys.digest('share-code', code),
      now,
      now + SHARE_CODE_TTL_MS,
    );
  });
  const picture = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
  return { code, picture };
}

export type Answer = 'APPROVED' | 'REJECTED';

/**
 * `approve` / `reject` of a type-1 notice of the caller. The same answer twice is done once; a
 * different answer to an answered request is a failure. Only the present owner may answer.
 */
export async function answerRequest(
  db: Db,
  userId: number,
  notificationId: number,
  answer: Answer,
  lang: Lang,
  now = Date.now(),
): Promise<void> {
  await db.transaction(async () => {
    const notice = await findNotice(db, userId, notificationId);
    if (!notice) throw refusal(404, lang, 'noticeNotFound');
    if (notice.request_id === null) throw failure(lang, 'notARequest');
    const req = (await db.get('SELECT * FROM access_requests WHERE id = ?', notice.request_id)) as {
      id: number;
      bed_id: number;
      requester_id: number;
      result: string;
    };
    await db.run('UPDATE notifications SET status = 1 WHERE id = ?', notice.id);
    if (req.result === answer) return;
    if (req.result !== 'PENDING') throw failure(lang, 'alreadyAnswered');
    if ((await ownerOf(db, req.bed_id)) !== userId) throw failure(lang, 'noLongerOwner');
    await db.run('UPDATE access_requests SET result = ?, answered_at = ? WHERE id = ?', answer, now, req.id);
    if (answer === 'APPROVED') await grant(db, req.bed_id, req.requester_id, GRANTED, now);
    const bed = (await db.value('SELECT name FROM mattresses WHERE id = ?', req.bed_id)) as string;
    await addNotice(db, req.requester_id, answer === 'APPROVED' ? 'REQUEST_APPROVED' : 'REQUEST_REJECTED', { bed }, null, now);
  });
}
