// Every route scoped to a mattress, a notice, a custom mode or a sharing code, asked by the
// owner, by an account the owner let in, by a stranger and without a token. Each refusal must
// leave the whole database as it was; each case runs inside a savepoint that is rolled back, so
// the cases cannot change each other's ground.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBedAccess } from '../src/services/access.js';
import { DEFAULT_LIMITS } from '../src/services/limits.js';
import { shareCode } from '../src/services/sharing.js';
import { issueShareKey, newShareKey } from '../src/services/share-keys.js';
import type { RouteOptions } from 'fastify';
import { Client, SERIALS, testBackEnd, TOKEN_SPELLINGS, tokenWithSwappable, type TestBackEnd } from './helpers/account-app.js';
import { everything, tableNames } from './helpers/db.js';

type Role = 'owner' | 'granted' | 'stranger' | 'none';
type Ids = {
  bedId: number;
  ownerId: number;
  grantedId: number;
  modeId: number;
  noticeId: number;
  requestNoticeId: number;
  shareCode: string;
};
type KeyKind = 'valid' | 'expired' | 'foreign' | 'made up';
type Case = [method: 'GET' | 'POST', url: string, params: (ids: Ids) => Record<string, unknown>, expected: Record<Role, number>];

// What each role gets, as the HTTP status.
const ANY = { owner: 200, granted: 200, stranger: 403, none: 401 };
const OWNER = { owner: 200, granted: 403, stranger: 403, none: 401 };
// Custom modes and notices of someone else are not there for the caller: 404, ids reveal nothing.
const MINE = { owner: 200, granted: 404, stranger: 404, none: 401 };

const bed =
  (extra: Record<string, unknown> = {}) =>
  (ids: Ids) => ({ bedId: ids.bedId, ...extra });

