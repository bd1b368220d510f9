/*
 * Checks that remembering verified tokens and bed access for a few seconds does not let an ended
 * session or a withdrawn access live on. The table first makes requests that fill both memories,
 * then applies one change and repeats a request without any wait. A separate test rolls a
 * transaction back to show that memory follows the database. The last group drives VerifiedTokens
 * alone on a hand-moved clock, to pin its lifetimes and its size limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VerifiedTokens, type TokenClaims } from '../src/auth.js';
import { openDatabase } from '../src/db/index.js';
import { findBedAccess, GRANTED } from '../src/services/access.js';
import { grant } from '../src/services/sharing.js';
import { SERIALS, shareMattress, testBackEnd, type Client, type TestBackEnd } from './helpers/account-app.js';

type Signed = Client & { userId: number };

// Tokens and access checks are kept a few seconds between requests; everything that ends a
// token or changes who may use a mattress must still be seen by the very next request.
describe('what ends a session or an access, seen on the next request', () => {
  let be: TestBackEnd;
  let owner: Signed;
  let family: Signed;
  let bedId: number;

  beforeEach(async () => {
    be = await testBackEnd();
    owner = await be.signIn('13900000031');
    family = await be.signIn('13900000032');
    bedId = await shareMattress(be, owner, family, SERIALS[0]);
  });
  afterEach(async () => {
    await be.app.close();
  });

  // Answers 200 for an account that may use the mattress, and as a side effect gets that account's
  // token and access checked and kept.
  const status = (c: Client) => c.get('/user/mattress/status', { bedId });

  // Each row gives the change, the account that asks afterwards, the URL it asks for and the
  // status expected. 401 means the token itself no longer counts; 403 means the caller is still
  // signed in but may not do this on the mattress.
  it.each<[string, (ctx: { be: TestBackEnd; owner: Signed; family: Signed; bedId: number }) => Promise<unknown>, 'owner' | 'family', string, number]>([
    ['signing out', ({ family }) => family.post('/user/logout'), 'family', '/user/mattress/status', 401],
    ['the token version raised elsewhere in the back end', async ({ be, family }) => be.app.auth.revokeAll(family.userId), 'family', '/user/mattress/status', 401],
    [
      'the token version raised by a plain write',
      async ({ be, family }) => be.app.db.prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?').run(family.userId),
      'family',
      '/user/mattress/status',
      401,
    ],
    ['cancelling the account', ({ family }) => family.post('/user/delete'), 'family', '/user/mattress/status', 401],
    ['the owner revoking the access', ({ owner, family, bedId }) => owner.post('/user/mattress/revoke', { bedId, userId: family.userId }), 'family', '/user/mattress/status', 403],
    ['leaving the mattress', ({ family, bedId }) => family.post('/user/mattress/delete', { bedId }), 'family', '/user/mattress/status', 403],
    ["the owner's account cancelled (the mattress is released)", ({ owner }) => owner.post('/user/delete'), 'family', '/user/mattress/status', 403],
    // The old owner keeps an access, but no longer the owner's rights.
    ['handing the mattress to another owner', ({ owner, family, bedId }) => owner.post('/user/mattress/set-owner', { bedId, userId: family.userId }), 'owner', '/user/mattress/devices', 403],
  ])('%s', async (_name, change, who, url, refusedWith) => {
    const caller = who === 'owner' ? owner : family;
    // Both accounts have just been checked, so both are kept.
    expect((await status(owner)).status).toBe(200);
    expect((await status(family)).status).toBe(200);
    // Proves that the same request worked before the change. For the handover row this is the
    // devices list, which is open to the owner only.
    expect((await caller.get(url, { bedId })).status).toBe(200);
    await change({ be, owner, family, bedId });
    // Sent straight after the change, well inside the few seconds an entry is kept, so waiting for
    // entries to run out would not be enough to pass.
    const next = await caller.get(url, { bedId });
    expect(next.status).toBe(refusedWith);
    expect(next.body.code).toBe(refusedWith);
  });

  it('keeps an access granted inside a transaction that was rolled back out of memory', async () => {
    const stranger = await be.signIn('13900000033');
    const db = be.app.db;
    expect(() =>
      db.transaction(() => {
        // The lookup on the next line sees the uncommitted row and could be remembered. The throw
        // then undoes the row, but SQLite cannot undo anything held in memory, so the same lookup
        // after the rollback must find nothing.
        grant(db, bedId, stranger.userId, GRANTED);
        expect(findBedAccess(db, stranger.userId, bedId)).toBeDefined();
        throw new Error('undone');
      })(),
    ).toThrow('undone');
    expect(findBedAccess(db, stranger.userId, bedId)).toBeUndefined();
    expect((await status(stranger)).status).toBe(403);
  });
});

describe('kept tokens', () => {
  const claims = (sub: number, exp: number): TokenClaims => ({ sub, ver: 0, iat: 0, exp });

  it('are kept for their few seconds, never past their own expiry, and the oldest goes when full', () => {
    // The clock counts milliseconds while exp counts seconds: 1_000_000 ms is second 1000, so an
    // exp of 1002 lies 2 s ahead.
    let now = 1_000_000;
    const db = openDatabase(':memory:');
    const kept = new VerifiedTokens(db, { ttlMs: 5000, max: 2, now: () => now });
    kept.put('long', claims(1, 10_000));
    kept.put('ending', claims(2, 1002)); // expires 2 s from now
    // What comes back is the user id from sub, not the claims.
    expect([kept.get('long'), kept.get('ending')]).toEqual([1, 2]);
    // Second 1002 is exactly the expiry of 'ending', and reaching it already counts as expired.
    // 'long' is 2 s into its 5 s and stays.
    now += 2000;
    expect([kept.get('long'), kept.get('ending')]).toEqual([1, undefined]);
    // Now 5000 ms after the put, 'long' goes because its keeping time is up, although its own exp
    // is still thousands of seconds away.
    now += 3000;
    expect(kept.get('long')).toBeUndefined();

    kept.put('a', claims(1, 10_000));
    kept.put('b', claims(2, 10_000));
    // With room for two, the third put pushes out 'a', the earliest of the three.
    kept.put('c', claims(3, 10_000));
    expect([kept.get('a'), kept.get('b'), kept.get('c'), kept.size]).toEqual([undefined, 2, 3, 2]);
    db.close();
  });
});
