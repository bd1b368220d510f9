/**
 * The answer schemas keep every field a handler gives: an answer as it leaves the back end equals
 * the object the handler handed to `ok`, sent through plain JSON. A field missing from a schema
 * would be dropped by the serialiser, and a wrongly typed one turned into something else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findBedAccess } from '../src/services/access.js';
import { seedDemoNights } from '../src/services/demo-nights.js';
import { twinNights } from '../src/services/fleet-nights.js';
import { issueShareKey } from '../src/services/share-keys.js';
import { SERIALS, TEST_FLEET, testBackEnd, type Client, type TestBackEnd } from './helpers/account-app.js';
import { controlRig } from './helpers/control-app.js';

const handed = vi.hoisted(() => ({ data: undefined as unknown, calls: 0 }));

vi.mock('../src/envelope.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/envelope.js')>();
  return {
    ...real,
    ok: <T>(data: T, msg?: string) => {
      handed.data = data;
      handed.calls++;
      return real.ok(data, msg);
    },
  };
});

let be: TestBackEnd;

/** Asks, and checks the answer's data against what the handler handed over. */
async function sameAsHanded(ask: () => Promise<{ status: number; body: { code: number; data: unknown } }>): Promise<unknown> {
  const before = handed.calls;
  const res = await ask();
  expect(res.status).toBe(200);
  expect(res.body.code).toBe(200);
  expect(handed.calls).toBeGreaterThan(before);
  const expected: unknown = JSON.parse(JSON.stringify(handed.data));
  expect(res.body.data).toStrictEqual(expected);
  return res.body.data;
}

async function owner(phone = '13900000401', serial = SERIALS[1]): Promise<Client & { userId: number }> {
  const c = await be.signIn(phone);
  expect((await c.post('/user/mattress/bind', { scanResult: serial })).body.code).toBe(200);
  return c;
}