const CASES: Case[] = [
  ['GET', '/user/mattress', bed(), ANY],
  ['POST', '/user/mattress/last', bed({ selectBed: 0 }), ANY],
  ['POST', '/user/mattress/rename', bed({ name: 'Swept' }), ANY],
  ['POST', '/user/mattress/edit-name', bed({ selectBed: 0, name: 'Left' }), ANY],
  ['POST', '/user/mattress/reset', bed(), OWNER],
  // The owner's "delete" is a failure to show (hand the bed over first), not a refusal.
  ['POST', '/user/mattress/delete', bed(), ANY],
  ['POST', '/user/scan-select', bed({ scanResult: 'ROOM-1' }), ANY],
  ['GET', '/user/mattress/qrcode', bed(), ANY],
  ['GET', '/user/mattress/devices', bed(), OWNER],
  ['POST', '/user/mattress/revoke', (ids) => ({ bedId: ids.bedId, userId: ids.grantedId }), OWNER],
  ['POST', '/user/mattress/current-user', (ids) => ({ bedId: ids.bedId, userId: ids.ownerId }), OWNER],
  ['POST', '/user/mattress/set-owner', (ids) => ({ bedId: ids.bedId, userId: ids.grantedId }), OWNER],
  ['POST', '/user/mattress/unbind', bed({ verificationCode: '123456' }), OWNER],
  ['GET', '/user/bed-info', bed(), ANY],
  ['POST', '/user/bed-info', bed({ gender: 1, age: 30, height: 170, weight: 60 }), ANY],
  ['GET', '/user/privacy-protect', bed(), ANY],
  ['POST', '/user/privacy-protect', bed({ config: 'ENABLED' }), OWNER],
  ['GET', '/user/mattress/status', bed({ selectBed: 0 }), ANY],
  ['POST', '/user/mattress/operate', bed({ selectBed: 0, operateTypeId: 71, forLog: true }), ANY],
  ['GET', '/user/mattress/user-config', bed({ selectBed: 0 }), ANY],
  ['POST', '/user/mattress/user-config', bed({ selectBed: 0, hardness: 'HIGH' }), ANY],
  ['GET', '/pro/bed', bed({ selectBed: 0 }), ANY],
  ['POST', '/pro/operate', bed({ selectBed: 0, operate: 1, sensorIndexList: [0], forLog: true }), ANY],
  ['GET', '/pro/heatmap-stream', bed({ selectBed: 0, rotate: 270 }), ANY],
  ['GET', '/user/model', bed({ selectBed: 0 }), ANY],
  ['GET', '/pro/preview/homepage', bed({ selectBed: 0 }), ANY],
  ['GET', '/user/getCustomModeList', bed({ selectBed: 0 }), ANY],
  ['POST', '/user/startMakeCustomMode', bed({ selectBed: 0 }), ANY],
  ['POST', '/user/finishMakeCustomMode', bed({ selectBed: 0, name: 'Swept' }), ANY],
  ['GET', '/hardware/check', bed(), ANY],
  ['GET', '/user/mattress/sleep', bed(), ANY],
  ['GET', '/user/mattress/sleepdetail', bed({ startDate: '2026-04-10', selectBed: 0 }), ANY],
  ['GET', '/user/mattress/sleep/export', bed({ format: 'csv', selectBed: 0 }), ANY],
  ['GET', '/screen/share', bed({ expiredTimestamp: String(Date.now() + 30 * 86_400_000), name: 'Swept' }), ANY],
  ['POST', '/user/custom/run', (ids) => ({ id: ids.modeId, forLog: true }), MINE],
  ['POST', '/user/custom/rename', (ids) => ({ id: ids.modeId, name: 'Swept' }), MINE],
  ['POST', '/user/custom/delete', (ids) => ({ id: ids.modeId }), MINE],
  ['GET', '/user/custom/share', (ids) => ({ scriptId: ids.modeId }), MINE],
  ['POST', '/user/notification/read', (ids) => ({ notificationId: ids.noticeId }), MINE],
  ['POST', '/user/mattress/approve', (ids) => ({ notificationId: ids.requestNoticeId }), MINE],
  ['POST', '/user/mattress/reject', (ids) => ({ notificationId: ids.requestNoticeId }), MINE],
  // A sharing code is for others to scan: a stranger may ask with it (that is what it is for),
  // those on the bed already are told so, and nobody without a token gets anywhere.
  [
    'POST',
    '/user/mattress/request',
    (ids) => ({ scanResult: ids.shareCode }),
    { owner: 200, granted: 200, stranger: 200, none: 401 },
  ],
  [
    'POST',
    '/user/mattress/bind',
    (ids) => ({ scanResult: ids.shareCode }),
    { owner: 200, granted: 200, stranger: 200, none: 401 },
  ],
];

