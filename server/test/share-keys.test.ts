/*
 * Tests care links: keys that let someone who is not signed in read the sleep reports of one
 * mattress until they expire. Each case starts from a new back end with an owner of two
 * mattresses, a second user admitted to one of them, and recorded nights. On that state the tests
 * work at three levels: checkShareKey on its own, the HTTP routes that take a key, and
 * ShareKeyGate, which limits wrong guesses. issue goes past the sharing route, so a test can have
 * any expiry, past ones included.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBedAccess } from '../src/services/access.js';
import { nightWindow, recordSamples, type SleepSample } from '../src/services/samples.js';
import {
  checkShareKey,
  issueShareKey,
  newShareKey,
  ShareKeyGate,
  ShareKeyRefused,
  type KeyProblem,
} from '../src/services/share-keys.js';
import { SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

const DAY = 24 * 3_600_000;

/** Seven quiet hours in bed on each given side, from 23:00 of the night's date. */
function night(date: string, sides: (1 | 2)[]): SleepSample[] {
  // The window starts at 18:00, so five hours on is 23:00. With a reading every 30 s for eight
  // hours, a side gets 960 of them: 840 occupied until 06:00, then 120 with the bed empty.
  const t0 = nightWindow(date).start + 5 * 3600;
  const out: SleepSample[] = [];
  for (const side of sides)
    for (let s = 30; s <= 8 * 3600; s += 30) {
      const inBed = s <= 7 * 3600;
      out.push({
        side,
        t: t0 + s,
        occupied: inBed,
        movement: inBed && s % 1800 === 0 ? 1 : 0,
        position: inBed ? (s < 3 * 3600 ? 1 : 3) : 4,
        source: 'wifi',
      });
    }
  return out;
}

