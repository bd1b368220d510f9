/*
 * Follows a phone number through sign-in: a code is requested, read from the fake text-message
 * gateway, exchanged for a token, and the token used on protected routes. Most tests get a fresh
 * back end, so message and row counts start from nothing. Time is not waited for: tests rewrite
 * the timestamps in sms_codes or issue tokens with a past date. Later groups check which tokens
 * are refused, that the signing secret outlives a restart, and how a developer gets at a code
 * without a real gateway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signToken } from '../src/auth.js';
import { buildApp } from '../src/app.js';
import { MAX_TRIES } from '../src/services/codes.js';
import { Client, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

/**
 * The last four digits appear in the username given to a new account, "User 1111".
 */
const PHONE = '13900001111';

describe('sign-in by text-message code', () => {
  let be: TestBackEnd;
  let anon: Client;
  beforeEach(async () => {
    be = await testBackEnd();
    anon = new Client(be.app);
  });
  afterEach(async () => {
    await be.app.close();
  });

  const askCode = (phone = PHONE) => anon.post('/user/send-verification', { phone, countryCode: '86' });
  const login = (verificationCode: string, phone = PHONE) =>
    anon.post<{ jwt: string }>('/user/login', { countryCode: '86', phone, verificationCode, openid: null });

  it('signs a new number in with the right code and makes its account once', async () => {
    expect((await askCode()).body).toEqual({ code: 200, msg: 'success', data: null });
    const code = be.sms.codeFor(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const res = await login(code);
    expect(res.body.code).toBe(200);
    expect(res.body.data).toMatchObject({ phone: PHONE, username: 'User 1111' });

    // The token from the answer goes into a new client, so this request is authorised by the token
    // alone and not by anything `anon` holds.
    const info = await new Client(be.app, res.body.data.jwt).get('/user/info');
    expect(info.body.data).toEqual({ id: expect.any(Number), username: 'User 1111', phone: PHONE, countryCode: '86' });
    // The same number later lands in the same account.
    const again = await be.signIn(PHONE);
    expect(again.userId).toBe((info.body.data as { id: number }).id);
    expect(await be.app.db.value('SELECT COUNT(*) FROM users')).toBe(1);
  });

  it('never stores the code itself', async () => {
    await askCode();
    const code = be.sms.codeFor(PHONE);
    // The whole table is dumped, so a readable code in any column would be found, including one
    // added later.
    const dump = JSON.stringify(await be.app.db.all('SELECT * FROM sms_codes'));
    expect(dump).not.toContain(code);
  });

  it('refuses a wrong code, and locks the code after a handful of wrong tries', async () => {
    await askCode();
    const code = be.sms.codeFor(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    const first = await login(wrong);
    // Refusals of this kind come with HTTP 200 and the code 500 inside the envelope, unlike
    // malformed input (HTTP 400) or a bad token (HTTP 401).
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ code: 500, msg: 'Wrong verification code', data: null });
    // Starts at 1 because the try above was already the first, so MAX_TRIES wrong ones are made in
    // total and the correct code comes one too late.
    for (let i = 1; i < MAX_TRIES; i++) await login(wrong);
    const after = await login(code);
    expect(after.body).toMatchObject({ code: 500, msg: 'Too many wrong tries; please request a new code' });
  });

  it('refuses an expired code and a code used once already', async () => {
    await askCode();
    const code = be.sms.codeFor(PHONE);
    // Moves the expiry one millisecond into the past; the code itself stays correct, so expiry is
    // the sole reason for the refusal.
    await be.app.db.run('UPDATE sms_codes SET expires_at = ?', Date.now() - 1);
    expect((await login(code)).body.msg).toBe('The verification code has expired; please request a new one');

    // An expired code still holds up the next request for its minute, so its creation time has to
    // be moved back as well.
    await be.app.db.run('UPDATE sms_codes SET created_at = created_at - 61000');
    await askCode();
    const fresh = be.sms.codeFor(PHONE);
    expect((await login(fresh)).body.code).toBe(200);
    // A spent code gives the same answer as having asked for none, so it cannot be replayed within
    // its lifetime.
    expect((await login(fresh)).body).toMatchObject({ code: 500, msg: 'Please request a verification code first' });
  });

  it('sends at most one code a minute per number, in the language of the request', async () => {
    await askCode();
    const zh = new Client(be.app, '', 'zh');
    const second = await zh.post('/user/send-verification', { phone: PHONE, countryCode: '86' });
    expect(second.body.code).toBe(500);
    // The number of seconds left depends on how fast the test runs, so the pattern accepts any.
    expect(second.body.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    expect(be.sms.sent).toHaveLength(1);
    // Another number is not held up.
    expect((await askCode('13900002222')).body.code).toBe(200);
    // A minute later the number may ask again, and only the newest code counts.
    await be.app.db.run('UPDATE sms_codes SET created_at = created_at - 60000');
    // codeFor gives the latest code sent to the number, so the old one has to be read before
    // asking again.
    const old = be.sms.codeFor(PHONE);
    expect((await askCode()).body.code).toBe(200);
    const newest = be.sms.codeFor(PHONE);
    // Two random codes can turn out equal, and then the old one would rightly be accepted; the
    // check is skipped in that case. Otherwise it costs one wrong try, which still leaves the
    // newest code usable.
    if (old !== newest) expect((await login(old)).body.code).toBe(500);
    expect((await login(newest)).body.code).toBe(200);
  });

  it('lets a number ask again at once when the resend window is set to 0 (test runs), the newest code counting', async () => {
    // The resend window is set when the back end is built, so this test needs one of its own and
    // closes it itself; the hook above closes just `be`.
    const quick = await testBackEnd({ codeResendS: 0 });
    try {
      const client = new Client(quick.app);
      const ask = () => client.post('/user/send-verification', { phone: PHONE, countryCode: '86' });
      expect((await ask()).body.code).toBe(200);
      const old = quick.sms.codeFor(PHONE);
      expect((await ask()).body.code).toBe(200);
      expect(quick.sms.sent).toHaveLength(2);
      const newest = quick.sms.codeFor(PHONE);
      const login = (verificationCode: string) =>
        client.post('/user/login', { countryCode: '86', phone: PHONE, verificationCode, openid: null });
      if (old !== newest) expect((await login(old)).body.code).toBe(500);
      expect((await login(newest)).body.code).toBe(200);
    } finally {
      await quick.app.close();
    }
  });

  it('does not count a code the gateway could not send', async () => {
    be.sms.down = true;
    expect((await askCode()).body).toMatchObject({
      code: 500,
      msg: 'The text message could not be sent; please try again later',
    });
    be.sms.down = false;
    // Asked again at once with no ageing: the failed attempt must not start the one-a-minute wait,
    // or the user would be held up for a message that never went out.
    expect((await askCode()).body.code).toBe(200);
  });

  it.each([
    ['a short number', { phone: '12345', countryCode: '86' }],
    ['letters', { phone: '1390000abcd', countryCode: '86' }],
    ['a bad country code', { phone: PHONE, countryCode: '+86a' }],
    ['no phone', { countryCode: '86' }],
  ])('answers HTTP 400 with the envelope for %s and stores nothing', async (_name, body) => {
    const res = await anon.post('/user/send-verification', body);
    expect(res.status).toBe(400);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.body).toMatchObject({ code: 400, data: null });
    expect(res.body.msg).not.toBe('');
    // Malformed input is turned away before anything is written or sent, so it uses up no wait for
    // the number.
    expect(await be.app.db.value('SELECT COUNT(*) FROM sms_codes')).toBe(0);
    expect(be.sms.sent).toHaveLength(0);
  });

  it('takes "+86" and "86" as the same number, and a bare phone as the account already holding it', async () => {
    await anon.post('/user/send-verification', { phone: PHONE, countryCode: '+86' });
    // The login leaves the country code out, yet finds the code requested under "+86", and the
    // answer shows it stored as "86".
    const res = await anon.post('/user/login', { phone: PHONE, verificationCode: be.sms.codeFor(PHONE) });
    expect(res.body).toMatchObject({ code: 200, data: { countryCode: '86' } });
  });
});

