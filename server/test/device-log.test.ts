/*
 * Checks how the records of a controller become sleep samples through `/ble/log-upload`, and how
 * the device console fills and empties a controller's history log. In the first group `rec` makes
 * a record, a signed-in client posts it, and `samples` reads the table back. That group shares one
 * back end, set up once with the beds already bound, so rows stay from case to case and a case has
 * to pick its own dates or compare counts. The console group runs on a second back end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { movementBetween, recordSecond } from '../src/services/device-log.js';
import { Client, SERIALS, TEST_FLEET, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

const HOME = TEST_FLEET[0]; // one controller, two places
const KING = TEST_FLEET[1]; // two controllers, a side each

/**
 * The default map loads the first four of every eight cells from cell 21 on: cell 24 gets 40 + 4 =
 * 44, cell 28 gets 0. That is a plausible sleeper, so a record without overrides makes an occupied
 * sample.
 */
function rec(time: string, over: Partial<{ press: number[]; position: number; pose: number }> = {}) {
  const press = over.press ?? Array.from({ length: 168 }, (_, i) => (i % 8 < 4 && i > 20 ? 40 + (i % 5) : 0));
  return {
    time,
    press: press.join(','),
    gas: new Array(33).fill(65).join(','),
    position: over.position ?? 1,
    pose: over.pose ?? 1,
  };
}

describe('/ble/log-upload', async () => {
  let be: TestBackEnd;
  let owner: Client;
  let other: Client;
  // Sorted by side and then time, so expectations do not depend on the order of upload.
  const samples = async (serial: string) =>
    (await be.app.db.all(
      'SELECT side, t, occupied, movement, position, source FROM sleep_samples WHERE bed_id = ? ORDER BY side, t',
      await be.bedId(serial),
    )) as {
      side: number;
      t: number;
      occupied: number;
      movement: number;
      position: number;
      source: string;
    }[];

  beforeAll(async () => {
    be = await testBackEnd();
    owner = await be.signIn('13900000011');
    other = await be.signIn('13900000012');
    // The owner gets the first two beds and the other user a third, which gives the refusal case a
    // controller that exists but is not the owner's.
    await owner.post('/user/mattress/bind', { scanResult: HOME.serialCode });
    await owner.post('/user/mattress/bind', { scanResult: KING.serialCode });
    await other.post('/user/mattress/bind', { scanResult: SERIALS[2] });
  });
  afterAll(async () => {
    await be.app.close();
  });

  it('stores the records as samples of the side they name, once however often they come', async () => {
    const code = HOME.controllers[0];
    const first = await owner.post('/ble/log-upload', { code, data: [rec('2026-03-05 23:10:00')] });
    expect(first.body).toMatchObject({ code: 200, data: { stored: 1, kept: 0, skipped: 0 } });
    // The first record is sent a second time among two new ones. It counts as `kept`, not as an
    // error, so a client can repeat an upload.
    const again = await owner.post('/ble/log-upload', {
      code,
      data: [
        rec('2026-03-05 23:10:00'),
        rec('2026-03-05 23:15:00', { position: 2, pose: 3 }),
        rec('2026-03-05 23:20:00', { pose: 4 }),
      ],
    });
    expect(again.body.data).toEqual({ stored: 2, kept: 1, skipped: 0 });
    // Months count from 0 in `Date.UTC`, so 2 is March; the samples hold seconds. Below, a
    // record's `position` turns up as the sample's `side` and its `pose` as the sample's
    // `position`. Pose 4 gives `occupied: 0` although the map carries load.
    const t = Date.UTC(2026, 2, 5, 23, 10) / 1000;
    // This evening only: the other cases store nights of their own on the same bed, in any order.
    expect((await samples(HOME.serialCode)).filter((s) => s.t >= t - 3600 && s.t < t + 3600)).toEqual([
      { side: 1, t, occupied: 1, movement: 0, position: 1, source: 'ble' },
      { side: 1, t: t + 600, occupied: 0, movement: 0, position: 4, source: 'ble' },
      { side: 2, t: t + 300, occupied: 1, movement: 0, position: 3, source: 'ble' },
    ]);
  });

  it('gives each controller of a two-controller bed its own side', async () => {
    // Both records say position 1, yet the samples must land on different sides: here the
    // controller's place in the bed decides, index 0 giving side 1 and index 1 side 2.
    for (const [i, code] of KING.controllers.entries()) {
      expect(
        (await owner.post('/ble/log-upload', { code, data: [rec('2026-03-06 01:00:00', { position: 1 })] })).body.data,
      ).toMatchObject({ stored: 1 });
      expect((await samples(KING.serialCode)).filter((s) => s.side === i + 1)).toHaveLength(1);
    }
  });

  it('skips records that make no sample and keeps the rest', async () => {
    // Unreadable time, a day that does not exist, an unknown pose and a map of two values: four
    // skipped. The fifth is stored, so one bad record does not cost the batch.
    const res = await owner.post('/ble/log-upload', {
      code: HOME.controllers[0],
      data: [
        rec('Invalid Date'),
        rec('2026-02-30 01:00:00'),
        rec('2026-03-06 02:00:00', { pose: 9 }),
        { ...rec('2026-03-06 02:05:00'), press: '1,2' },
        rec('2026-03-06 02:10:00'),
      ],
    });
    expect(res.body.data).toEqual({ stored: 1, kept: 0, skipped: 4 });
  });

  it.each([
    ['a controller of a mattress the caller was not granted', () => TEST_FLEET[2].controllers[0]],
    ['a controller nobody has', () => 'DMC-NOPE'],
  ])('refuses %s with HTTP 403 and stores nothing', async (_what, code) => {
    const before = await be.app.db.value('SELECT COUNT(*) FROM sleep_samples');
    const res = await owner.post('/ble/log-upload', { code: code(), data: [rec('2026-03-07 01:00:00')] });
    expect(res.status).toBe(403);
    // Both cases expect the same answer, so a caller cannot tell an unknown controller from one
    // that belongs to somebody else.
    expect(res.body).toEqual({ code: 403, msg: 'You have no access to this mattress', data: null });
    expect(await be.app.db.value('SELECT COUNT(*) FROM sleep_samples')).toBe(before);
  });

  // These fail as requests, before any record is looked at. A record lacking `time` is refused
  // with 400, whereas one whose `time` is text but no date is skipped, as in the case above.
  it.each([
    ['no records', { code: HOME.controllers[0], data: [] }],
    ['a record without its time', { code: HOME.controllers[0], data: [{ press: '', gas: '', position: 1, pose: 1 }] }],
    ['a name that is no advertised name', { code: "x' OR 1=1 --", data: [rec('2026-03-07 01:00:00')] }],
  ])('answers 400 to %s', async (_what, body) => {
    expect((await owner.post('/ble/log-upload', body)).status).toBe(400);
  });

  it('stores nothing while the privacy switch is on, and says the records were taken', async () => {
    const bedId = await be.bedId(HOME.serialCode);
    // The switch is turned off again at the end because other cases upload to the same bed.
    await owner.post('/user/privacy-protect', { bedId, config: 'ENABLED' });
    const res = await owner.post('/ble/log-upload', { code: HOME.controllers[0], data: [rec('2026-03-08 01:00:00')] });
    expect(res.body).toMatchObject({ code: 200, data: { stored: 0, kept: 1 } });
    await owner.post('/user/privacy-protect', { bedId, config: 'DISABLED' });
  });

  it('derives the movement from the share of the load that moved since the previous map', async () => {
    // The two maps carry the same load on opposite halves of each row. Nothing overlaps, so going
    // from one to the other gives 10, while 3 more on each loaded cell counts as no movement.
    const still = Array.from({ length: 168 }, (_, i) => (i % 8 < 4 ? 50 : 0));
    const turned = Array.from({ length: 168 }, (_, i) => (i % 8 >= 4 ? 50 : 0));
    // Without a previous map there is nothing to compare with, and the movement is 0.
    expect(movementBetween(undefined, still)).toBe(0);
    expect(
      movementBetween(
        still,
        still.map((v) => (v ? v + 3 : 0)),
      ),
    ).toBe(0);
    expect(movementBetween(still, turned)).toBe(10);
    // The later record is sent first. The result `[0, 10]` requires the movement to be worked out
    // in order of time, not of arrival.
    await owner.post('/ble/log-upload', {
      code: HOME.controllers[0],
      data: [rec('2026-03-09 01:05:00', { press: turned }), rec('2026-03-09 01:00:00', { press: still })],
    });
    const night = (await samples(HOME.serialCode)).filter((s) => s.t >= Date.UTC(2026, 2, 9) / 1000);
    expect(night.map((s) => s.movement)).toEqual([0, 10]);
  });

  // A plain `Date` would roll 30 February 2024 over to 1 March, so the date has to be checked as
  // written. Unpadded parts are refused too.
  it.each([
    ['2024-03-05 07:08:09', Date.UTC(2024, 2, 5, 7, 8, 9) / 1000],
    ['2024-02-30 07:08:09', undefined],
    ['2024-3-5 7:8:9', undefined],
  ])('reads %s as UTC', (text, t) => {
    expect(recordSecond(text)).toBe(t);
  });
});

