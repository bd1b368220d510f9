/*
 * Checks that resetting a mattress, revoking an account and leaving a mattress each change the
 * database completely or not at all. Each test gets a fresh back end with two accounts on one
 * mattress. One group makes a listener of the back end's own bed events throw and compares the
 * tables before and after; the other lets the listeners run and counts the custom modes left once
 * the answer is in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';
import { everything } from './helpers/db.js';

// A mattress with an owner, a granted account, custom modes of both and settings of a side.
describe('reset, revoke and leave: all of it or nothing', async () => {
  let be: TestBackEnd;
  let owner: Client & { userId: number };
  let family: Client & { userId: number };
  let bedId: number;

  beforeEach(async () => {
    be = await testBackEnd();
    owner = await be.signIn('13900000071');
    family = await be.signIn('13900000072');
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    bedId = await be.bedId(SERIALS[0]);
    await family.post('/user/mattress/request', { scanResult: SERIALS[0] });
    // The family account's request reaches the owner as a notification, and approving it takes
    // that notification's id.
    const notice = (await be.app.db.value('SELECT id FROM notifications WHERE user_id = ? AND type = 1', owner.userId)) as number;
    await owner.post('/user/mattress/approve', { notificationId: notice });
    await owner.post('/user/mattress/rename', { bedId, name: 'Renamed' });
    const mode =
      "INSERT INTO custom_modes (user_id, bed_id, side, name, share_key, created_at, updated_at) VALUES (?, ?, 0, 'm', ?, 0, 0)";
    // One mode for each account on the same mattress, so the count afterwards tells whose modes
    // went.
    await be.app.db.run(mode, owner.userId, bedId, 'k-owner');
    await be.app.db.run(mode, family.userId, bedId, 'k-family');
  });
  afterEach(async () => {
    await be.app.close();
  });

  const state = () =>
    everything(be.app.db, [
      'mattresses',
      'bed_users',
      'custom_modes',
      'notifications',
      'last_used',
      'body_info',
      'mattress_configs',
    ]);

  // The actions are functions because the table is built before `beforeEach` fills in the clients
  // and `bedId`. Revoke and leave both raise `left`.
  it.each([
    ['reset', 'reset', () => owner.post('/user/mattress/reset', { bedId })],
    ['revoke', 'left', () => owner.post('/user/mattress/revoke', { bedId, userId: family.userId })],
    ['leave', 'left', () => family.post('/user/mattress/delete', { bedId })],
  ] as const)('%s: a clean-up that fails undoes the whole change and answers 500', async (_name, event, act) => {
    const before = await state();
    be.app.bedEvents.on(event, () => {
      throw new Error('disk full');
    });
    const res = await act();
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ code: 500, msg: 'internal error', data: null });
    expect(await state()).toBe(before);
  });

  // Of the two modes, a reset leaves 0; revoke and leave remove the family account's and leave the
  // owner's, so 1.
  it.each([
    ['reset', () => owner.post('/user/mattress/reset', { bedId }), 0],
    ['revoke', () => owner.post('/user/mattress/revoke', { bedId, userId: family.userId }), 1],
    ['leave', () => family.post('/user/mattress/delete', { bedId }), 1],
  ] as const)('%s: the clean-up is done by the time the answer comes', async (_name, act, modesLeft) => {
    expect((await act()).body.code).toBe(200);
    expect(await be.app.db.value('SELECT COUNT(*) FROM custom_modes WHERE bed_id = ?', bedId)).toBe(modesLeft);
  });
});
