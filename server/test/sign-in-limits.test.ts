/*
 * Drives a back end through its HTTP routes until a configured allowance is used up, then checks
 * that the next request is refused and that others still pass. A test starts the back end with
 * small limits through `start`, sends requests with the helpers, and reads the results from the
 * answers, the recorded text messages and the database. The helpers share the variable `be`, so a
 * back end must be assigned before they are called. The one-a-minute rule on codes stays active,
 * which is why repeated asks for one number have `age` between them. The last group looks at the
 * counting itself: its storage, its address keys and its expiry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openTestDatabase } from './helpers/db.js';
import { addressKey, DEFAULT_LIMITS, WindowCounter, type LimitConfig } from '../src/services/limits.js';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

/**
 * The helpers below read this when they are called, not when they are defined. A test that calls
 * testBackEnd itself must assign the result here too, or the hook closes the wrong one.
 */
let be: TestBackEnd;
afterEach(async () => {
  await be.app.close();
});

/**
 * Limits not named in the argument keep their defaults, so a test lowers just the one it is about
 * and the others must stay high enough not to answer first. The returned client is not signed in.
 */
const start = async (limits: Partial<LimitConfig> = {}) => {
  be = await testBackEnd({ limits: { ...DEFAULT_LIMITS, ...limits } });
  return new Client(be.app);
};
// Each code may be asked for a minute after the last; tests move the earlier ones back in time.
const age = async () => await be.app.db.run('UPDATE sms_codes SET created_at = created_at - 60000');
const ask = (c: Client, phone: string, countryCode = '86') => c.post('/user/send-verification', { phone, countryCode });
const login = (c: Client, phone: string, verificationCode: string, countryCode = '86') =>
  c.post('/user/login', { phone, countryCode, verificationCode, openid: null });
/**
 * Sets the client address, which the Client helpers above give no way to choose. It bypasses
 * Client, so the /api prefix and the Language header are written out, and the result is the raw
 * response with statusCode, headers and json().
 */
const loginFrom = (remoteAddress: string, phone: string, verificationCode: string) =>
  be.app.inject({
    method: 'POST',
    url: '/api/user/login',
    remoteAddress,
    headers: { Language: 'en' },
    payload: { phone, countryCode: '86', verificationCode },
  });