describe('the device console’s history log stores', () => {
  let be: TestBackEnd;
  beforeAll(async () => {
    be = await testBackEnd();
  });
  afterAll(async () => {
    await be.app.close();
  });
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await be.app.inject({
      method,
      url: `/device/api/mattresses/${KING.serialCode}/history${url}`,
      ...(payload ? { payload } : {}),
    });
    return {
      status: res.statusCode,
      data: (res.json() as { data: { name: string; records: number; unreadFrames: number; read: object; added?: number }[] })
        .data,
    };
  };

  it('adds nights to one controller, shows its pages and read position, rewinds and empties it', async () => {
    // Controllers are numbered from 0, so 1 is the second, and the reply lists just the controller
    // that was addressed.
    const added = await call('POST', '', { nights: 2, controller: 1 });
    expect(added.status).toBe(200);
    expect(added.data).toHaveLength(1);
    expect(added.data[0]).toMatchObject({ name: KING.controllers[1], read: { number: 0, offset: 0 } });
    expect(added.data[0]?.added).toBeGreaterThanOrEqual(180);
    const all = await call('GET', '');
    // The full list shows that the first controller's log was left empty.
    expect(all.data.map((c) => c.records > 0)).toEqual([false, true]);
    expect((await call('POST', '/rewind', {})).status).toBe(200);
    expect((await call('POST', '/clear', { controller: 1 })).data[0]).toMatchObject({ records: 0, unreadFrames: 0 });
    expect((await call('POST', '', { nights: 0 })).status).toBe(400);
  });
});