describe('tokens', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  // Each entry turns a valid token into a bad one. The forged one has the last three characters of
  // its signature replaced, the one of another secret is well formed but signed with a different
  // key, and the unsigned one keeps header and payload with nothing after the last dot.
  it.each([
    ['no token', () => ''],
    ['a forged token', (t: string) => `${t.slice(0, -3)}abc`],
    ['a token of another secret', () => signToken(Buffer.alloc(32, 7), 1)],
    ['an unsigned token', (t: string) => `${t.split('.').slice(0, 2).join('.')}.`],
  ])('answers HTTP 401 with the envelope for %s', async (_name, make) => {
    const user = await be.signIn(PHONE);
    const res = await new Client(be.app, make(user.token)).get('/user/mattress');
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 401, msg: 'Please sign in', data: null });
  });

  it('answers 401 to an expired token and to the token of a deleted account', async () => {
    const user = await be.signIn(PHONE);
    // Issued as if 31 days ago, which is past a token's lifetime. The fresh token on the next line
    // is the control: same account, same way of issuing, so age is what makes the difference.
    const stale = await be.app.auth.issue(user.userId, { now: Date.now() - 31 * 86_400_000 });
    expect((await new Client(be.app, stale).get('/user/info')).status).toBe(401);
    expect((await new Client(be.app, await be.app.auth.issue(user.userId)).get('/user/info')).status).toBe(200);

    expect((await be.cancelAccount(user)).body.code).toBe(200);
    expect((await user.get('/user/info')).status).toBe(401);
    // Signing in again makes a new account; the old token still names the deleted one.
    const back = await be.signIn(PHONE);
    // Account ids must not be reused. If the new account got the old id, a token from before the
    // deletion would open it.
    expect(back.userId).not.toBe(user.userId);
    expect((await user.get('/user/info')).status).toBe(401);
  });
});

