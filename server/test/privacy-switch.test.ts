/*
 * Tests the switch that stops a mattress's sleep data from being kept, first by itself and then
 * against an account being closed at the same moment. The first suite turns it through the HTTP
 * route and offers samples to the recorder. The second needs a shared PostgreSQL database:
 * `heldAfterFirstWrite` pauses each transaction with its locks in hand, the test waits until the
 * two are in each other's way or both holding, and then lets them go. Both must finish, whichever
 * began first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { findBedAccess } from '../src/services/access.js';
import { deleteAccount } from '../src/services/accounts.js';
import { setPrivacy } from '../src/services/profile.js';
import { recordSamples, type SleepSample } from '../src/services/samples.js';
import { issueShareKey } from '../src/services/share-keys.js';
import { SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';
import { onSharedDatabase } from './helpers/db.js';

/**
 * Ten samples 30 seconds apart, from `t0` to `t0` + 270, with side 1 occupied throughout.
 */
const night = (t0: number): SleepSample[] =>
  Array.from({ length: 10 }, (_, i) => ({ side: 1, t: t0 + i * 30, occupied: true, movement: 0, position: 1, source: 'wifi' }));

describe('the privacy switch', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  it('switched on through its route, keeps no sleep data and no night of the mattress until it is off again', async () => {
    const owner = await be.signIn('13900000001');
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    const bedId = await be.bedId(SERIALS[0]);
    const nights = async () => (await be.app.db.value('SELECT COUNT(*) FROM sleep_nights WHERE bed_id = ?', bedId)) as number;
    // Months count from 0, so this is 23:00 UTC on 3 March 2026, in seconds.
    const t0 = Math.floor(Date.UTC(2026, 2, 3, 23) / 1000);

    expect((await owner.post('/user/privacy-protect', { bedId, config: 'ENABLED' })).body.code).toBe(200);
    expect((await owner.get<{ config: string }>('/user/privacy-protect', { bedId })).body.data.config).toBe('ENABLED');
    // The result is the number of samples kept: none of the ten offered.
    expect(await recordSamples(be.app.db, bedId, night(t0))).toBe(0);
    expect(await nights()).toBe(0);

    expect((await owner.post('/user/privacy-protect', { bedId, config: 'DISABLED' })).body.code).toBe(200);
    // A day later, so the one night counted below can come only from these samples.
    expect(await recordSamples(be.app.db, bedId, night(t0 + 86400))).toBe(10);
    expect(await nights()).toBe(1);
  });
});

/**
 * `resolve` is already set on return, because a Promise runs its executor at once.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `db` as seen by one transaction that stops right after its first write (so holding that
 * write's row locks) until `go()`, and tells which PostgreSQL connection it runs on.
 */
function heldAfterFirstWrite(db: Db) {
  const pid = deferred<number>();
  const holding = deferred();
  const go = deferred();
  let known = false;
  let writes = 0;
  // These methods are wrapped. Other functions are bound to the real `db`, so their `this` is not
  // the proxy.
  const reads = new Set<PropertyKey>(['all', 'get', 'value', 'column', 'run']);
  const view = new Proxy(db, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      if (!reads.has(key)) return (v as (...a: unknown[]) => unknown).bind(target);
      return async (...args: unknown[]) => {
        // `known` is set before the wait, so a statement begun meanwhile does not ask again. The
        // question goes through `target`, past this wrapper, and inside the transaction, so it
        // names the connection that holds the locks.
        if (target.inTransaction && !known) {
          known = true;
          pid.resolve((await target.value<number>('SELECT pg_backend_pid()')) as number);
        }
        // The pause comes as the second `run` is about to be sent, when the first has taken its
        // locks. Later writes pass freely.
        if (key === 'run' && ++writes === 2) {
          holding.resolve();
          await go.promise;
        }
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  // `go()` may be called before the pause is reached; the transaction then passes it without
  // stopping.
  return { db: view, pid: pid.promise, holding: holding.promise, go: () => go.resolve() };
}

// SQLite has one writer at a time: only PostgreSQL's row locks can cross.
describe.skipIf(!onSharedDatabase)('the privacy switch turned while the owner closes the account', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(async () => {
    await be.app.close();
  });

  it.each(['the switch', 'the closing'] as const)(
    'both go through, whichever holds its first lock first (%s first)',
    async (firstOne) => {
      const db = be.app.db;
      const owner = await be.signIn('13900000001');
      await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
      const bedId = await be.bedId(SERIALS[0]);
      const access = (await findBedAccess(db, owner.userId, bedId))!;
      // A live care link: both transactions end it, so both write its row.
      await issueShareKey(db, be.app.auth, access, owner.userId, Date.now() + 86_400_000, 'Mum');

      const sw = heldAfterFirstWrite(db);
      const closing = heldAfterFirstWrite(db);
      // Functions, not running promises, so that nothing starts before the order is chosen.
      const start = {
        sw: () => setPrivacy(sw.db, access, 'ENABLED'),
        closing: () => deleteAccount(closing.db, undefined, owner.userId),
      };
      const [a, b] = firstOne === 'the switch' ? (['sw', 'closing'] as const) : (['closing', 'sw'] as const);
      const held = { sw, closing };

      const done: Promise<void>[] = [start[a]()];
      await held[a].holding;
      done.push(start[b]());
      // The second either takes a first lock of its own too (the orders cross) or waits for one
      // the first holds; the database says which.
      const firstPid = await held[a].pid;
      // This arrives even if the second transaction is stuck on its first write, since the
      // connection is asked for before the statement is sent.
      const secondPid = await held[b].pid;
      let settled = false;
      // Polls until PostgreSQL lists the first connection among those blocking the second.
      // `settled` ends the loop when the second reached its own pause instead.
      const waits = (async () => {
        while (!settled) {
          const by = (await db.value<number[]>('SELECT pg_blocking_pids(?)', secondPid)) ?? [];
          if (by.includes(firstPid)) return;
        }
      })();
      await Promise.race([held[b].holding, waits]);
      settled = true;
      // Lets the last poll finish, and brings out its error if it failed, before the locks are
      // released.
      await waits;
      sw.go();
      closing.go();

      // PostgreSQL breaks a deadlock by failing one of the transactions. `allSettled` waits for
      // both, and the error text then shows in the comparison.
      expect((await Promise.allSettled(done)).map((r) => (r.status === 'rejected' ? String(r.reason) : 'done'))).toEqual([
        'done',
        'done',
      ]);
      // The mattress stays and keeps the setting, while the account, its tie to the bed and the
      // live care link are gone.
      expect(await db.value('SELECT privacy FROM mattresses WHERE id = ?', bedId)).toBe('ENABLED');
      expect(await db.value('SELECT COUNT(*) FROM bed_users WHERE bed_id = ?', bedId)).toBe(0);
      expect(await db.value('SELECT COUNT(*) FROM share_keys WHERE bed_id = ? AND revoked_at IS NULL', bedId)).toBe(0);
      expect(await db.value('SELECT COUNT(*) FROM users WHERE id = ?', owner.userId)).toBe(0);
    },
  );
});
