import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VerifiedTokens, type TokenClaims } from '../src/auth.js';
import { openDatabase } from '../src/db/index.js';
import { onSharedDatabase } from './helpers/db.js';
import { findBedAccess, GRANTED } from '../src/services/access.js';
import { grant } from '../src/services/sharing.js';
import { Client, SERIALS, shareMattress, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

type Signed = Client & { userId: number };

// Tokens and access checks are kept a few seconds between requests; everything that ends a
// token or changes who may use a mattress must still be seen by the very next request. On a
// database several nodes share (PostgreSQL), also by the very next request at another node.
const NODES = onSharedDatabase ? (['this node', 'another node'] as const) : (['this node'] as const);

describe.each(NODES)('what ends a session or an access, seen on the next request at %s', (node) => {
  let be: TestBackEnd;
  let other: TestBackEnd | undefined;
  let owner: Signed;
  let family: Signed;
  let bedId: number;

  beforeEach(async () => {
    be = await testBackEnd();
    // The second node: its own process state, the same database.
    other = node === 'another node' ? await testBackEnd() : undefined;
    owner = await be.signIn('13900000031');
    family = await be.signIn('13900000032');
    bedId = await shareMattress(be, owner, family, SERIALS[0]);
  });
  afterEach(async () => {
    await be.app.close();
    await other?.app.close();
  });

  /** The account's requests as the node under test receives them. */
  const at = (c: Signed): Client => (other ? Object.assign(new Client(other.app, c.token), { userId: c.userId }) : c);
  const status = (c: Client) => c.get('/user/mattress/status', { bedId });

  it.each<
    [
      string,
      (ctx: { be: TestBackEnd; owner: Signed; family: Signed; bedId: number }) => Promise<unknown>,
      'owner' | 'family',
      string,
      number,
    ]
  >([
    ['signing out', ({ family }) => family.post('/user/logout'), 'family', '/user/mattress/status', 401],
    [
      'the token version raised elsewhere in the back end',
      async ({ be, family }) => be.app.auth.revokeAll(family.userId),
      'family',
      '/user/mattress/status',
      401,
    ],
    [
      'the token version raised by a plain write',
      async ({ be, family }) => be.app.db.run('UPDATE users SET token_version = token_version + 1 WHERE id = ?', family.userId),
      'family',
      '/user/mattress/status',
      401,
    ],
    ['cancelling the account', ({ be, family }) => be.cancelAccount(family), 'family', '/user/mattress/status', 401],
    [
      'the owner revoking the access',
      ({ owner, family, bedId }) => owner.post('/user/mattress/revoke', { bedId, userId: family.userId }),
      'family',
      '/user/mattress/status',
      403,
    ],
    [
      'leaving the mattress',
      ({ family, bedId }) => family.post('/user/mattress/delete', { bedId }),
      'family',
      '/user/mattress/status',
      403,
    ],
    [
      "the owner's account cancelled (the mattress is released)",
      ({ be, owner }) => be.cancelAccount(owner),
      'family',
      '/user/mattress/status',
      403,
    ],
    // The old owner keeps an access, but no longer the owner's rights.
    [
      'handing the mattress to another owner',
      ({ owner, family, bedId }) => owner.post('/user/mattress/set-owner', { bedId, userId: family.userId }),
      'owner',
      '/user/mattress/devices',
      403,
    ],
  ])('%s', async (_name, change, who, url, refusedWith) => {
    const caller = at(who === 'owner' ? owner : family);
    // Both accounts have just been checked at the node under test, so both would be kept there.
    expect((await status(at(owner))).status).toBe(200);
    expect((await status(at(family))).status).toBe(200);
    expect((await caller.get(url, { bedId })).status).toBe(200);
    // The change is made at the first node.
    await change({ be, owner, family, bedId });
    const next = await caller.get(url, { bedId });
    expect(next.status).toBe(refusedWith);
    expect(next.body.code).toBe(refusedWith);
  });

  it('keeps an access granted inside a transaction that was rolled back out of memory', async () => {
    const stranger = await be.signIn('13900000033');
    const db = be.app.db;
    await expect(
      db.transaction(async () => {
        await grant(db, bedId, stranger.userId, GRANTED);
        expect(await findBedAccess(db, stranger.userId, bedId)).toBeDefined();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await findBedAccess(db, stranger.userId, bedId)).toBeUndefined();
    expect((await status(at(Object.assign(stranger, { userId: stranger.userId })))).status).toBe(403);
  });
});

describe('kept tokens', () => {
  const claims = (sub: number, exp: number): TokenClaims => ({ sub, ver: 0, iat: 0, exp });

  it('are kept for their few seconds, never past their own expiry, and the oldest goes when full', async () => {
    let now = 1_000_000;
    const db = await openDatabase(':memory:');
    const kept = new VerifiedTokens(db, { ttlMs: 5000, max: 2, now: () => now });
    const put = (token: string, c: TokenClaims) => kept.put(token, c, kept.generation);
    put('long', claims(1, 10_000));
    put('ending', claims(2, 1002)); // expires 2 s from now
    expect([kept.get('long'), kept.get('ending')]).toEqual([1, 2]);
    now += 2000;
    expect([kept.get('long'), kept.get('ending')]).toEqual([1, undefined]);
    now += 3000;
    expect(kept.get('long')).toBeUndefined();

    put('a', claims(1, 10_000));
    put('b', claims(2, 10_000));
    put('c', claims(3, 10_000));
    // A token checked before an ending of its account is not kept after it.
    const before = kept.generation;
    kept.forget(9);
    kept.put('d', claims(9, 10_000), before);
    expect(kept.get('d')).toBeUndefined();
    expect([kept.get('a'), kept.get('b'), kept.get('c'), kept.size]).toEqual([undefined, 2, 3, 2]);
    await db.close();
  });
});
