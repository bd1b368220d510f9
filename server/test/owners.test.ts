/*
 * Checks who may use a mattress and what happens when that changes: sharing, releasing an account,
 * handing over the owner role, and moving the mattress to another phone number. Each test starts
 * from a fresh back end where the owner has bound a mattress and approved the family account's
 * request. The move takes two steps: a code sent to the owner's phone buys a key, and the key
 * together with a code sent to the new number completes the transfer. The tests act through the
 * HTTP routes and go to the database directly for codes, samples and leftover rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBedAccess } from '../src/services/access.js';
import type { MattressRecord } from '../src/services/mattresses.js';
import { nightWindow, recordSamples } from '../src/services/samples.js';
import { checkShareKey, issueShareKey, ShareKeyRefused } from '../src/services/share-keys.js';
import type { NoticeRecord } from '../src/services/notices.js';
import type { AuthorizedDevice } from '../src/services/owners.js';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

type List<T> = { list: T[]; total: number };
/**
 * `mainDevice` is the owner's phone number here, whereas in a `MattressRecord` it is a boolean
 * telling whether the caller is the owner.
 */
type Devices = { mainDevice: string; authorizedDevices: AuthorizedDevice[] };

/**
 * The last four digits matter: the expected default names are built from them, `User 0001` for
 * this number and `User 0002` for the next.
 */
const OWNER = '13900000001';
const FAMILY = '13900000002';
const NEW_PHONE = '13900000009';

