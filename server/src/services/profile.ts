/**
 * The rest of the account side: body data per account and mattress, the privacy switch of a
 * mattress, feedback, and the published app builds.
 */
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import type { BedAccess } from './access.js';
import { failure } from './texts.js';

/**
 * `filled` tells a record that was never saved from a saved one; when it is false the four values
 * are null.
 */
export interface BodyInfo {
  bedId: number;
  filled: boolean;
  gender: number | null;
  age: number | null;
  height: number | null;
  weight: number | null;
}

/**
 * Keyed by account and mattress together, so two accounts sharing one mattress each read their own
 * figures. A missing row is a normal answer, not an error.
 */
export function bodyInfo(db: Db, userId: number, bedId: number): BodyInfo {
  const row = db.prepare('SELECT gender, age, height, weight FROM body_info WHERE user_id = ? AND bed_id = ?').get(userId, bedId) as
    | { gender: number; age: number; height: number; weight: number }
    | undefined;
  if (!row) return { bedId, filled: false, gender: null, age: null, height: null, weight: null };
  return { bedId, filled: true, ...row };
}

/**
 * Saving again for the same account and mattress replaces all four values and the time in the one
 * row; nothing is merged with the earlier values.
 */
export function saveBodyInfo(db: Db, userId: number, bedId: number, v: { gender: number; age: number; height: number; weight: number }, now = Date.now()): void {
  db.prepare(
    `INSERT INTO body_info (user_id, bed_id, gender, age, height, weight, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, bed_id) DO UPDATE SET gender = excluded.gender, age = excluded.age, height = excluded.height,
       weight = excluded.weight, updated_at = excluded.updated_at`,
  ).run(userId, bedId, v.gender, v.age, v.height, v.weight, now);
}

/**
 * One switch covers both sides and all accounts of the mattress. `recordSamples` and
 * `checkShareKey` read it on every call, so a change applies from their next call; samples already
 * stored stay.
 */
export function setPrivacy(db: Db, bed: BedAccess, config: 'ENABLED' | 'DISABLED'): void {
  db.prepare('UPDATE mattresses SET privacy = ? WHERE id = ?').run(config, bed.id);
}

export function feedbackProducts(db: Db, lang: Lang): { pillowId: number; name: string }[] {
  const rows = db.prepare('SELECT id, name_zh, name_en, name_ko FROM feedback_products ORDER BY sort, id').all() as {
    id: number;
    name_zh: string;
    name_en: string;
    name_ko: string;
  }[];
  // Chinese is the fallback: any language but "en" and "ko" gets `name_zh`.
  return rows.map((r) => ({ pillowId: r.id, name: lang === 'en' ? r.name_en : lang === 'ko' ? r.name_ko : r.name_zh }));
}

/**
 * Returns the id of the new feedback row. Both checks come before the insert, so a refused message
 * stores nothing.
 */
export function saveFeedback(db: Db, userId: number, productId: number, raw: string, lang: Lang, now = Date.now()): number {
  const content = raw.trim();
  // Trimmed first, so a text of spaces alone counts as empty.
  if (!content) throw failure(lang, 'feedbackEmpty');
  if (!db.prepare('SELECT 1 FROM feedback_products WHERE id = ?').pluck().get(productId)) throw failure(lang, 'unknownProduct');
  return Number(db.prepare('INSERT INTO feedback (user_id, product_id, content, created_at) VALUES (?, ?, ?, ?)').run(userId, productId, content, now).lastInsertRowid);
}

export interface Release {
  id: number;
  appId: number;
  versionCode: number;
  minVersionCode: number;
  versionName: string;
  name: string;
  os: string;
  channel: string;
  updateUrl: string;
  detail: string;
}

/** The newest build for the platform; with none published, a record that offers nothing. */
export function latestRelease(db: Db, appId: number): Release {
  // The highest version code wins, not the latest insert: 12 is returned even if 11 was added
  // after it. The aliases must match the fields of `Release`, as the cast checks nothing.
  const row = db
    .prepare(
      `SELECT id, app_id AS appId, version_code AS versionCode, min_version_code AS minVersionCode, version_name AS versionName,
         name, os, channel, update_url AS updateUrl, detail
       FROM app_releases WHERE app_id = ? ORDER BY version_code DESC LIMIT 1`,
    )
    .get(appId) as Release | undefined;
  // Version code 0 is below any positive build number, so nothing looks newer.
  return row ?? { id: 0, appId, versionCode: 0, minVersionCode: 0, versionName: '', name: 'Dormelle', os: appId === 11 ? 'ios' : 'android', channel: '', updateUrl: '', detail: '' };
}
