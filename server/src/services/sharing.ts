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
export function resolveScan(db: Db, keys: Digest, scanResult: string, lang: Lang, now = Date.now()): Resolved {
  const text = scanResult.trim();
  const bySerial = db.prepare('SELECT id FROM mattresses WHERE serial_code = ?').pluck().get(text) as number | undefined;
  if (bySerial !== undefined) return { bedId: bySerial, via: 'serial' };
  if (text.startsWith(SHARE_PREFIX)) {
    const row = db
      .prepare(
        `SELECT s.bed_id, s.expires_at, EXISTS (SELECT 1 FROM bed_users u WHERE u.bed_id = s.bed_id AND u.user_id = s.issued_by) AS still
         FROM share_codes s WHERE s.code_hash = ?`,
      )
      .get(keys.digest('share-code', text)) as { bed_id: number; expires_at: number; still: number } | undefined;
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

export function grant(db: Db, bedId: number, userId: number, userType: number, now = Date.now()): void {
  db.prepare('INSERT INTO bed_users (bed_id, user_id, user_type, granted_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(bedId, userId, userType, now);
}

/**
 * `bind`: a free mattress becomes the caller's; one the caller may use already is answered with its
 * id; any other answers `boundAlready` without the id.
 */
export function bind(db: Db, keys: Digest, userId: number, scanResult: string, lang: Lang, now = Date.now()): BindResult {
  const { bedId } = resolveScan(db, keys, scanResult, lang, now);
  return db.transaction((): BindResult => {
    if (findBedAccess(db, userId, bedId)) return { boundAlready: false, bedId };
    if (ownerOf(db, bedId) !== undefined) return { boundAlready: true };
    grant(db, bedId, userId, OWNER, now);
    db.prepare('UPDATE mattresses SET current_user_id = ? WHERE id = ?').run(userId, bedId);
    return { boundAlready: false, bedId };
  })();
}

/** `request`: asks the owner for access; one open request per account and mattress. */
export function requestAccess(db: Db, keys: Digest, userId: number, scanResult: string, lang: Lang, now = Date.now()): { requestId: number } {
  const { bedId } = resolveScan(db, keys, scanResult, lang, now);
  return db.transaction(() => {
    if (findBedAccess(db, userId, bedId)) throw failure(lang, 'alreadyHasAccess');
    const ownerId = ownerOf(db, bedId);
    if (ownerId === undefined) throw failure(lang, 'notBound');
    const open = db
      .prepare("SELECT id FROM access_requests WHERE bed_id = ? AND requester_id = ? AND owner_id = ? AND result = 'PENDING'")
      .pluck()
      .get(bedId, userId, ownerId) as number | undefined;
    if (open !== undefined) return { requestId: open };
    const requestId = Number(
      db.prepare('INSERT INTO access_requests (bed_id, requester_id, owner_id, created_at) VALUES (?, ?, ?, ?)').run(bedId, userId, ownerId, now).lastInsertRowid,
    );
    const who = db.prepare('SELECT username, phone FROM users WHERE id = ?').get(userId) as { username: string; phone: string };
    const bed = db.prepare('SELECT name FROM mattresses WHERE id = ?').pluck().get(bedId) as string;
    addNotice(db, ownerId, 'ACCESS_REQUEST', { user: who.username, phone: maskPhone(who.phone), bed }, requestId, now);
    return { requestId };
  })();
}

/** A new sharing code for the mattress, as a QR picture (data URL) the other phone scans. */
export async function shareCode(db: Db, keys: Digest, bed: BedAccess, userId: number, now = Date.now()): Promise<{ code: string; picture: string }> {
  const code = SHARE_PREFIX + crypto.randomBytes(16).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM share_codes WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO share_codes (bed_id, issued_by, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      bed.id,
      userId,
      keys.digest('share-code', code),
      now,
      now + SHARE_CODE_TTL_MS,
    );
  })();
  const picture = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
  return { code, picture };
}

export type Answer = 'APPROVED' | 'REJECTED';

/**
 * `approve` / `reject` of a type-1 notice of the caller. The same answer twice is done once; a
 * different answer to an answered request is a failure. Only the present owner may answer.
 */
export function answerRequest(db: Db, userId: number, notificationId: number, answer: Answer, lang: Lang, now = Date.now()): void {
  db.transaction(() => {
    const notice = findNotice(db, userId, notificationId);
    if (!notice) throw refusal(404, lang, 'noticeNotFound');
    if (notice.request_id === null) throw failure(lang, 'notARequest');
    const req = db.prepare('SELECT * FROM access_requests WHERE id = ?').get(notice.request_id) as {
      id: number;
      bed_id: number;
      requester_id: number;
      result: string;
    };
    db.prepare('UPDATE notifications SET status = 1 WHERE id = ?').run(notice.id);
    if (req.result === answer) return;
    if (req.result !== 'PENDING') throw failure(lang, 'alreadyAnswered');
    if (ownerOf(db, req.bed_id) !== userId) throw failure(lang, 'noLongerOwner');
    db.prepare('UPDATE access_requests SET result = ?, answered_at = ? WHERE id = ?').run(answer, now, req.id);
    if (answer === 'APPROVED') grant(db, req.bed_id, req.requester_id, GRANTED, now);
    const bed = db.prepare('SELECT name FROM mattresses WHERE id = ?').pluck().get(req.bed_id) as string;
    addNotice(db, req.requester_id, answer === 'APPROVED' ? 'REQUEST_APPROVED' : 'REQUEST_REJECTED', { bed }, null, now);
  })();
}