describe('how many codes and tries one number gets', () => {
  it('sends a number at most its daily codes, then answers 429 in the envelope and language', async () => {
    const anon = await start({ codesPerNumberDay: 3 });
    // Without ageing, the second ask would run into the one-a-minute rule and the daily count
    // would never reach 3. The last pass ages as well, so the fourth ask can be refused by the
    // daily count alone.
    for (let i = 0; i < 3; i++) {
      expect((await ask(anon, '13900000031')).body.code).toBe(200);
      await age();
    }
    const refused = await ask(anon, '13900000031');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      code: 429,
      msg: 'This number has had all the codes it can get today; please try again tomorrow',
      data: null,
    });
    anon.language = 'ko';
    expect((await ask(anon, '13900000031')).body.msg).toBe(
      '이 번호는 오늘 받을 수 있는 인증번호를 모두 받았습니다. 내일 다시 시도해 주세요',
    );
    // Five asks were made for the number: three sent a message, and the two refused ones sent
    // nothing.
    expect(be.sms.sent).toHaveLength(3);
    // Another number is not held back by this one.
    expect((await ask(anon, '13900000032')).body.code).toBe(200);
  });

  // The attack of four codes a minute apart, five wrong guesses each from other addresses, used
  // to lock the number out of sign-in for a day.
  it("lets the number's owner sign in with a fresh code however many wrong tries others made, and tells the owner", async () => {
    // Four rounds of five wrong tries make 20, so the notice falls due exactly on the last guess.
    const anon = await start({ wrongTriesNotice: 20 });
    const phone = '13900000033';
    // Signing in first creates the account that the notice is addressed to. It also uses up a code
    // request, hence the ageing at the top of the first round.
    await be.signIn(phone);
    for (let round = 0; round < 4; round++) {
      await age();
      await ask(anon, phone);
      // The guess has six digits like a real code, so it is compared and costs the code a try. The
      // second value is for the case where the code sent happens to be 000000.
      const wrong = be.sms.codeFor(phone) === '000000' ? '111111' : '000000';
      // round * 5 + i runs from 0 to 19, so each guess has an address of its own: round 2 with i =
      // 3 comes from 198.51.100.13. A limit per address therefore sees one try at a time, and only
      // the number collects them.
      for (let i = 0; i < 5; i++) expect((await loginFrom(`198.51.100.${round * 5 + i}`, phone, wrong)).json().code).toBe(500);
    }
    await age();
    await ask(anon, phone);
    // The last round spent the tries of its own code, so success here shows that a newly sent code
    // starts with a full set and that the number itself is not locked.
    const res = await loginFrom('203.0.113.9', phone, be.sms.codeFor(phone));
    expect(res.json()).toMatchObject({ code: 200, data: { phone } });
    const notices = await be.app.db.value("SELECT COUNT(*) FROM notifications WHERE kind = 'MANY_WRONG_CODES'");
    expect(notices).toBe(1);
  });

  it('slows down the address that keeps guessing one number, not the number', async () => {
    const anon = await start({ wrongTriesPerNumberAddressHour: 3 });
    const phone = '13900000034';
    await ask(anon, phone);
    // The trailing x means the guess cannot equal a six-digit code. It still counts against the
    // address.
    for (let i = 0; i < 3; i++) await loginFrom('198.51.100.7', phone, '999999x');
    // The right code is refused as well: the hold on this address and number is decided whatever
    // code comes with the request.
    const held = await loginFrom('198.51.100.7', phone, be.sms.codeFor(phone));
    expect(held.statusCode).toBe(429);
    // A missing header would become NaN, which fails the comparison, so this checks presence as
    // well as value.
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // The guesses were not checked, so the code still has its tries for its owner elsewhere.
    expect((await loginFrom('203.0.113.9', phone, be.sms.codeFor(phone))).json().code).toBe(200);
  });
});

describe('how much one client address may ask', () => {
  it('answers 429 past the codes an address may ask for in an hour, whichever numbers', async () => {
    const anon = await start({ codesPerAddressHour: 5 });
    // Five different numbers, so neither the minute rule nor the daily count of a single number
    // can be what refuses the sixth ask.
    for (let i = 0; i < 5; i++) expect((await ask(anon, `1390000010${i}`)).body.code).toBe(200);
    const refused = await ask(anon, '13900000199');
    expect(refused.status).toBe(429);
    expect(refused.body.msg).toBe('Too many attempts; please try again in 60 min');
    // Sent with inject to get at the response headers. No remoteAddress is given, so it comes from
    // the default address, the one whose five asks are already spent.
    const headers = await be.app.inject({
      method: 'POST',
      url: '/api/user/send-verification',
      payload: { phone: '13900000198' },
    });
    // The header is in seconds: an hour is 3600, and hardly any of it has passed since the first
    // ask.
    expect(Number(headers.headers['retry-after'])).toBeGreaterThan(3000);
  });

  it('answers 429 past the wrong codes an address may send in an hour, across numbers', async () => {
    const anon = await start({ wrongTriesPerAddressHour: 4 });
    // One wrong try per number keeps every number far from its own limits; the four add up only
    // under the shared address.
    for (let i = 0; i < 4; i++) {
      await ask(anon, `1390000020${i}`);
      expect((await login(anon, `1390000020${i}`, '999999x')).body.code).toBe(500);
    }
    await ask(anon, '13900000299');
    // Asking for the code still worked, as wrong tries hold back sign-in and not sending. The
    // correct code is then refused because the address has used its four.
    const refused = await login(anon, '13900000299', be.sms.codeFor('13900000299'));
    expect(refused.status).toBe(429);
  });
});

