/*
 * Proves that one account cannot read or change a mattress bound to another. Setup signs in two
 * accounts, binds a different mattress to each and takes a text snapshot of the tables; every
 * request row is then sent by the second account with the first account's bedId. One back end
 * serves the whole suite, which works because a refused request must leave the tables exactly as
 * the snapshot has them. The final test sends reads as the owner, so a back end that refused
 * everybody would fail too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';
import { everything } from './helpers/db.js';

// Every account-side route that names a mattress, with an otherwise valid request.
const ROUTES: [method: 'GET' | 'POST', url: string, extra: Record<string, unknown>][] = [
  ['GET', '/user/mattress', {}],
  ['POST', '/user/mattress/last', { selectBed: 1 }],
  ['POST', '/user/mattress/rename', { name: 'Mine now' }],
  ['POST', '/user/mattress/edit-name', { selectBed: 0, name: 'Left' }],
  ['POST', '/user/mattress/reset', {}],
  ['POST', '/user/mattress/delete', {}],
  ['POST', '/user/scan-select', { scanResult: 'ROOM-12' }],
  ['GET', '/user/mattress/qrcode', {}],
  ['GET', '/user/mattress/devices', {}],
  ['POST', '/user/mattress/revoke', { userId: 1 }],
  ['POST', '/user/mattress/current-user', { userId: 1 }],
  ['POST', '/user/mattress/set-owner', { userId: 2 }],
  ['POST', '/user/mattress/unbind', { verificationCode: '123456' }],
  ['GET', '/user/bed-info', {}],
  ['POST', '/user/bed-info', { gender: 1, age: 30, height: 170, weight: 60 }],
  ['GET', '/user/privacy-protect', {}],
  ['POST', '/user/privacy-protect', { config: 'ENABLED' }],
];

describe('a mattress the caller was not granted', async () => {
  let be: TestBackEnd;
  let owner: Client;
  let other: Client;
  let bedId: number;
  let snapshot: string;

  // Reads the tables anew on each call, so comparing with the snapshot also catches a write made
  // before a correct-looking 403.
  const state = () =>
    everything(be.app.db, [
      'mattresses',
      'bed_users',
      'last_used',
      'share_codes',
      'transfer_keys',
      'body_info',
      'scan_selections',
      'notifications',
    ]);

  beforeAll(async () => {
    be = await testBackEnd();
    owner = await be.signIn('13900000001');
    other = await be.signIn('13900000002');
    await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
    // The caller owns a mattress too, so the refusals cannot come from an account that has none.
    await other.post('/user/mattress/bind', { scanResult: SERIALS[1] });
    bedId = await be.bedId(SERIALS[0]);
    snapshot = await state();
  });
  afterAll(async () => {
    await be.app.close();
  });

  it.each(ROUTES)('%s %s answers HTTP 403 with the envelope and changes nothing', async (method, url, extra) => {
    const res =
      method === 'GET'
        ? await other.get(url, { bedId, ...(extra as Record<string, string>) })
        : await other.post(url, { bedId, ...extra });
    expect(res.status).toBe(403);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.body).toEqual({ code: 403, msg: 'You have no access to this mattress', data: null });
    expect(await state()).toBe(snapshot);
  });

  // An unknown id gets the same status as someone else's mattress, so the answer does not tell
  // which ids exist. The slice covers one read and two writes.
  it.each(ROUTES.slice(0, 3))('%s %s answers the same for a mattress that does not exist', async (method, url, extra) => {
    const res = method === 'GET' ? await other.get(url, { bedId: 9999 }) : await other.post(url, { bedId: 9999, ...extra });
    expect(res.status).toBe(403);
  });

  it('lets the owner through the same routes (the matrix is not refusing everyone)', async () => {
    expect((await owner.get('/user/mattress', { bedId })).status).toBe(200);
    expect((await owner.get('/user/mattress/devices', { bedId })).status).toBe(200);
    expect((await owner.get('/user/privacy-protect', { bedId })).body.data).toEqual({ config: 'DISABLED' });
  });
});
