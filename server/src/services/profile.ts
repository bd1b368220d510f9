/**
 * The rest of the account side: body data per account and mattress, the privacy switch of a
 * mattress, feedback, and the published app builds.
 */
import type { BodyInfo } from '@dormelle/protocol/answers';
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import type { BedAccess } from './access.js';
import { watchChanged } from './alert-store.js';
import { failure } from './texts.js';

export type { BodyInfo };

export async function bodyInfo(db: Db, userId: number, bedId: number): Promise<BodyInfo> {
  const row = (await db.get(
    'SELECT gender, age, height, weight FROM body_info WHERE user_id = ? AND bed_id = ?',
    userId,
    bedId,
  )) as { gender: number; age: number; height: number; weight: number } | undefined;
  if (!row) return { bedId, filled: false, gender: null, age: null, height: null, weight: null };
  return { bedId, filled: true, ...row };
}

export async function saveBodyInfo(
  db: Db,
  userId: number,
  bedId: number,
  v: { gender: number; age: number; height: number; weight: number },
  now = Date.now(),
): Promise<void> {
  await db.run(
    `INSERT INTO body_info (user_id, bed_id, gender, age, height, weight, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, bed_id) DO UPDATE SET gender = excluded.gender, age = excluded.age, height = excluded.height,
       weight = excluded.weight, updated_at = excluded.updated_at`,
    userId,
    bedId,
    v.gender,
    v.age,
    v.height,
    v.weight,
    now,
  );
}

/**
 * Turning the privacy switch on ends every care link of the mattress for good: turning it off
 * again does not bring them back.
 */
export async function setPrivacy(db: Db, bed: BedAccess, config: 'ENABLED' | 'DISABLED', now = Date.now()): Promise<void> {
  await db.transaction(async () => {
    const was = await db.value<string>('SELECT privacy FROM mattresses WHERE id = ?', bed.id);
    // Locks in the order every change of a mattress takes them (watch version, its keys, the
    // mattress row): the other order deadlocks with closing the owner's account on PostgreSQL.
    await watchChanged(db, bed.id);
    if (config === 'ENABLED' && was !== 'ENABLED')
      await db.run('UPDATE share_keys SET revoked_at = ? WHERE bed_id = ? AND revoked_at IS NULL', now, bed.id);
    await db.run('UPDATE mattresses SET privacy = ? WHERE id = ?', config, bed.id);
  });
}

export async function feedbackProducts(db: Db, lang: Lang): Promise<{ pillowId: number; name: string }[]> {
  const rows = (await db.all('SELECT id, name_zh, name_en, name_ko FROM feedback_products ORDER BY sort, id')) as {
    id: number;
    name_zh: string;
    name_en: string;
    name_ko: string;
  }[];
  return rows.map((r) => ({ pillowId: r.id, name: lang === 'en' ? r.name_en : lang === 'ko' ? r.name_ko : r.name_zh }));
}

export async function saveFeedback(
  db: Db,
  userId: number,
  productId: number,
  raw: string,
  lang: Lang,
  now = Date.now(),
): Promise<number> {
  const content = raw.trim();
  if (!content) throw failure(lang, 'feedbackEmpty');
  if (!(await db.value('SELECT 1 FROM feedback_products WHERE id = ?', productId))) throw failure(lang, 'unknownProduct');
  return (await db.value<number>(
    'INSERT INTO feedback (user_id, product_id, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    userId,
    productId,
    content,
    now,
  )) as number;
}