describe('care links', async () => {
  let be: TestBackEnd;
  let owner: Awaited<ReturnType<TestBackEnd['signIn']>>;
  let granted: Awaited<ReturnType<TestBackEnd['signIn']>>;
  let bedId: number;
  let otherBedId: number;

  beforeEach(async () => {
    be = await testBackEnd();
    owner = await be.signIn('13900000501');
    granted = await be.signIn('13900000502');
    // The second mattress of the fleet has two sides.
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[1] });
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    bedId = await be.bedId(SERIALS[1]);
    otherBedId = await be.bedId(SERIALS[0]);
    await granted.post('/user/mattress/request', { scanResult: SERIALS[1] });
    // The request left a notice of type 1 for the owner, and approving goes by that notice's id,
    // so the request has to come first.
    const notice = (await be.app.db.value('SELECT id FROM notifications WHERE user_id = ? AND type = 1', owner.userId)) as number;
    await owner.post('/user/mattress/approve', { notificationId: notice });
    await recordSamples(be.app.db, bedId, night('2026-03-01', [1, 2]));
    // Side 2 alone has a second night, which makes three side-nights in all; the list tests count
    // on that 3.
    await recordSamples(be.app.db, bedId, night('2026-03-02', [2]));
  });
  afterEach(async () => {
    await be.app.close();
  });

  // Defaults are worked out at each call, so bed follows the bedId of the present case. The access
  // is looked up at the time of issue, and by must be on the mattress then, since the ! takes the
  // access for granted.
  const issue = async (by = owner.userId, expiresAt = Date.now() + 30 * DAY, bed = bedId) =>
    issueShareKey(be.app.db, be.app.auth, (await findBedAccess(be.app.db, by, bed))!, by, expiresAt, 'Mum');
  const anonymous = (url: string, query: Record<string, string | number>) =>
    be.app.inject({
      method: 'GET',
      url: `/api${url}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`,
      headers: { Language: 'en' },
    });

  describe('the key check', async () => {
    type Setup = (key: string) => void | Promise<void>;
    // This table is built while the tests are collected, before beforeEach has set be, bedId or
    // the users. The setups are therefore functions run later, and -1 stands for the other
    // mattress until the test swaps in its id.
    const cases: [string, Setup, number | undefined, KeyProblem | 'valid'][] = [
      ['a fresh key for its mattress', () => {}, undefined, 'valid'],
      [
        'a key past its time',
        async (key) =>
          void (await be.app.db.run(
            'UPDATE share_keys SET expires_at = ? WHERE key_hash = ?',
            Date.now() - 1,
            be.app.auth.digest('share-key', key),
          )),
        undefined,
        'expired',
      ],
      ['a key asked for another mattress', () => {}, -1, 'otherBed'],
      [
        'a key whose issuer was revoked',
        async () => void (await owner.post('/user/mattress/revoke', { bedId, userId: granted.userId })),
        undefined,
        'revoked',
      ],
      [
        'a key of a mattress under the privacy switch',
        async () => void (await owner.post('/user/privacy-protect', { bedId, config: 'ENABLED' })),
        undefined,
        'privacy',
      ],
      [
        'a key after privacy went on and off again',
        async () => {
          // Switching privacy on ends the key for good: while it is on the problem reads privacy,
          // and once it is off again revoked, not valid.
          await owner.post('/user/privacy-protect', { bedId, config: 'ENABLED' });
          await owner.post('/user/privacy-protect', { bedId, config: 'DISABLED' });
        },
        undefined,
        'revoked',
      ],
      [
        'a key of a mattress its owner freed',
        async () => void (await be.app.db.run('DELETE FROM bed_users WHERE bed_id = ?', bedId)),
        undefined,
        'revoked',
      ],
    ];
    it.each(cases)('%s', async (_name, setup, bed, expected) => {
      // The key is issued by the admitted user, not the owner, so that the owner can revoke its
      // issuer.
      const key = await issue(granted.userId);
      await setup(key);
      const run = () => checkShareKey(be.app.db, be.app.auth, key, { bedId: bed === -1 ? otherBedId : bedId });
      if (expected === 'valid') expect((await run()).bedId).toBe(bedId);
      else await expect(run()).rejects.toThrow(expect.objectContaining({ problem: expected }) as ShareKeyRefused);
    });

    // The made-up key has the right form and fails on the lookup; the other two fail on their
    // form. No bedId is passed, so the key alone decides.
    it.each([
      ['made up', newShareKey(), 'unknown'],
      ['too short', 'abc', 'malformed'],
      ['with a quote', "x' OR 1=1 --aaaaaaaaaaaaa", 'malformed'],
    ] as const)('refuses a %s key', async (_n, key, problem) => {
      await expect(checkShareKey(be.app.db, be.app.auth, key)).rejects.toThrow(
        expect.objectContaining({ problem }) as ShareKeyRefused,
      );
    });

    it('keeps only a keyed hash of the key', async () => {
      const key = await issue();
      const rows = JSON.stringify(await be.app.db.all('SELECT * FROM share_keys'));
      expect(rows).not.toContain(key);
      expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
    });
  });

  describe('the routes', () => {
    it('screenShare answers a QR picture and keeps a key that opens the list, the detail and shareBed', async () => {
      const res = await owner.get<string>('/screen/share', {
        bedId,
        expiredTimestamp: String(Date.now() + 31 * DAY),
        name: 'Mum',
      });
      expect(res.body.code).toBe(200);
      expect(res.body.data).toMatch(/^data:image\/png;base64,/);
      // This has to run before issue below, which stores a second key also named Mum.
      expect(await be.app.db.column('SELECT name FROM share_keys WHERE bed_id = ?', bedId)).toEqual(['Mum']);

      // The route handed its key out inside the picture only, so the test goes on with one of its
      // own.
      const key = await issue();
      const list = await anonymous('/user/mattress/sleep', { bedId, key, size: 10, current: 1 });
      expect(list.statusCode).toBe(200);
      // Newest first, one record for each side with data: 2 March once, 1 March twice.
      expect(list.json().data.records.map((r: { dateName: string }) => r.dateName.slice(0, 10))).toEqual([
        '2026-03-02',
        '2026-03-01',
        '2026-03-01',
      ]);
      const detail = await anonymous('/user/mattress/sleepdetail', { bedId, key, startDate: '2026-03-01', selectBed: 1 });
      expect(detail.json().data).toMatchObject({ showDetail: true, startDate: '2026-03-01', selectBed: 1 });

      // The path with its three blanks, as a browser sends it.
      const all = await be.app.inject({
        method: 'GET',
        url: `/api/misc/sleep/detail/all%20%20%20?key=${key}`,
        headers: { Language: 'en' },
      });
      expect(all.statusCode).toBe(200);
      const shared = all.json().data;
      expect(shared.bedCount).toBe(2);
      expect(shared.defaultSelectBed).toBe(1);
      // Here each date comes once, oldest first, however many sides it has.
      expect(shared.list.map((d: { startDate: string; showDetail: boolean }) => [d.startDate, d.showDetail])).toEqual([
        ['2026-03-01', true],
        ['2026-03-02', true],
      ]);
      const short = await anonymous('/misc/sleep-key/share', { key });
      expect(short.json()).toMatchObject({ code: 200, data: key });
    });

    it('hands the link itself beside its picture when asked, and the list it opens names the mattress', async () => {
      const res = await owner.get<{ picture: string; link: string }>('/screen/share', {
        bedId,
        expiredTimestamp: String(Date.now() + 31 * DAY),
        name: 'Dad',
        withLink: 1,
      });
      expect(res.body.data.picture).toMatch(/^data:image\/png;base64,/);
      const link = new URL(res.body.data.link);
      expect(link.pathname).toBe('/pages/share/sleeplist');
      expect(link.searchParams.get('bedId')).toBe(String(bedId));
      const key = link.searchParams.get('key')!;
      const list = (await anonymous('/user/mattress/sleep', { bedId, key, size: 10, current: 1 })).json().data;
      const name = await be.app.db.value<string>('SELECT name FROM mattresses WHERE id = ?', bedId);
      expect(list.bedName).toBe(name);
      expect(list.total).toBe(3);
    });

    it.each([
      ['in the past', -DAY],
      ['more than 12 months ahead', 400 * DAY],
    ])('screenShare refuses a validity %s and keeps nothing', async (_n, delta) => {
      const res = await owner.get('/screen/share', { bedId, expiredTimestamp: String(Date.now() + delta), name: '' });
      expect(res.status).toBe(400);
      // A count of 0 is exact because the setup issues no key.
      expect(await be.app.db.value('SELECT COUNT(*) FROM share_keys')).toBe(0);
    });

    it.each([
      ['expired', 'This care link has expired; ask for a new one'],
      ['foreign', 'This care link is not valid or no longer in use; ask for a new one'],
      ['made up', 'This care link is not valid or no longer in use; ask for a new one'],
    ])('a %s key gets a clear refusal and no data', async (kind, msg) => {
      // The foreign key is live, but for the other mattress. Its refusal reads the same as for a
      // made-up key, so the answer does not show that the key exists; only an expired key is told
      // so.
      const key =
        kind === 'made up'
          ? newShareKey()
          : await issue(
              owner.userId,
              kind === 'expired' ? Date.now() - 1 : Date.now() + DAY,
              kind === 'foreign' ? otherBedId : bedId,
            );
      for (const res of [
        await anonymous('/user/mattress/sleep', { bedId, key }),
        await anonymous('/user/mattress/sleepdetail', { bedId, key, startDate: '2026-03-01' }),
      ]) {
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ code: 403, msg, data: null });
      }
    });

    it('without key or token the report routes ask for a sign-in', async () => {
      expect((await anonymous('/user/mattress/sleep', { bedId })).statusCode).toBe(401);
      expect((await anonymous('/misc/sleep/detail/all%20%20%20', {})).statusCode).toBe(400);
    });

    // Development hosting's way to age a link: for someone on the mattress, from this server's pages.
    it.each([
      ['no token', {}, 401, 0],
      ['a page of another site', { token: 'owner', origin: 'http://localhost:3000' }, 403, 0],
      ['an account not on the mattress', { token: 'stranger' }, 200, 0],
      ['the owner', { token: 'owner' }, 200, 1],
    ] as const)('dev/share-key/expire with %s', async (_name, who, status, expired) => {
      const key = await issue();
      const stranger = await be.signIn('13900000503');
      const tokens = { owner: owner.token, stranger: stranger.token };
      const headers: Record<string, string> = { 'content-type': 'application/json', host: 'localhost:80', Language: 'en' };
      // The rows have different shapes, and in narrows them: a row without token sends no such
      // header, which is the 401 case.
      if ('token' in who) headers.token = tokens[who.token];
      // The owner's token does not help here: an origin that differs from the host header gets
      // 403.
      if ('origin' in who) headers.origin = who.origin;
      const res = await be.app.inject({ method: 'POST', url: '/api/dev/share-key/expire', headers, payload: { key } });
      expect(res.statusCode).toBe(status);
      // An account that is not on the mattress gets no error, just a count of 0, so the key itself
      // is tried next.
      if (status === 200) expect(res.json().data.expired).toBe(expired);
      if (expired) await expect(checkShareKey(be.app.db, be.app.auth, key)).rejects.toThrow(ShareKeyRefused);
      else expect((await checkShareKey(be.app.db, be.app.auth, key)).bedId).toBe(bedId);
    });

    it('answers the share-ticket request with a development signature', async () => {
      const res = await be.app.inject({
        method: 'POST',
        url: '/api/misc/sleep/share-ticket',
        headers: { 'content-type': 'application/json' },
        payload: { url: 'http://x/pages/share/sleepDetail?shareKey=a' },
      });
      expect(res.json().data).toMatchObject({
        timestamp: expect.any(Number),
        noncestr: expect.stringMatching(/^[0-9a-f]{16}$/),
        signature: expect.stringMatching(/^[0-9a-f]{40}$/),
      });
    });
  });

  describe('guessing', () => {
    let now = 1_000_000;
    // now is read through the closure, so a test moves the gate's clock by assigning to it and
    // needs no waiting. Both limits count wrong keys within a window of 60 s.
    const gate = () =>
      new ShareKeyGate(be.app.db, be.app.auth, { wrongPerPrefix: 3, wrongPerAddress: 6, windowMs: 60_000, now: () => now });
    /** A made-up key that starts as asked. */
    const guess = (prefix: string) => `${prefix}${newShareKey().slice(prefix.length)}`;
    beforeEach(() => {
      now = 1_000_000;
    });

    it('slows an address down per key prefix and over all prefixes, but never for a real key', async () => {
      const g = gate();
      const expired = await issue(owner.userId, now - 1);
      // Keys that were real once do not count.
      for (let i = 0; i < 5; i++) await expect(g.open(expired, '10.0.0.1', 'en')).rejects.toThrow(/expired/);
      // These three use up the allowance for AAAA, so the fourth gets 429. That blocked try does
      // not count toward the address: the three B prefixes below still bring it to exactly six,
      // and CCCC is the seventh.
      for (let i = 0; i < 3; i++) await expect(g.open(guess('AAAA'), '10.0.0.1', 'en')).rejects.toThrow(/not valid/);
      await expect(g.open(guess('AAAA'), '10.0.0.1', 'en')).rejects.toThrow(expect.objectContaining({ statusCode: 429 }));
      // Another prefix from the same address is still answered, until the address's own allowance.
      for (let i = 0; i < 3; i++) await expect(g.open(guess(`B${i}BB`), '10.0.0.1', 'en')).rejects.toThrow(/not valid/);
      await expect(g.open(guess('CCCC'), '10.0.0.1', 'en')).rejects.toThrow(expect.objectContaining({ statusCode: 429 }));
      // A family member behind the same address opens a real link all the while.
      const good = await issue(owner.userId, now + DAY);
      // By the real clock now + DAY is long past, so this also shows that the gate judges expiry
      // by the now it was given.
      expect((await g.open(good, '10.0.0.1', 'en')).bedId).toBe(bedId);
      // Another address has an allowance of its own for the same prefix.
      await expect(g.open(guess('AAAA'), '10.0.0.2', 'en')).rejects.toThrow(/not valid/);
      // Two minutes outlast the 60 s window, so the wrong keys above no longer count.
      now += 2 * 60_000;
      await expect(g.open(guess('AAAA'), '10.0.0.1', 'en')).rejects.toThrow(/not valid/);
    });

    it('counts across the back ends of one database, and an IPv6 /64 as one address', async () => {
      const [a, b] = [gate(), gate()];
      // The loop goes b, a, b, so neither gate has itself seen three wrong keys, and the fourth
      // can be refused only if the two share their count. It comes from another address with the
      // same first four groups, which make up the /64.
      for (let i = 0; i < 3; i++)
        await expect((i % 2 ? a : b).open(guess('DDDD'), `2001:db8:9:9::${i + 1}`, 'en')).rejects.toThrow(/not valid/);
      await expect(a.open(guess('DDDD'), '2001:db8:9:9:abcd::1', 'en')).rejects.toThrow(
        expect.objectContaining({ statusCode: 429 }),
      );
    });
  });
});