describe('answers keep every field their handler gives', () => {
  beforeEach(async () => {
    be = await testBackEnd();
  });
  afterEach(() => be.app.close());

  it('sign-in and the account', async () => {
    const anon = (await be.signIn('13900000400')) as Client;
    anon.token = '';
    await anon.post('/user/send-verification', { phone: '13900000499', countryCode: '86' });
    const signedIn = await sameAsHanded(() =>
      anon.post('/user/login', {
        phone: '13900000499',
        countryCode: '86',
        verificationCode: be.sms.codeFor('13900000499'),
        openid: null,
      }),
    );
    expect(signedIn).toMatchObject({
      jwt: expect.any(String),
      userId: expect.any(Number),
      phone: '13900000499',
      countryCode: '86',
    });

    const c = await be.signIn('13900000499');
    await sameAsHanded(() => c.get('/user/info'));
  });

  it("the sign-in page's lists, binding, body data unfilled and filled, the privacy switch, the accounts on a mattress", async () => {
    const anon = (await be.signIn('13900000403')) as Client;
    await sameAsHanded(() => anon.get('/user/login/country-code'));
    expect(await sameAsHanded(() => anon.get('/apk/check', { appId: 1 }))).toMatchObject({
      versionName: expect.any(String),
      updateUrl: expect.any(String),
    });

    const c = await be.signIn('13900000401');
    const bedId = await be.bedId(SERIALS[1]);
    expect(await sameAsHanded(() => c.post('/user/mattress/bind', { scanResult: SERIALS[1] }))).toMatchObject({ bedId });
    expect(await sameAsHanded(() => c.get('/user/bed-info', { bedId }))).toMatchObject({ filled: false, height: null });
    await c.post('/user/bed-info', { bedId, gender: 1, age: 40, height: 172.5, weight: 68.5 });
    expect(await sameAsHanded(() => c.get('/user/bed-info', { bedId }))).toMatchObject({ filled: true, height: 172.5 });
    await sameAsHanded(() => c.get('/user/privacy-protect', { bedId }));
    const other = await be.signIn('13900000404');
    expect(await sameAsHanded(() => other.post('/user/mattress/bind', { scanResult: SERIALS[1] }))).toStrictEqual({
      boundAlready: true,
    });
    const held = (await sameAsHanded(() => c.get('/user/mattress/devices', { bedId }))) as { authorizedDevices: unknown[] };
    expect(held.authorizedDevices).toHaveLength(1);
  });

  it('the mattress list, one mattress and the last one used: a two-controller bed with its right side', async () => {
    const c = await owner();
    const bedId = await be.bedId(SERIALS[1]);
    const page = (await sameAsHanded(() => c.get('/user/mattress', { currentPage: 1, pageSize: 10 }))) as { list: unknown[] };
    expect(page.list[0]).toMatchObject({
      id: bedId,
      rightBed: { hardwareCode: expect.any(String) },
      displayStatus: expect.any(String),
    });
    await sameAsHanded(() => c.get('/user/mattress', { bedId }));
    await c.post('/user/mattress/last', { bedId, selectBed: 1 });
    expect(await sameAsHanded(() => c.get('/user/mattress/last'))).toMatchObject({ id: bedId, selectBed: 1 });
  });

  it('the config record of a side and the answer to a change', async () => {
    const c = await owner();
    const bedId = await be.bedId(SERIALS[1]);
    const config = await sameAsHanded(() => c.get('/user/mattress/user-config', { bedId, selectBed: 1 }));
    expect(config).toMatchObject({ bedId, selectBed: 1, adjustParams: expect.any(Array) });
    await sameAsHanded(() => c.post('/user/mattress/user-config', { bedId, selectBed: 1, adjustLevel: 'HIGH' }));
  });

  it('notices: a page, the open request and the unread count', async () => {
    const c = await owner();
    const asker = await be.signIn('13900000402');
    expect((await asker.post('/user/mattress/request', { scanResult: SERIALS[1] })).body.code).toBe(200);
    const page = (await sameAsHanded(() => c.get('/user/notification', { currentPage: 0, pageSize: 10 }))) as {
      list: { content: object }[];
    };
    expect(page.list[0]?.content).toMatchObject({ result: 'PENDING', bedId: await be.bedId(SERIALS[1]) });
    expect(await sameAsHanded(() => c.get('/user/notification/latest'))).not.toBeNull();
    await sameAsHanded(() => c.get('/user/notification/unread-count'));
  });

  it('the hardware check', async () => {
    const c = await owner();
    const bedId = await be.bedId(SERIALS[1]);
    const check = await sameAsHanded(() => c.get('/hardware/check', { bedId }));
    expect(check).toMatchObject({ controllers: [expect.any(Object), expect.any(Object)] });
  });

  it('sleep reports: the list, a night in detail, and both sides by a care link', async () => {
    const c = await owner();
    const bedId = await be.bedId(SERIALS[1]);
    await seedDemoNights(be.app.db, [{ bedId, def: TEST_FLEET[1] }], twinNights, Date.now(), 3);
    const list = (await sameAsHanded(() => c.get('/user/mattress/sleep', { bedId, size: 10, current: 1 }))) as {
      records: { dateName: string; showDetail: boolean }[];
    };
    const night = list.records.find((r) => r.showDetail);
    expect(night).toBeDefined();
    const startDate = night!.dateName.slice(0, 10);
    const detail = await sameAsHanded(() => c.get('/user/mattress/sleepdetail', { bedId, startDate, selectBed: 0 }));
    expect(detail).toMatchObject({ showDetail: true, detailList: expect.any(Array), weekSummaryList: expect.any(Array) });
    // Asked again, the kept answer is the same text.
    expect((await c.get('/user/mattress/sleepdetail', { bedId, startDate, selectBed: 0 })).body.data).toStrictEqual(detail);

    const key = await issueShareKey(
      be.app.db,
      be.app.auth,
      (await findBedAccess(be.app.db, c.userId, bedId))!,
      c.userId,
      Date.now() + 86_400_000,
      'Mum',
    );
    const shared = await sameAsHanded(async () => {
      const res = await be.app.inject({
        method: 'GET',
        url: `/api/misc/sleep/detail/all%20%20%20?key=${encodeURIComponent(key)}`,
        headers: { Language: 'en' },
      });
      return { status: res.statusCode, body: res.json() as { code: number; data: unknown } };
    });
    expect(shared).toMatchObject({ bedCount: 2, list: [expect.any(Object), expect.any(Object)] });
  });
});

describe('control answers keep every field their handler gives', () => {
  it("the pressure surface, the programmes and a running one's round, the custom modes", async () => {
    const rig = await controlRig();
    try {
      const { bedId, mattress } = rig.bed('MED');
      mattress.lieDown(0);
      const surface = await sameAsHanded(() => rig.owner.get('/pro/bed', { bedId, selectBed: 0 }));
      expect(surface).toMatchObject({ online: true, pressureList: expect.any(Array) });
      const programmes = (await sameAsHanded(() => rig.owner.get('/user/model', { bedId, selectBed: 0 }))) as {
        steps: unknown[];
      }[];
      expect(programmes[0]?.steps.length).toBeGreaterThan(0);
      expect((await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, modelId: 20 })).body.code).toBe(200);
      const round = (await sameAsHanded(() => rig.owner.get('/pro/preview/homepage', { bedId, selectBed: 0 }))) as unknown[];
      expect(round.length).toBeGreaterThan(0);

      const home = rig.bed('HOME');
      expect((await rig.owner.post('/user/finishMakeCustomMode', { bedId: home.bedId, selectBed: 0 })).body.code).toBe(200);
      const modes = (await sameAsHanded(() =>
        rig.owner.get('/user/getCustomModeList', { bedId: home.bedId, selectBed: 0 }),
      )) as unknown[];
      expect(modes).toHaveLength(1);
    } finally {
      await rig.close();
    }
  });
});
