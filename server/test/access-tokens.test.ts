/*
 * Sends requests through a test back end, set up anew for each case, to check what a granted
 * account may change on a shared mattress and when a sign-in token stops working. Refusals are
 * checked twice over: by the answer and, where data could have changed, by reading the tables
 * directly. The sign-out cases compare several tokens of one account with another account's token,
 * and one case builds its own app because it needs the signing secret from the data folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { signToken } from '../src/auth.js';
import {
  Client,
  SERIALS,
  shareMattress,
  testBackEnd,
  TOKEN_SPELLINGS,
  tokenWithSwappable,
  type TestBackEnd,
} from './helpers/account-app.js';

describe('what only the owner of a mattress may change', async () => {
  let be: TestBackEnd;
  let owner: Client & { userId: number };
  let family: Client & { userId: number };
  let bedId: number;

  beforeEach(async () => {
    be = await testBackEnd();
    owner = await be.signIn('13900000001');
    family = await be.signIn('13900000002');
    bedId = await shareMattress(be, owner, family, SERIALS[0]);
  });
  afterEach(async () => {
    await be.app.close();
  });

  // Read from the table and not through a route, so the comparison does not depend on the code
  // being tested.
  const bedRow = async () => await be.app.db.get('SELECT name, privacy FROM mattresses WHERE id = ?', bedId);

  // The table is built before beforeEach runs, when bedId has no value yet; so the rows carry just
  // the extra fields and the case adds bedId.
  it.each([
    ['/user/mattress/reset', {}],
    ['/user/privacy-protect', { config: 'ENABLED' }],
  ])('%s: a granted account is refused with 403 and nothing changes; the owner goes through', async (url, extra) => {
    // A reset puts the first name back, so the mattress needs another name beforehand; otherwise a
    // reset that got through would leave the name looking unchanged.
    await owner.post('/user/mattress/rename', { bedId, name: 'Our bed' });
    const before = JSON.stringify([await bedRow(), await be.app.db.all('SELECT * FROM bed_users')]);
    const refused = await family.post(url, { bedId, ...extra });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ code: 403, msg: "Only the mattress's main account can do this", data: null });
    expect(JSON.stringify([await bedRow(), await be.app.db.all('SELECT * FROM bed_users')])).toBe(before);
    // The same body sent by the owner succeeds, which shows that the 403 came from who asked and
    // not from what was sent.
    expect((await owner.post(url, { bedId, ...extra })).status).toBe(200);
  });

  it('lets a granted account rename the mattress and read the privacy switch', async () => {
    expect((await family.post('/user/mattress/rename', { bedId, name: 'Ours' })).body.code).toBe(200);
    expect(await bedRow()).toMatchObject({ name: 'Ours' });
    expect((await family.get('/user/privacy-protect', { bedId })).body.data).toEqual({ config: 'DISABLED' });
  });

  it("keeps the owner's custom modes when a granted account tries a reset", async () => {
    // Written straight to the table under the owner's id; the count at the end covers the whole
    // table, so this must stay the sole row.
    await be.app.db.run(
      "INSERT INTO custom_modes (user_id, bed_id, side, name, share_key, created_at, updated_at) VALUES (?, ?, 0, 'Mine', 'k1', 0, 0)",
      owner.userId,
      bedId,
    );
    await family.post('/user/mattress/reset', { bedId });
    expect(await be.app.db.value('SELECT COUNT(*) FROM custom_modes')).toBe(1);
  });
});

describe('signing out', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  it('ends every token the account held, on every phone, and a new sign-in works', async () => {
    // Two sign-ins with one number give two clients of the same account; the third client is the
    // control that must outlive the sign-out.
    const phoneA = await be.signIn('13900000011');
    const phoneB = await be.signIn('13900000011');
    const other = await be.signIn('13900000012');
    // Shows that the second phone's token worked before, so its later 401 is the effect of signing
    // out on the first.
    expect((await phoneB.get('/user/info')).status).toBe(200);

    expect((await phoneA.post('/user/logout')).body).toEqual({ code: 200, msg: 'success', data: null });
    for (const c of [phoneA, phoneB]) {
      const res = await c.get('/user/info');
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ code: 401, msg: 'Please sign in', data: null });
    }
    // Signing out again with the dead token is refused, not counted twice.
    expect((await phoneA.post('/user/logout')).status).toBe(401);
    expect((await other.get('/user/info')).status).toBe(200);
    const again = await be.signIn('13900000011');
    expect((await again.get('/user/info')).status).toBe(200);
  });

  it('needs a token', async () => {
    expect((await new Client(be.app).post('/user/logout')).status).toBe(401);
  });

  it('takes a token from before versions existed as version 0, until the first sign-out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-tokens-'));
    const app = await buildApp({
      config: { dataDir: dir, databaseUrl: '', seed: false, devDevices: false, appDir: '/nonexistent' },
    });
    try {
      await app.ready();
      // RETURNING id makes the insert answer with the new account's id, which becomes the token's
      // sub below.
      const id = (await app.db.value<number>(
        "INSERT INTO users (country_code, phone, username, created_at) VALUES ('86', '13900000013', 'x', 0) RETURNING id",
      )) as number;
      // The secret is kept as hex text. It has to be decoded to bytes first, since an HMAC keyed
      // with the text itself would not match.
      const secret = Buffer.from(fs.readFileSync(path.join(dir, 'token-secret'), 'utf8').trim(), 'hex');
      const iat = Math.floor(Date.now() / 1000);
      const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      // Built by hand because the payload must carry no version at all; iat and exp are in
      // seconds, so this token lasts one hour.
      const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: id, iat, exp: iat + 3600 })}`;
      const old = `${body}.${crypto.createHmac('sha256', secret).update(body).digest('base64url')}`;
      const info = (token: string) => app.inject({ method: 'GET', url: '/api/user/info', headers: { token } });
      expect((await info(old)).statusCode).toBe(200);
      // The old token is good enough to sign itself out, and that moves the account past version
      // 0.
      expect((await app.inject({ method: 'POST', url: '/api/user/logout', headers: { token: old } })).statusCode).toBe(200);
      expect((await info(old)).statusCode).toBe(401);
      expect((await info(await app.auth.issue(id))).statusCode).toBe(200);
      // A well-signed token of the right account but an older version is as dead as a forged one.
      expect((await info(signToken(secret, id, { version: 0 }))).statusCode).toBe(401);
    } finally {
      // The app is closed before its data folder is removed, and both happen even when an
      // expectation fails.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Node's base64url decoder reads many spellings as the same bytes; only the one this server
  // writes is a token (each other spelling was a new entry of the verified-token cache).
  it.each(TOKEN_SPELLINGS)('takes a token only as written: %s is refused', async (_name, respell) => {
    const me = await be.signIn('13900000016');
    const token = await tokenWithSwappable(be.app, me.userId);
    const info = (t: string) => be.app.inject({ method: 'GET', url: '/api/user/info', headers: { token: t } });
    // The token as written has to pass first; otherwise the 401 for the respelled one could have
    // another cause.
    expect((await info(token)).statusCode).toBe(200);
    const other = respell(token);
    // A respelling that changed nothing would make this case meaningless, so it fails here
    // instead.
    expect(other).not.toBe(token);
    expect((await info(other)).statusCode).toBe(401);
  });

  it('refuses the tokens of a deleted account', async () => {
    const me = await be.signIn('13900000015');
    expect((await be.cancelAccount(me)).status).toBe(200);
    expect((await me.get('/user/info')).status).toBe(401);
  });
});
