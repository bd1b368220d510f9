/*
 * Closes accounts through the API and checks by row counts what goes and what stays. The first
 * case covers the code that confirms the closing; the second gives one account data in each table
 * of BY_USER, closes it, and runs the same counts again. Two more accounts take part: one was let
 * in by the closing account, the other let it in, so rows that must go can be told from rows that
 * must stay. Moving the stored codes back by a minute replaces waiting between two text messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeRecord } from '../src/services/notices.js';
import { recordSamples, type SleepSample } from '../src/services/samples.js';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

// Rows that still name an account, table by table.
const BY_USER: Record<string, string> = {
  users: 'SELECT COUNT(*) FROM users WHERE id = ?',
  bed_users: 'SELECT COUNT(*) FROM bed_users WHERE user_id = ?',
  last_used: 'SELECT COUNT(*) FROM last_used WHERE user_id = ?',
  body_info: 'SELECT COUNT(*) FROM body_info WHERE user_id = ?',
  notifications: 'SELECT COUNT(*) FROM notifications WHERE user_id = ?',
  share_codes: 'SELECT COUNT(*) FROM share_codes WHERE issued_by = ?',
  access_requests: 'SELECT COUNT(*) FROM access_requests WHERE requester_id = ? OR owner_id = ?',
  transfer_keys: 'SELECT COUNT(*) FROM transfer_keys WHERE owner_id = ?',
  custom_modes: 'SELECT COUNT(*) FROM custom_modes WHERE user_id = ?',
  current_user: 'SELECT COUNT(*) FROM mattresses WHERE current_user_id = ?',
};

/**
 * Twenty samples 30 seconds apart, all on side 1 and occupied: the first at t0, the last at t0 +
 * 19 * 30 = t0 + 570. Times are in seconds.
 */
function nights(t0: number): SleepSample[] {
  return Array.from({ length: 20 }, (_, i) => ({
    side: 1,
    t: t0 + i * 30,
    occupied: true,
    movement: 1,
    position: 1,
    source: 'wifi',
  }));
}