describe('accounts on a mattress', () => {
  let be: TestBackEnd;
  let owner: Client & { userId: number };
  let family: Client & { userId: number };
  let bedId: number;

  // The order is fixed: the mattress must be bound before it can be requested, and the request
  // must be made before the owner's latest notice is read, because the id of that notice is what
  // gets approved.
  beforeEach(async () => {
    be = await testBackEnd();
    owner = await be.signIn(OWNER);
    family = await be.signIn(FAMILY);
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    bedId = await be.bedId(SERIALS[0]);
    await family.post('/user/mattress/request', { scanResult: SERIALS[0] });
    const n = (await owner.get<NoticeRecord>('/user/notification/latest')).body.data;
    await owner.post('/user/mattress/approve', { notificationId: n.id });
  });
  afterEach(async () => {
    await be.app.close();
  });

  // Asks as the first owner, so it works only while that account holds the role. Tests that pass
  // the role on read the list through the new owner's client instead.
  const devices = async () => (await owner.get<Devices>('/user/mattress/devices', { bedId })).body.data;

  it('lists the owner first and the shared account, with the current user marked', async () => {
    const d = await devices();
    expect(d.mainDevice).toBe(OWNER);
    // The order is part of the check. `userType` is 1 for the owner and 2 for a shared account,
    // and the owner is the current user until another is chosen.
    expect(d.authorizedDevices).toEqual([
      {
        bedId,
        userId: owner.userId,
        phone: OWNER,
        username: 'User 0001',
        lastLoginTime: expect.stringMatching(/^\d{4}-/),
        userType: 1,
        currentUser: true,
      },
      {
        bedId,
        userId: family.userId,
        phone: FAMILY,
        username: 'User 0002',
        lastLoginTime: expect.stringMatching(/^\d{4}-/),
        userType: 2,
        currentUser: false,
      },
    ]);
    // Only the owner sees the accounts (and their numbers).
    expect((await family.get('/user/mattress/devices', { bedId })).status).toBe(403);
  });

  it('sets the current user, and falls back to the owner when that account is released', async () => {
    await owner.post('/user/mattress/current-user', { bedId, userId: family.userId });
    // The owner comes first in the list, so `[false, true]` means the mark has moved to the family
    // account.
    expect((await devices()).authorizedDevices.map((a) => a.currentUser)).toEqual([false, true]);
    expect((await owner.post('/user/mattress/revoke', { bedId, userId: family.userId })).body.code).toBe(200);
    expect((await devices()).authorizedDevices).toEqual([expect.objectContaining({ userId: owner.userId, currentUser: true })]);
    expect((await family.get('/user/mattress', { bedId })).status).toBe(403);
    // The released account can no longer open the mattress but still reads its own notifications,
    // where the removal comes first. Pages count from 0 here.
    const told = (await family.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10 })).body.data.list[0];
    expect(told?.message).toBe('The main account removed your access to the mattress "Home"');
  });

  // These refusals arrive as code 500 with a message in the body, unlike missing access, which the
  // tests see as status 403. The third column is a word rather than an id because the accounts do
  // not exist yet when the table is built.
  it.each([
    ['revoke the owner', '/user/mattress/revoke', 'owner', 'The main account cannot be released'],
    ['revoke an account not on the bed', '/user/mattress/revoke', 'stranger', 'That account does not use this mattress'],
    ['make the owner owner again', '/user/mattress/set-owner', 'owner', 'That account is the main account already'],
    ['make a stranger current user', '/user/mattress/current-user', 'stranger', 'That account does not use this mattress'],
  ])('refuses to %s', async (_name, url, who, msg) => {
    // A real account that was never given access, so the refusal is about the mattress and not
    // about an unknown user id.
    const stranger = await be.signIn('13900000003');
    const userId = who === 'owner' ? owner.userId : stranger.userId;
    expect((await owner.post(url, { bedId, userId })).body).toMatchObject({ code: 500, msg });
  });

  it('hands the owner role to the shared account, which keeps the old owner on the bed', async () => {
    await owner.post('/user/mattress/set-owner', { bedId, userId: family.userId });
    const fromFamily = (await family.get<Devices>('/user/mattress/devices', { bedId })).body.data;
    expect(fromFamily.mainDevice).toBe(FAMILY);
    // Same two accounts with the roles swapped: the new owner moves to the front with type 1, and
    // the old one follows with type 2.
    expect(fromFamily.authorizedDevices.map((a) => [a.userId, a.userType])).toEqual([
      [family.userId, 1],
      [owner.userId, 2],
    ]);
    // The old owner loses the list of accounts but not the mattress, which still answers with
    // `mainDevice` false. Moving to another phone, tested below, takes away both.
    expect((await owner.get('/user/mattress/devices', { bedId })).status).toBe(403);
    expect((await owner.get<MattressRecord[]>('/user/mattress', { bedId })).body.data[0]?.mainDevice).toBe(false);
  });

  it('lets a shared account leave the mattress, and not the owner', async () => {
    // The owner is refused first, while the family account is still there. Once that account has
    // left, its own list is empty and the owner is the one account remaining.
    expect((await owner.post('/user/mattress/delete', { bedId })).body).toMatchObject({
      code: 500,
      msg: 'The main account cannot delete the mattress; hand it over first',
    });
    expect((await family.post('/user/mattress/delete', { bedId })).body.code).toBe(200);
    expect((await family.get<List<MattressRecord>>('/user/mattress')).body.data.total).toBe(0);
    expect((await devices()).authorizedDevices).toHaveLength(1);
  });

  describe('moving the mattress to another phone', () => {
    // Makes the codes already stored for the number a minute (60000 ms) older before asking for a
    // new one, so that a test can request several codes for one phone without waiting. For a
    // number with no codes yet the update touches no row.
    const sendCode = async (c: Client, phone: string) => {
      await be.app.db.run('UPDATE sms_codes SET created_at = created_at - 60000 WHERE phone = ?', phone);
      return c.post('/user/send-verification', { phone });
    };

    it("takes the code of the owner's phone, then the key, the new number and its code", async () => {
      expect((await sendCode(owner, OWNER)).body.code).toBe(200);
      // The letter keeps this from matching a code of digits by chance. The correct code is still
      // accepted after this failed attempt.
      const wrong = await owner.post('/user/mattress/unbind', { bedId, verificationCode: '99999x' });
      expect(wrong.body).toMatchObject({ code: 500, msg: 'Wrong verification code' });
      const step1 = await owner.post<{ key: string }>('/user/mattress/unbind', {
        bedId,
        verificationCode: be.sms.codeFor(OWNER),
      });
      expect(step1.body.code).toBe(200);
      const { key } = step1.body.data;
      expect(key.length).toBeGreaterThan(20);
      // Nothing moved yet.
      expect((await devices()).mainDevice).toBe(OWNER);

      // The old owner's session asks for this code, but it goes to the new number, which proves
      // that the number can be reached.
      await sendCode(owner, NEW_PHONE);
      const done = await owner.post('/user/mattress/change-owner', {
        key,
        phone: NEW_PHONE,
        verificationCode: be.sms.codeFor(NEW_PHONE),
      });
      expect(done.body.code).toBe(200);

      expect((await owner.get('/user/mattress', { bedId })).status).toBe(403);
      // Nobody has signed in with this number before the transfer, yet the first sign-in finds the
      // mattress already there with the owner role.
      const newOwner = await be.signIn(NEW_PHONE);
      const d = (await newOwner.get<Devices>('/user/mattress/devices', { bedId })).body.data;
      expect(d.mainDevice).toBe(NEW_PHONE);
      // The family member keeps the access the old owner gave.
      expect(d.authorizedDevices.map((a) => a.phone)).toEqual([NEW_PHONE, FAMILY]);
      const notice = (await newOwner.get<List<NoticeRecord>>('/user/notification', { currentPage: 0, pageSize: 10 })).body.data
        .list[0];
      expect(notice?.message).toBe('You are now the main account of the mattress "Home"');

      // The key is good once.
      await sendCode(owner, '13900000010');
      // Number and code are both fresh and valid, so only the spent key can explain the refusal.
      const again = await owner.post('/user/mattress/change-owner', {
        key,
        phone: '13900000010',
        verificationCode: be.sms.codeFor('13900000010'),
      });
      expect(again.body).toMatchObject({ code: 500, msg: 'The verification has expired; verify the original phone again' });
    });

    it("leaves the new owner nothing of the old owner's, and the old owner nothing of the mattress", async () => {
      const db = be.app.db;
      // Times are in seconds: five hours into the night window, then 600 samples 30 seconds apart,
      // which fills about five hours of sleep.
      const t0 = nightWindow('2026-03-01').start + 5 * 3600;
      await recordSamples(
        db,
        bedId,
        Array.from({ length: 600 }, (_, i) => ({
          side: 1 as const,
          t: t0 + 30 * i,
          occupied: true,
          movement: 0,
          position: 1,
          source: 'wifi' as const,
        })),
      );
      await owner.post('/user/bed-info', { bedId, gender: 1, age: 40, height: 180, weight: 80 });
      const links: string[] = [];
      // The links are issued while both accounts still have access and would last another day
      // (86,400,000 ms), so their refusal later in the test cannot come from running out.
      for (const id of [owner.userId, family.userId])
        links.push(await issueShareKey(db, be.app.auth, (await findBedAccess(db, id, bedId))!, id, Date.now() + 86_400_000, ''));
      await db.run(
        "INSERT INTO custom_modes (user_id, bed_id, side, name, bags, share_key, created_at, updated_at) VALUES (?, ?, 0, 'Mine', '[]', 'k1', 0, 0)",
        owner.userId,
        bedId,
      );
      // The export arrives as text in the `content` field of a JSON answer, hence the second
      // parse.
      const exported = async (c: Client) =>
        JSON.parse(
          (await c.get<{ content: string }>('/user/mattress/sleep/export', { bedId, format: 'json', selectBed: 0 })).body.data
            .content,
        ).samples;
      const nights = async (c: Client) =>
        (await c.get<{ records: unknown[] }>('/user/mattress/sleep', { bedId, size: 10, current: 1 })).body.data.records;
      // Shows that the old owner does see samples and nights before the move. Without this, the
      // empty lists after it would prove nothing.
      expect(await exported(owner)).toHaveLength(600);
      expect(await nights(owner)).not.toEqual([]);

      await sendCode(owner, OWNER);
      const { key } = (
        await owner.post<{ key: string }>('/user/mattress/unbind', { bedId, verificationCode: be.sms.codeFor(OWNER) })
      ).body.data;
      await sendCode(owner, NEW_PHONE);
      expect(
        (await owner.post('/user/mattress/change-owner', { key, phone: NEW_PHONE, verificationCode: be.sms.codeFor(NEW_PHONE) }))
          .body.code,
      ).toBe(200);

      const newOwner = await be.signIn(NEW_PHONE);
      // The same two reads through the new owner's client: the mattress is the same, but the
      // nights recorded before the move are not shown.
      expect(await exported(newOwner)).toEqual([]);
      expect(await nights(newOwner)).toEqual([]);
      expect((await newOwner.get('/user/bed-info', { bedId })).body.data).toMatchObject({ filled: false });
      // Every care link of the mattress ends, the shared account's too.
      for (const link of links) await expect(checkShareKey(db, be.app.auth, link)).rejects.toThrow(ShareKeyRefused);
      // Counts what is still stored under the old owner's id for this mattress. A table name
      // cannot be a bound parameter, so it goes into the text, from the fixed names below.
      const left = (table: string) =>
        db.value(`SELECT COUNT(*) FROM ${table} WHERE bed_id = ? AND user_id = ?`, bedId, owner.userId);
      expect(await Promise.all([left('custom_modes'), left('body_info'), left('bed_users'), left('last_used')])).toEqual([
        0, 0, 0, 0,
      ]);
      expect((await owner.get('/user/mattress/sleep/export', { bedId, format: 'json', selectBed: 0 })).status).toBe(403);
    });

    // The first two cases give the same number with and without `+86`, so the comparison with the
    // owner's number has to hold in both forms.
    it.each([
      ["the owner's own number", { phone: OWNER }, "The new number is the owner's number already"],
      [
        "the owner's own number with its dialling code",
        { phone: OWNER, countryCode: '+86' },
        "The new number is the owner's number already",
      ],
      ['a dialling code the app does not offer', { phone: NEW_PHONE, countryCode: '999' }, 'Invalid country code'],
      ['a malformed dialling code', { phone: NEW_PHONE, countryCode: '8a' }, 'Invalid country code'],
      ['a malformed number', { phone: '1390000abc' }, 'Invalid phone number'],
      ['a number too short', { phone: '12345' }, 'Invalid phone number'],
    ])('refuses a transfer to %s with a message, and the key still works afterwards', async (_, to, msg) => {
      await sendCode(owner, OWNER);
      const { key } = (
        await owner.post<{ key: string }>('/user/mattress/unbind', { bedId, verificationCode: be.sms.codeFor(OWNER) })
      ).body.data;
      // No code is requested for the target number, and `123456` is just a filler. The expected
      // messages are about the number or the dialling code, so those are judged before the
      // verification code is.
      const refused = await owner.post('/user/mattress/change-owner', { key, verificationCode: '123456', ...to });
      expect(refused.body.msg).toBe(msg);
      expect((await devices()).mainDevice).toBe(OWNER);
      await sendCode(owner, NEW_PHONE);
      // The same key completes a proper transfer, so a refused attempt has not used it up. The
      // dialling code without a plus sign is accepted here.
      const done = await owner.post('/user/mattress/change-owner', {
        key,
        phone: NEW_PHONE,
        countryCode: '86',
        verificationCode: be.sms.codeFor(NEW_PHONE),
      });
      expect(done.body.code).toBe(200);
    });

    it("refuses a transfer to the same number, a key of someone else, and a non-owner's first step", async () => {
      await sendCode(owner, OWNER);
      const { key } = (
        await owner.post<{ key: string }>('/user/mattress/unbind', { bedId, verificationCode: be.sms.codeFor(OWNER) })
      ).body.data;
      // A new code for the owner's phone, so the refusal that follows is about the number being
      // the same and not about a missing code.
      await sendCode(owner, OWNER);
      expect(
        (await owner.post('/user/mattress/change-owner', { key, phone: OWNER, verificationCode: be.sms.codeFor(OWNER) })).body
          .msg,
      ).toBe("The new number is the owner's number already");
      // The family account has a valid code for the new number, but the key was issued to the
      // owner. It gets the same message as a spent key, which does not reveal that the key exists.
      await sendCode(family, NEW_PHONE);
      expect(
        (await family.post('/user/mattress/change-owner', { key, phone: NEW_PHONE, verificationCode: be.sms.codeFor(NEW_PHONE) }))
          .body.msg,
      ).toBe('The verification has expired; verify the original phone again');
      // Here the code is right for the caller's own phone. What is missing is the owner role, so
      // the answer is status 403 and no key is handed out.
      await sendCode(family, FAMILY);
      expect((await family.post('/user/mattress/unbind', { bedId, verificationCode: be.sms.codeFor(FAMILY) })).status).toBe(403);
    });
  });
});