describe('one number however it is typed', () => {
  it.each([
    ['86', '13900000041'],
    ['+86', '13900000041'],
    ['0086', '13900000041'],
    ['086', '13900000041'],
    ['86', '013900000041'],
    ['86', '0013900000041'],
  ])('country code %s with %s is the same number: one code a minute, one account', async (countryCode, phone) => {
    const anon = await start();
    expect((await ask(anon, '13900000041', '86')).body.code).toBe(200);
    // The refusal is the evidence that both spellings led to one number: had they been taken as
    // two, this ask would have been sent a code of its own.
    const again = await ask(anon, phone, countryCode);
    expect(again.body).toMatchObject({ code: 500 });
    expect(again.body.msg).toMatch(/once a minute/);
    // Signs in with the spelling under test but with the code sent to the plain one, and the
    // answer must carry the plain form back.
    const res = await login(anon, phone, be.sms.codeFor('13900000041'), countryCode);
    expect(res.body).toMatchObject({ code: 200, data: { phone: '13900000041', countryCode: '86' } });
    expect(await be.app.db.value('SELECT COUNT(*) FROM users')).toBe(1);
  });

  // The rows with 861, 8613 and 8 all join up to 8613740000001, the same digits as 86 with
  // 13740000001. Accepting them would give one phone several accounts and several sets of limits.
  it.each([
    ['86', '000000'],
    ['0', '13900000041'],
    ['+', '13900000041'],
    // One handset, had any 1 to 4 digits been a dialling code: only those the app offers are.
    ['861', '3740000001'],
    ['8613', '740000001'],
    ['8', '613740000001'],
    ['39', '0612345678'],
    // Longer than E.164's 15 digits with the dialling code.
    ['852', '1234567890123'],
  ])('refuses country code %s with %s', async (countryCode, phone) => {
    const anon = await start();
    expect((await ask(anon, phone, countryCode)).status).toBe(400);
  });
});

describe('guessing serial codes', () => {
  it('slows an account down after codes that name no mattress, for bind and request alike', async () => {
    await start({ bindFailuresPerAccount: 3 });
    const guesser = await be.signIn('13900000051');
    for (let i = 0; i < 3; i++)
      expect((await guesser.post('/user/mattress/bind', { scanResult: `DM10H000000${i}X` })).body.code).toBe(500);
    // The fourth code belongs to a real mattress, yet the account gets the same 429, so a guesser
    // on hold cannot tell a hit from a miss.
    const held = await guesser.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    expect(held.status).toBe(429);
    expect(held.body.msg).toBe('Too many codes that belong to no mattress; please try again in 10 min');
    // Requests draw on the same count as binds, so switching route does not give the guesser new
    // tries.
    expect((await guesser.post('/user/mattress/request', { scanResult: SERIALS[0] })).status).toBe(429);
    expect(await be.app.db.value('SELECT COUNT(*) FROM bed_users')).toBe(0);
    // Somebody else binding by the real code is not held back by it.
    const owner = await be.signIn('13900000052');
    // Both accounts come from the same address, so this bind also relies on the default allowance
    // per address being more than the three failures above.
    expect((await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] })).body.code).toBe(200);
  });

  it('counts failed binds per address too, over accounts', async () => {
    await start({ bindFailuresPerAddress: 4 });
    const a = await be.signIn('13900000053');
    const b = await be.signIn('13900000054');
    // Two rounds by two accounts make the four failures. Neither account has more than two, and
    // the third account has none, so its refusal can only come from the address.
    for (let i = 0; i < 2; i++) {
      await a.post('/user/mattress/bind', { scanResult: `NOPE${i}` });
      await b.post('/user/mattress/bind', { scanResult: `NOPE${i}` });
    }
    expect((await (await be.signIn('13900000055')).post('/user/mattress/bind', { scanResult: SERIALS[0] })).status).toBe(429);
  });
});

describe('what the whole back end sends', () => {
  it('refuses codes past its allowance a minute, from any addresses, and warns the operator once', async () => {
    const lines: string[] = [];
    // done() has to be called for every chunk, or the stream holds back the log lines that follow.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Built directly because `start` has no way to pass the log stream.
    be = await testBackEnd({ limits: { ...DEFAULT_LIMITS, codesPerMinute: 3 }, logLevel: 'warn' }, { logStream });
    // Address and number both change with i, so no limit on a single address or number is in play,
    // just the overall one.
    const askFrom = (i: number) =>
      be.app.inject({
        method: 'POST',
        url: '/api/user/send-verification',
        remoteAddress: `198.51.100.${i}`,
        headers: { Language: 'en' },
        payload: { phone: `1390000070${i}`, countryCode: '86' },
      });
    for (let i = 0; i < 3; i++) expect((await askFrom(i)).json().code).toBe(200);
    for (let i = 3; i < 6; i++) expect((await askFrom(i)).statusCode).toBe(429);
    expect(be.sms.sent).toHaveLength(3);
    // Three asks were refused but the log has one line, so a flood of requests does not become a
    // flood of warnings.
    expect(lines.filter((l) => l.includes('CODES_PER_MINUTE'))).toHaveLength(1);
  });
});

