/*
 * Drives the sign-in and mattress routes until a limit refuses, and pins what the refusal says and
 * whom it leaves alone. A test calls `start` once with the limits it tightens; that fills the
 * shared `be`, which `afterEach` closes. Two kinds of refusal are told apart: an ordinary failure
 * carries code 500 in the body, a spent limit answers with HTTP status 429. Several limits apply
 * at once, so numbers, accounts or creation times are varied to make the limit under test the one
 * that is reached.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type LimitConfig } from '../src/services/limits.js';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

let be: TestBackEnd;
afterEach(async () => {
  await be.app.close();
});

/**
 * Overrides are spread last, so a limit that is not named keeps its default. Calling this twice in
 * a test would drop the first back end without closing it.
 */
const start = async (limits: Partial<LimitConfig> = {}) => {
  be = await testBackEnd({ limits: { ...DEFAULT_LIMITS, ...limits } });
  return new Client(be.app);
};
// Each code may be asked for a minute after the last; tests move the earlier ones back in time.
const age = () => be.app.db.prepare('UPDATE sms_codes SET created_at = created_at - 60000').run();
const ask = (c: Client, phone: string, countryCode = '86') => c.post('/user/send-verification', { phone, countryCode });
const login = (c: Client, phone: string, verificationCode: string, countryCode = '86') =>
  c.post('/user/login', { phone, countryCode, verificationCode, openid: null });

describe('how many codes and tries one number gets', () => {
  it('sends a number at most its daily codes, then answers 429 in the envelope and language', async () => {
    const anon = await start({ codesPerNumberDay: 3 });
    for (let i = 0; i < 3; i++) {
      expect((await ask(anon, '13900000031')).body.code).toBe(200);
      // Without this the second ask would meet the one-minute rule and get 500. It also runs after
      // the third code, so the fourth ask is refused for the day's count alone.
      age();
    }
    const refused = await ask(anon, '13900000031');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ code: 429, msg: 'This number has had all the codes it can get today; please try again tomorrow', data: null });
    anon.language = 'ko';
    expect((await ask(anon, '13900000031')).body.msg).toBe('이 번호는 오늘 받을 수 있는 인증번호를 모두 받았습니다. 내일 다시 시도해 주세요');
    expect(be.sms.sent).toHaveLength(3);
    // Another number is not held back by this one.
    expect((await ask(anon, '13900000032')).body.code).toBe(200);
  });

  it('counts wrong tries over every code of the day: new codes do not bring new tries once the day is spent', async () => {
    const anon = await start({ wrongTriesPerNumberDay: 7 });
    const phone = '13900000033';
    // `tries` runs across both rounds: five wrong tries go to the first code and two to the
    // second, which makes the seven allowed.
    let tries = 0;
    for (let round = 0; round < 2; round++) {
      await ask(anon, phone);
      age();
      const code = be.sms.codeFor(phone);
      // The code could by chance be 000000, and then that guess would be right.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5 && tries < 7; i++, tries++) await login(anon, phone, wrong);
    }
    await ask(anon, phone);
    const refused = await login(anon, phone, be.sms.codeFor(phone));
    expect(refused.status).toBe(429);
    expect(refused.body.msg).toBe('Too many wrong codes for this number today; please try again tomorrow');
  });
});

