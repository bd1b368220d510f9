/**
 * The demo data of `npm start`: an account that owns part of the fleet and was granted one more
 * mattress by a family member, with a few notices; the rest of the fleet stays free to bind.
 * Seeded once per data folder; later starts find it and leave everything as the users changed it.
 */
import type { Db } from '../db/index.js';
import { GRANTED, OWNER } from './access.js';
import { findOrCreateUser } from './accounts.js';
import { addNotice } from './notices.js';
import type { PhoneNumber } from './phone.js';
import { recordLast } from './mattresses.js';
import { grant } from './sharing.js';

export const DEMO_PHONE: PhoneNumber = { countryCode: '86', phone: '13800138000' };
export const FAMILY_PHONE: PhoneNumber = { countryCode: '86', phone: '13800138001' };
export const NEIGHBOUR_PHONE: PhoneNumber = { countryCode: '86', phone: '13800138002' };

export interface DemoSeed {
  phone: PhoneNumber;
  userId: number;
  /** False when an earlier start had seeded it already. */
  created: boolean;
}

async function bedName(db: Db, bedId: number): Promise<string> {
  return (await db.value('SELECT name FROM mattresses WHERE id = ?', bedId)) as string;
}

/**
 * Seeds the demo. `serials` are the fleet's mattresses in fleet order: the demo account owns the
 * first three; the family account owns the sixth (or the last, in a smaller fleet) and has let
 * the demo account in.
 */
export async function seedDemo(db: Db, serials: readonly string[], now = Date.now()): Promise<DemoSeed> {
  const existing = (await db.value(
    'SELECT id FROM users WHERE country_code = ? AND phone = ?',
    DEMO_PHONE.countryCode,
    DEMO_PHONE.phone,
  )) as number | undefined;
  if (existing !== undefined) return { phone: DEMO_PHONE, userId: existing, created: false };

  return db.transaction(async (): Promise<DemoSeed> => {
    const beds: number[] = [];
    for (const serial of serials) {
      const id = await db.value<number>('SELECT id FROM mattresses WHERE serial_code = ?', serial);
      if (id !== undefined && !(await db.value('SELECT 1 FROM bed_users WHERE bed_id = ?', id))) beds.push(id);
    }

    const demo = await findOrCreateUser(db, DEMO_PHONE, 'zh', now);
    const family = await findOrCreateUser(db, FAMILY_PHONE, 'zh', now);
    const neighbour = await findOrCreateUser(db, NEIGHBOUR_PHONE, 'zh', now);
    const rename = 'UPDATE users SET username = ?, last_login_at = ? WHERE id = ?';
    await db.run(rename, 'Demo', now, demo.id);
    await db.run(rename, 'Family', now - 86_400_000, family.id);
    await db.run(rename, 'Neighbour', now - 3_600_000, neighbour.id);

    const owned = beds.slice(0, 3);
    for (const bedId of owned) {
      await grant(db, bedId, demo.id, OWNER, now - 2 * 86_400_000);
      await db.run('UPDATE mattresses SET current_user_id = ? WHERE id = ?', demo.id, bedId);
    }
    const shared = beds.length > 5 ? beds[5] : beds.length > 3 ? beds[beds.length - 1] : undefined;
    if (shared !== undefined) {
      await grant(db, shared, family.id, OWNER, now - 86_400_000);
      await db.run('UPDATE mattresses SET current_user_id = ? WHERE id = ?', family.id, shared);
      await grant(db, shared, demo.id, GRANTED, now - 3_600_000);
      const answered = (await db.value<number>(
        "INSERT INTO access_requests (bed_id, requester_id, owner_id, result, created_at, answered_at) VALUES (?, ?, ?, 'APPROVED', ?, ?) RETURNING id",
        shared,
        demo.id,
        family.id,
        now - 7_200_000,
        now - 3_600_000,
      )) as number;
      await addNotice(
        db,
        family.id,
        'ACCESS_REQUEST',
        { user: 'Demo', phone: '138****8000', bed: await bedName(db, shared) },
        answered,
        now - 7_200_000,
      );
      await addNotice(db, demo.id, 'REQUEST_APPROVED', { bed: await bedName(db, shared) }, null, now - 3_600_000);
    }

    await addNotice(db, demo.id, 'WELCOME', {}, null, now - 86_400_000);
    const [firstOwned] = owned;
    if (firstOwned !== undefined) {
      // One request waits for the demo account's answer.
      const open = (await db.value<number>(
        'INSERT INTO access_requests (bed_id, requester_id, owner_id, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        firstOwned,
        neighbour.id,
        demo.id,
        now - 600_000,
      )) as number;
      await addNotice(
        db,
        demo.id,
        'ACCESS_REQUEST',
        { user: 'Neighbour', phone: '138****8002', bed: await bedName(db, firstOwned) },
        open,
        now - 600_000,
      );
      await recordLast(db, demo.id, firstOwned, 0, now);
    }
    return { phone: DEMO_PHONE, userId: demo.id, created: true };
  });
}