describe('authorization sweep', async () => {
  let be: TestBackEnd;
  let ids: Ids;
  let shareKeys: Record<KeyKind, string>;
  const clients = {} as Record<Role, Client>;
  const routes: RouteOptions[] = [];

  // Every table, whoever made it: a refusal may not touch any of them, except to count a guess
  // against the guesser's allowance.
  const snapshot = async () =>
    everything(
      be.app.db,
      (await tableNames(be.app.db)).filter((t) => t !== 'limit_counts'),
    );

  beforeAll(async () => {
    // The fuzz binds many codes that name nothing: the slow-down for that is another test's.
    be = await testBackEnd(
      {
        limits: {
          ...DEFAULT_LIMITS,
          bindFailuresPerAccount: 1e6,
          bindFailuresPerAddress: 1e6,
          codesPerAddressHour: 1e6,
          wrongTriesPerAddressHour: 1e6,
        },
      },
      { onRoute: (r) => routes.push(r) },
    );
    const owner = await be.signIn('13900000401');
    const granted = await be.signIn('13900000402');
    const stranger = await be.signIn('13900000403');
    const asker = await be.signIn('13900000404');
    Object.assign(clients, { owner, granted, stranger, none: new Client(be.app) });
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    const bedId = await be.bedId(SERIALS[0]);
    await granted.post('/user/mattress/request', { scanResult: SERIALS[0] });
    const first = (await be.app.db.value('SELECT id FROM notifications WHERE user_id = ? AND type = 1', owner.userId)) as number;
    await owner.post('/user/mattress/approve', { notificationId: first });
    // An open request to answer, and a plain notice of the owner's.
    await asker.post('/user/mattress/request', { scanResult: SERIALS[0] });
    const requestNoticeId = (await be.app.db.value(
      "SELECT n.id FROM notifications n JOIN access_requests r ON r.id = n.request_id WHERE n.user_id = ? AND r.result = 'PENDING'",
      owner.userId,
    )) as number;
    const modeId = (await be.app.db.value<number>(
      "INSERT INTO custom_modes (user_id, bed_id, side, name, bags, share_key, created_at, updated_at) VALUES (?, ?, 0, 'Mine', '[1,2,3]', 'sweep-key', 0, 0) RETURNING id",
      owner.userId,
      bedId,
    )) as number;
    // The route hands the code over as a picture only; the service gives it as text too.
    const shared = await shareCode(be.app.db, be.app.auth, (await findBedAccess(be.app.db, owner.userId, bedId))!, owner.userId);
    ids = {
      bedId,
      ownerId: owner.userId,
      grantedId: granted.userId,
      modeId,
      noticeId: first,
      requestNoticeId,
      shareCode: shared.code,
    };
    // Care links: one for the bed, one past its time, one for another mattress of the owner's.
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[2] });
    const access = async (id: number) => (await findBedAccess(be.app.db, owner.userId, id))!;
    shareKeys = {
      valid: await issueShareKey(be.app.db, be.app.auth, await access(bedId), owner.userId, Date.now() + 86_400_000, ''),
      expired: await issueShareKey(be.app.db, be.app.auth, await access(bedId), owner.userId, Date.now() - 1, ''),
      foreign: await issueShareKey(
        be.app.db,
        be.app.auth,
        await access(await be.bedId(SERIALS[2])),
        owner.userId,
        Date.now() + 86_400_000,
        '',
      ),
      'made up': newShareKey(),
    };
  });
  afterAll(async () => {
    await be.app.close();
  });

  const rows = CASES.flatMap(([method, url, params, expected]) =>
    (['owner', 'granted', 'stranger', 'none'] as Role[]).map((role) => [method, url, role, params, expected[role]] as const),
  );

  const send = (role: Role, method: 'GET' | 'POST', url: string, params: Record<string, unknown>) => {
    const p = { ...params, _t: Math.floor(Date.now() / 1000) };
    const headers = { Language: 'en', 'app-type': 'bed_app', ...(clients[role].token ? { token: clients[role].token } : {}) };
    return method === 'GET'
      ? be.app.inject({
          method,
          url: `/api${url}?${new URLSearchParams(Object.entries(p).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v)]))}`,
          headers,
        })
      : be.app.inject({
          method,
          url: `/api${url}`,
          headers: { ...headers, 'content-type': 'application/json' },
          payload: JSON.stringify(p),
        });
  };

  // The request runs inside a transaction that is then rolled back: every query it makes joins it.
  const undone = new Error('undone');
  const inSavepoint = async <T>(run: () => Promise<T>): Promise<T> => {
    let out: T | undefined;
    await be.app.db
      .transaction(async () => {
        out = await run();
        throw undone;
      })
      .catch((e: unknown) => {
        if (e !== undone) throw e;
      });
    return out as T;
  };

  // Values an attacker tries in any field: the route's own fields get them, and fields it never
  // heard of too. Whatever comes, the answer is the envelope (or a picture) and never a 500.
  const nasty = fc.oneof(
    fc.constantFrom(
      'Infinity',
      '-Infinity',
      '1e309',
      '9007199254740993',
      '-1',
      '0',
      '1.5',
      '',
      ' ',
      '\ud800',
      '\u202Eevil',
      'null',
      '[]',
      '{}',
      "' OR 1=1 --",
      '../../etc/passwd',
    ),
    fc.string({ maxLength: 40 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.integer(), { maxLength: 5 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }),
  );

  it.each(CASES.map(([method, url, params]) => [method, url, params] as const))(
    '%s %s answers fuzzed input without a 500',
    async (method, url, params) => {
      const fields = [...Object.keys(params(ids)), 'selectBed', 'bedId', 'zz'];
      await fc.assert(
        fc.asyncProperty(fc.dictionary(fc.constantFrom(...fields), nasty, { maxKeys: 4 }), async (garbled) =>
          inSavepoint(async () => {
            const res = await send('owner', method, url, { ...params(ids), ...garbled });
            expect(res.statusCode, res.body).toBeLessThan(500);
            expect(String(res.headers['content-type'])).toMatch(/^(application\/json|image\/png)/);
          }),
        ),
        { numRuns: 25 },
      );
    },
  );

  it.each(rows)('%s %s as %s', async (method, url, role, params, status) => {
    const before = await snapshot();
    await inSavepoint(async () => {
      const p = { ...params(ids), _t: Math.floor(Date.now() / 1000) };
      const headers = { Language: 'en', 'app-type': 'bed_app', ...(clients[role].token ? { token: clients[role].token } : {}) };
      const res =
        method === 'GET'
          ? await be.app.inject({
              method,
              url: `/api${url}?${new URLSearchParams(Object.entries(p).map(([k, v]): [string, string] => [k, String(v)]))}`,
              headers,
            })
          : await be.app.inject({
              method,
              url: `/api${url}`,
              headers: { ...headers, 'content-type': 'application/json' },
              payload: JSON.stringify(p),
            });
      expect(res.statusCode).toBe(status);
      if (status !== 200) {
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.json()).toMatchObject({ code: status, data: null });
        expect(await snapshot()).toBe(before);
      }
    });
  });

  // Routes a care link opens without any token: only a valid key for this very mattress gets in.
  // The last two name no mattress: a key for another one opens that one, which is no leak.
  const KEY_ROUTES: [url: string, params: (ids: Ids) => Record<string, unknown>, foreign: number][] = [
    ['/user/mattress/sleep', bed({ size: 10, current: 1 }), 403],
    ['/user/mattress/sleepdetail', bed({ startDate: '2026-04-10', selectBed: 0 }), 403],
    ['/misc/sleep/detail/all%20%20%20', () => ({}), 200],
    ['/misc/sleep-key/share', () => ({}), 200],
  ];
  const KEY_EXPECTED: Record<KeyKind, number> = { valid: 200, expired: 403, foreign: 403, 'made up': 403 };
  const keyRows = KEY_ROUTES.flatMap(([url, params, foreign]) =>
    (Object.keys(KEY_EXPECTED) as KeyKind[]).map(
      (kind) => [url, kind, params, kind === 'foreign' ? foreign : KEY_EXPECTED[kind]] as const,
    ),
  );

  it.each(keyRows)('GET %s with a %s share key and no token', async (url, kind, params, status) => {
    const before = await snapshot();
    const p = { ...params(ids), key: shareKeys[kind], _t: Math.floor(Date.now() / 1000) };
    const res = await be.app.inject({
      method: 'GET',
      url: `/api${url}?${new URLSearchParams(Object.entries(p).map(([k, v]): [string, string] => [k, String(v)]))}`,
      headers: { Language: 'en' },
    });
    expect(res.statusCode).toBe(status);
    if (status !== 200) {
      expect(res.json()).toMatchObject({ code: 403, data: null });
      expect(await snapshot()).toBe(before);
    }
  });

  // Every route the back end has, not only those above: the texts that coercion made into
  // numbers that are not finite, in each field its schema takes as a number, are refused (400,
  // nothing stored), and a token in any other spelling than the one issued is no token at all.
  type Json = { type?: string | string[]; properties?: Record<string, Json>; items?: Json; anyOf?: Json[] };
  const isNumber = (s: Json | undefined): boolean =>
    !!s && ([s.type].flat().some((t) => t === 'integer' || t === 'number') || (s.anyOf ?? []).some(isNumber));
  const numericFields = (s: unknown): [name: string, inList: boolean][] =>
    Object.entries((s as Json | undefined)?.properties ?? {}).flatMap(([k, v]): [string, boolean][] =>
      isNumber(v) ? [[k, false]] : isNumber(v.items) ? [[k, true]] : [],
    );
  const PATH_VALUES: Record<string, string> = { serial: SERIALS[1], side: '0', file: 'none.bin', name: 'net' };
  const sweptRoutes = () =>
    routes
      .flatMap((r) =>
        [r.method]
          .flat()
          .filter((m) => m !== 'HEAD')
          .map((method) => ({ ...r, method: method as 'GET' | 'POST' | 'DELETE' })),
      )
      .filter((r) => /^\/(api|device\/api)\//.test(r.url));
  const known = (url: string) => CASES.find(([, u]) => `/api${u}` === url);

  /** One request of the sweep: GET fields go in the query, others in a JSON body written as given. */
  const raw = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    fields: Record<string, unknown>,
    token: string | undefined,
    literal?: string,
  ) => {
    const path = url.replace(/:(\w+)/g, (_m, k: string) => encodeURIComponent(String(fields[k] ?? PATH_VALUES[k] ?? 'x')));
    const headers = { Language: 'en', 'app-type': 'bed_app', ...(token ? { token } : {}) };
    if (method === 'GET') {
      const q = new URLSearchParams(
        Object.entries(fields).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
      );
      return be.app.inject({ method, url: `${path}?${q}`, headers });
    }
    const body = JSON.stringify(fields).replace('"@literal@"', literal ?? '"@literal@"');
    return be.app.inject({ method, url: path, headers: { ...headers, 'content-type': 'application/json' }, payload: body });
  };

  it('refuses numbers that are not finite in every numeric field of every route', async () => {
    const wrong: string[] = [];
    for (const r of sweptRoutes()) {
      const schema = (r.schema ?? {}) as { body?: unknown; querystring?: unknown; params?: unknown };
      const fields = [...numericFields(r.method === 'GET' ? schema.querystring : schema.body), ...numericFields(schema.params)];
      const base = { ...(known(r.url)?.[2](ids) ?? {}), _t: Math.floor(Date.now() / 1000) };
      for (const [field, inList] of fields) {
        for (const spelling of ['Infinity', '-Infinity', '1e309', ...(r.method === 'GET' ? [] : ['@literal@'])]) {
          const value = inList ? [spelling] : spelling;
          const before = await snapshot();
          const res = await inSavepoint(() =>
            raw(
              r.method,
              r.url,
              { ...base, [field]: value },
              clients.owner.token,
              spelling === '@literal@' ? '1e309' : undefined,
            ),
          );
          if (res.statusCode !== 400 || (await snapshot()) !== before)
            wrong.push(`${r.method} ${r.url} ${field}=${JSON.stringify(value)}: ${res.statusCode} ${res.body.slice(0, 80)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('answers a token in another spelling as it answers no token, on every route', async () => {
    const token = await tokenWithSwappable(be.app, ids.ownerId);
    const wrong: string[] = [];
    for (const r of sweptRoutes().filter((x) => x.url.startsWith('/api/'))) {
      const fields = { ...(known(r.url)?.[2](ids) ?? {}), _t: Math.floor(Date.now() / 1000) };
      const none = await inSavepoint(() => raw(r.method, r.url, fields, undefined));
      for (const [name, respell] of TOKEN_SPELLINGS) {
        const res = await inSavepoint(() => raw(r.method, r.url, fields, respell(token)));
        if (res.statusCode !== none.statusCode || res.statusCode >= 500)
          wrong.push(`${r.method} ${r.url} with ${name}: ${res.statusCode}, without a token ${none.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