describe('how much one client address may ask', () => {
  it('answers 429 past the codes an address may ask for in an hour, whichever numbers', async () => {
    const anon = await start({ codesPerAddressHour: 5 });
    // Five different numbers with one ask each keep the per-number rules out of it.
    for (let i = 0; i < 5; i++) expect((await ask(anon, `1390000010${i}`)).body.code).toBe(200);
    const refused = await ask(anon, '13900000199');
    expect(refused.status).toBe(429);
    expect(refused.body.msg).toBe('Too many attempts; please try again in 60 min');
    const headers = await be.app.inject({ method: 'POST', url: '/api/user/send-verification', payload: { phone: '13900000198' } });
    // The header counts seconds: a full hour is 3600, and the bound leaves room for the time the
    // test has taken.
    expect(Number(headers.headers['retry-after'])).toBeGreaterThan(3000);
  });

  it('answers 429 past the wrong codes an address may send in an hour, across numbers', async () => {
    const anon = await start({ wrongTriesPerAddressHour: 4 });
    for (let i = 0; i < 4; i++) {
      await ask(anon, `1390000020${i}`);
      // Seven characters with a letter cannot equal a six-digit code, and one wrong try per number
      // keeps the per-number counts low.
      expect((await login(anon, `1390000020${i}`, '999999x')).body.code).toBe(500);
    }
    await ask(anon, '13900000299');
    const refused = await login(anon, '13900000299', be.sms.codeFor('13900000299'));
    expect(refused.status).toBe(429);
  });
});

describe('one number however it is typed', () => {
  // Spellings of one number: a plus and leading zeros go from the country code, and leading zeros
  // from the phone, so 0086 becomes 86 and 0013900000041 becomes 13900000041.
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
    const again = await ask(anon, phone, countryCode);
    expect(again.body).toMatchObject({ code: 500 });
    expect(again.body.msg).toMatch(/once a minute/);
    // The code was sent to the plain form; signing in with the typed form must still find it.
    const res = await login(anon, phone, be.sms.codeFor('13900000041'), countryCode);
    expect(res.body).toMatchObject({ code: 200, data: { phone: '13900000041', countryCode: '86' } });
    expect(be.app.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
  });

  it('keeps the leading 0 where it is part of the number (Italy)', async () => {
    const anon = await start();
    await ask(anon, '0612345678', '39');
    expect(be.sms.sent.at(-1)).toMatchObject({ countryCode: '39', phone: '0612345678' });
  });

  // Once the plus and leading zeros are gone, these rows have an empty phone or an empty country
  // code.
  it.each([
    ['86', '000000'],
    ['0', '13900000041'],
    ['+', '13900000041'],
  ])('refuses country code %s with %s', async (countryCode, phone) => {
    const anon = await start();
    expect((await ask(anon, phone, countryCode)).status).toBe(400);
  });
});

describe('guessing serial codes', () => {
  it('slows an account down after codes that name no mattress, for bind and request alike', async () => {
    await start({ bindFailuresPerAccount: 3 });
    const guesser = await be.signIn('13900000051');
    for (let i = 0; i < 3; i++) expect((await guesser.post('/user/mattress/bind', { scanResult: `DM10H000000${i}X` })).body.code).toBe(500);
    // A real serial is refused too while the hold lasts, and the empty `bed_users` below shows
    // that neither request bound anything.
    const held = await guesser.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    expect(held.status).toBe(429);
    expect(held.body.msg).toBe('Too many codes that belong to no mattress; please try again in 10 min');
    expect((await guesser.post('/user/mattress/request', { scanResult: SERIALS[0] })).status).toBe(429);
    expect(be.app.db.prepare('SELECT COUNT(*) FROM bed_users').pluck().get()).toBe(0);
    // Somebody else binding by the real code is not held back by it.
    const owner = await be.signIn('13900000052');
    expect((await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] })).body.code).toBe(200);
  });

  it('counts failed binds per address too, over accounts', async () => {
    await start({ bindFailuresPerAddress: 4 });
    const a = await be.signIn('13900000053');
    const b = await be.signIn('13900000054');
    // Two failures per account make four for the address, the same text from both accounts
    // counting twice. The third account has failed nothing itself and is still refused.
    for (let i = 0; i < 2; i++) {
      await a.post('/user/mattress/bind', { scanResult: `NOPE${i}` });
      await b.post('/user/mattress/bind', { scanResult: `NOPE${i}` });
    }
    expect((await (await be.signIn('13900000055')).post('/user/mattress/bind', { scanResult: SERIALS[0] })).status).toBe(429);
  });
});