describe('where the counts are kept', () => {
  it('counts in the database: two back ends on one data folder share an address allowance', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-limits-'));
    const config = {
      dataDir: dir,
      seed: false,
      devDevices: false,
      appDir: '/nonexistent',
      limits: { ...DEFAULT_LIMITS, codesPerAddressHour: 2 },
    };
    const sms = { development: true, send: async () => undefined };
    // Built one after the other, so the first has finished setting up the shared folder before the
    // second opens it.
    const nodes = [await buildApp({ config, sms }), await buildApp({ config, sms })];
    try {
      const ask = (node: number, phone: string) =>
        nodes[node]!.inject({
          method: 'POST',
          url: '/api/user/send-verification',
          remoteAddress: '198.51.100.1',
          headers: { Language: 'en' },
          payload: { phone, countryCode: '86' },
        });
      // One ask through each back end uses the allowance of 2. With counts held in process memory,
      // each would have seen just one and allowed another.
      expect((await ask(0, '13900000801')).json().code).toBe(200);
      expect((await ask(1, '13900000802')).json().code).toBe(200);
      expect((await ask(0, '13900000803')).statusCode).toBe(429);
      expect((await ask(1, '13900000804')).statusCode).toBe(429);
    } finally {
      // Both are closed before the folder that holds their database is removed.
      for (const n of nodes) await n.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses keep
  // their first four groups, with :: filled in and leading zeros dropped: in fe80::1:2:3:4 the ::
  // stands for three... groups of zero before the last four, which gives fe80:0:0:0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('counts one IPv6 /64 as one client', async () => {
    const anon = await start({ wrongTriesPerAddressHour: 3 });
    await ask(anon, '13900000060');
    for (let i = 1; i <= 3; i++) {
      await be.app.inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress: `2001:db8:5:6::${i}`,
        payload: { phone: '13900000060', countryCode: '86', verificationCode: '999999x' },
      });
    }
    // Differs from the three guessing addresses only after the fourth group, so it shares their
    // count; the next request, from 5:7 in place of 5:6, does not.
    const held = await be.app.inject({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: '2001:db8:5:6:ffff::9',
      payload: { phone: '13900000060', countryCode: '86', verificationCode: be.sms.codeFor('13900000060') },
    });
    expect(held.statusCode).toBe(429);
    const elsewhere = await be.app.inject({
      method: 'POST',
      url: '/api/user/login',
      remoteAddress: '2001:db8:5:7::1',
      payload: { phone: '13900000060', countryCode: '86', verificationCode: be.sms.codeFor('13900000060') },
    });
    expect(elsewhere.json().code).toBe(200);
  });

  it('keeps only the rows of counts still in their window', async () => {
    const db = await openTestDatabase();
    let now = 1_000_000;
    // The clock is passed in, so the test moves time by changing `now`. The name 'test' becomes
    // the prefix of the stored keys.
    const counter = new WindowCounter(db, 'test', 60_000, () => now);
    for (let i = 0; i < 500; i++) await counter.add(`198.51.100.${i}`);
    // With a limit of 1 a single count is enough to block; the result is the time left to wait,
    // and 0 means not blocked.
    expect(await counter.blockedFor('198.51.100.1', 1)).toBeGreaterThan(0);
    now += 2 * 60_000;
    // Two whole windows have passed, and this one add clears out the 500 stale rows, so the table
    // does not grow with every address ever seen.
    await counter.add('203.0.113.1');
    expect(await db.column('SELECT key FROM limit_counts')).toEqual(['test:203.0.113.1']);
    expect(await counter.blockedFor('198.51.100.1', 1)).toBe(0);
    await db.close();
  });
});