describe('closing an account', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  // The owner must already have the mattress bound, and the request must be the owner's newest
  // notice, because the approval takes its id from there. The final check makes a failed grant
  // stop the test here.
  async function requestAndApprove(owner: Client, guest: Client, serial: string): Promise<void> {
    await guest.post('/user/mattress/request', { scanResult: serial });
    const n = (await owner.get<NoticeRecord>('/user/notification/latest')).body.data;
    expect((await owner.post('/user/mattress/approve', { notificationId: n.id })).body.code).toBe(200);
  }

  it("takes a code sent to the account's own number after the request, never a tap alone or an old code", async () => {
    const me = await be.signIn('13900000011');
    // 1 while the account's row exists, 0 once it is gone; Number makes the count a plain number
    // for toBe.
    const account = () => be.app.db.value<number>('SELECT COUNT(*) FROM users WHERE id = ?', me.userId).then(Number);
    // Without a code, with the used sign-in code, with a wrong one: the account stays.
    expect((await me.post('/user/delete')).status).toBe(400);
    expect((await me.post('/user/delete', { verificationCode: be.sms.codeFor('13900000011') })).body.code).toBe(500);
    // Signing in has just sent a code, so without ageing it by 60,000 ms the request for a
    // deletion code below would come too soon.
    await be.app.db.run('UPDATE sms_codes SET created_at = created_at - 60000');
    // Asked for too soon after the last code: the minute between codes holds here too.
    expect((await me.post('/user/delete/code')).body.code).toBe(200);
    expect((await me.post('/user/delete/code')).body.code).toBe(500);
    // The request named no number, so the last message sent shows which one the server picked.
    const sent = be.sms.sent.at(-1)!;
    expect(sent).toMatchObject({ phone: '13900000011', countryCode: '86' });
    // Differs from the real code whatever that is: if the real one happens to be 000000, 000001 is
    // used.
    const wrong = sent.code === '000000' ? '000001' : '000000';
    expect((await me.post('/user/delete', { verificationCode: wrong })).body.code).toBe(500);
    expect(await account()).toBe(1);
    // Another account's code opens nothing here.
    const other = await be.signIn('13900000012');
    // Ages the codes of both accounts. The first account's deletion code is now over a minute old
    // and must still be accepted below.
    await be.app.db.run('UPDATE sms_codes SET created_at = created_at - 60000');
    await other.post('/user/delete/code');
    expect((await me.post('/user/delete', { verificationCode: be.sms.codeFor('13900000012') })).body.code).toBe(500);
    expect(await account()).toBe(1);
    // The right code still works after two wrong tries made since it was sent.
    expect((await me.post('/user/delete', { verificationCode: sent.code })).body.code).toBe(200);
    expect(await account()).toBe(0);
    expect((await other.get('/user/info')).status).toBe(200);
  });

  it('wipes everything of the account, frees what it owned with its nights, and leaves other accounts as they were', async () => {
    const me = await be.signIn('13900000001');
    const family = await be.signIn('13900000002');
    const neighbour = await be.signIn('13900000003');
    // The account will own the first mattress, be a guest on the second, and have an unanswered
    // request for the third.
    const [mine, theirs, asked] = [SERIALS[0], SERIALS[1], SERIALS[2]];
    const myBed = await be.bedId(mine);
    const theirBed = await be.bedId(theirs);
    await me.post('/user/mattress/bind', { scanResult: mine });
    await neighbour.post('/user/mattress/bind', { scanResult: theirs });
    await neighbour.post('/user/mattress/bind', { scanResult: asked });
    // Access the account gave, access it had, and a request still open.
    await requestAndApprove(me, family, mine);
    await requestAndApprove(neighbour, me, theirs);
    // Comes after the approvals because requestAndApprove answers the owner's newest notice; this
    // one is to stay open.
    await me.post('/user/mattress/request', { scanResult: asked });
    // Its own data on both mattresses.
    await me.post('/user/bed-info', { bedId: myBed, gender: 1, age: 40, height: 180, weight: 80 });
    await me.post('/user/bed-info', { bedId: theirBed, gender: 2, age: 38, height: 165, weight: 60 });
    await me.get('/user/mattress/qrcode', { bedId: myBed });
    await me.post('/user/mattress/last', { bedId: myBed });
    await me.post('/user/mattress/current-user', { bedId: myBed, userId: me.userId });
    // The sign-in code for this number is moments old; ageing it lets the next one be sent.
    await be.app.db.run('UPDATE sms_codes SET created_at = created_at - 60000');
    await me.post('/user/send-verification', { phone: '13900000001', countryCode: '86' });
    // Checked on the spot, so that a refused code shows up here and not as an empty table further
    // down.
    expect(
      (await me.post('/user/mattress/unbind', { bedId: myBed, verificationCode: be.sms.codeFor('13900000001') })).body.code,
    ).toBe(200);
    // Placed on the neighbour's mattress, which is not freed. The row can therefore go only
    // because its account does.
    await be.app.db.run(
      "INSERT INTO custom_modes (user_id, bed_id, side, name, share_key, created_at, updated_at) VALUES (?, ?, 0, 'Mine', 'k-del-test', 0, 0)",
      me.userId,
      theirBed,
    );
    // Months count from 0, so this is 10 January 2026, 23:00 UTC, divided by 1000 to give seconds.
    const t0 = Math.floor(Date.UTC(2026, 0, 10, 23) / 1000);
    expect(await recordSamples(be.app.db, myBed, nights(t0))).toBeGreaterThan(0);
    // The same samples on the neighbour's mattress are the control: they must still be there after
    // the account is closed.
    expect(await recordSamples(be.app.db, theirBed, nights(t0))).toBeGreaterThan(0);

    const db = be.app.db;
    const count = async (sql: string, ...args: number[]) => (await db.value<number>(sql, ...args)) as number;
    // Taken before the closing, since the family account may have notices already; the check at
    // the end is for exactly one more.
    const familyNotices = await count('SELECT COUNT(*) FROM notifications WHERE user_id = ?', family.userId);
    const rows = async (table: string) => {
      const sql = BY_USER[table];
      if (!sql) throw new Error(`no count for ${table}`);
      // Passes the id once per placeholder. The access_requests query has two question marks, so
      // split gives three pieces and the id goes in twice; the others give two pieces and take it
      // once.
      return count(sql, ...(sql.split('?').length - 1 === 2 ? [me.userId, me.userId] : [me.userId]));
    };
    // The fixture gives the account something in every table.
    for (const table of Object.keys(BY_USER)) expect(await rows(table), table).toBeGreaterThan(0);

    expect((await be.cancelAccount(me)).body.code).toBe(200);

    // The same queries that were above zero before the closing must now all give zero, so none
    // passes just because its table was empty.
    for (const table of Object.keys(BY_USER)) expect(await rows(table), table).toBe(0);
    // What it owned is free, with nothing recorded of its sleepers; what it only used is untouched.
    expect(await count('SELECT COUNT(*) FROM bed_users WHERE bed_id = ?', myBed)).toBe(0);
    expect(await count('SELECT COUNT(*) FROM share_codes WHERE bed_id = ?', myBed)).toBe(0);
    expect(await count('SELECT COUNT(*) FROM sleep_samples WHERE bed_id = ?', myBed)).toBe(0);
    expect(await count('SELECT COUNT(*) FROM sleep_nights WHERE bed_id = ?', myBed)).toBe(0);
    expect(await count('SELECT COUNT(*) FROM sleep_samples WHERE bed_id = ?', theirBed)).toBeGreaterThan(0);
    // Here the helper fetches an id, not a count: the main account of this mattress must still be
    // the neighbour.
    expect(await count('SELECT user_id FROM bed_users WHERE bed_id = ? AND user_type = 1', theirBed)).toBe(neighbour.userId);
    // The account it had let in is told it lost the mattress.
    expect(await count('SELECT COUNT(*) FROM notifications WHERE user_id = ?', family.userId)).toBe(familyNotices + 1);
    // The old credential opens nothing, and the number is a new account the next time.
    expect((await me.get('/user/info')).status).toBe(401);
    const again = await be.signIn('13900000001');
    // The same phone number gets a new id, so nothing stored under the old one can attach to the
    // new account.
    expect(again.userId).not.toBe(me.userId);
    expect((await again.get<{ total: number }>('/user/mattress')).body.data.total).toBe(0);
    expect(
      (await again.post<{ boundAlready: boolean }>('/user/mattress/bind', { scanResult: mine })).body.data.boundAlready,
    ).toBe(false);
  });
});