describe('token secret', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-auth-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is made on the first start, readable by its owner only, and kept across restarts', async () => {
    // Both later starts use these same options, so the data folder is the one thing that carries
    // the secret from one start to the next.
    const opts = { config: { dataDir: dir, databaseUrl: '', seed: false, appDir: '/nonexistent' } };
    const first = await buildApp(opts);
    const token = await first.auth.issue(1);
    await first.close();
    const file = path.join(dir, 'token-secret');
    // The mask drops the file-type bits that stat also returns and leaves the permissions: 0o600
    // is read and write for the owner, nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = await buildApp(opts);
    // This test makes no account, so verify judges the signature and the expiry; whether the
    // account still exists is checked elsewhere, on the request.
    expect(second.auth.verify(token)?.sub).toBe(1);
    await second.close();
    // An expired token of the same secret is refused.
    const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
    const old = signToken(secret, 1, { now: Date.now() - 40 * 86_400_000 });
    const third = await buildApp(opts);
    expect(third.auth.verify(old)).toBeNull();
    // Proves that the secret was read correctly. Without this, the null above could just as well
    // come from a wrong key as from the token's age.
    expect(third.auth.verify(signToken(secret, 1))?.sub).toBe(1);
    await third.close();
  });
});

describe('development delivery of codes', () => {
  it('puts the code on the device console, where a developer reads it to sign in', async () => {
    // No sms option is passed, so the back end falls back on its development delivery, the subject
    // of this test.
    const app = await buildApp({ config: { dataDir: ':memory:', seed: false, appDir: '/nonexistent' } });
    try {
      const anon = new Client(app);
      await anon.post('/user/send-verification', { phone: PHONE, countryCode: '86' });
      const inbox = await app.inject({ method: 'GET', url: '/device/api/sms' });
      // This test sends one message to a new in-memory back end, so the first entry is its own.
      const entry = (inbox.json() as { data: { phone: string; code: string; text: string }[] }).data[0]!;
      expect(entry).toMatchObject({ phone: PHONE, code: expect.stringMatching(/^\d{6}$/) });
      expect(entry.text).toContain(entry.code);
      const res = await anon.post('/user/login', { countryCode: '86', phone: PHONE, verificationCode: entry.code });
      expect(res.body.code).toBe(200);
    } finally {
      await app.close();
    }
  });
});
