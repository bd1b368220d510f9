/*
 * Checks that simulated mattresses leave sleep readings in the database and that the sleep reports
 * built from them agree with what the simulated sleeper did. Readings arrive in two ways here:
 * over the broker from the hosted fleet, and through feedFrom from a mattress the test owns. Both
 * run on a manual clock, so hours of sleep pass in one call to advance. The remaining tests cover
 * the seeded demo nights and the console route that starts a night.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, networkLink, SimMattress } from '@dormelle/device';
import { DEMO_PHONE, seedDemo } from '../src/services/demo.js';
import { demoBeds, lastFinishedNight, seedDemoNights } from '../src/services/demo-nights.js';
import { twinNights } from '../src/services/fleet-nights.js';
import { nightWindow } from '../src/services/samples.js';
import { feedFrom } from '../src/services/sleep-feed.js';
import type { SleepDetailRecord, SleepSummaryRecord } from '../src/services/sleep-reports.js';
import { SERIALS, TEST_FLEET, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

const HOUR = 3_600_000;

describe('readings over the broker', () => {
  it('are recorded under the mattress they came from, and in the next answer', async () => {
    // The fleet on a clock of its own; the broker and the back end keep real time.
    const clock = new ManualClock(nightWindow('2026-04-10').start * 1000 + 4 * HOUR);
    // nightWindow gives seconds and the clock takes milliseconds, hence the factor of 1000 in its
    // start time.
    const be = await testBackEnd({}, { fleetClock: clock });
    try {
      const owner = await be.signIn('13900000302');
      const def = TEST_FLEET.find((d) => d.productType === 'HOME')!;
      expect((await owner.post('/user/mattress/bind', { scanResult: def.serialCode })).body.code).toBe(200);
      const bedId = await be.bedId(def.serialCode);
      // The sleeper lies down before the clock moves, so all the readings show the side occupied.
      // The 95 s that follow hold three steps of 30 s and fall short of a fourth.
      be.app.fleet.get(def.serialCode)!.lieDown(0);
      // Three readings, 30 s apart, each sent on the mattress's readings topic.
      clock.advance(95_000);
      // A request waits for what the hosted mattresses sent and for the writes it led to.
      await owner.get('/user/mattress/last');
      const rows = await be.app.db.all<{ t: number; occupied: number; source: string }>(
        'SELECT t, occupied, source FROM sleep_samples WHERE bed_id = ? ORDER BY t',
        bedId,
      );
      expect(rows.map((r) => [r.occupied, r.source])).toEqual([
        [1, 'wifi'],
        [1, 'wifi'],
        [1, 'wifi'],
      ]);
      // Sample times are stored in seconds, so readings 30 s apart differ by 30 and not 30000.
      expect(rows[1]!.t - rows[0]!.t).toBe(30);
    } finally {
      await be.app.close();
    }
  });
});

describe('nights recorded from the simulated mattress', () => {
  let be: TestBackEnd;
  beforeEach(async () => {
    be = await testBackEnd();
  });
  // Returns the promise, so the next test does not start until the back end has closed.
  afterEach(() => be.app.close());

  it('reads back the turns and times out of bed the sleeper actually made, in accelerated time', async () => {
    const owner = await be.signIn('13900000301');
    const def = TEST_FLEET.find((d) => d.productType === 'LITE')!;
    expect((await owner.post('/user/mattress/bind', { scanResult: def.serialCode })).body.code).toBe(200);
    const bedId = await be.bedId(def.serialCode);
    // The same mattress on a clock of its own, reporting through the back end's Wi-Fi feed.
    const clock = new ManualClock(nightWindow('2026-04-10').start * 1000 + 4 * HOUR);
    const m = new SimMattress(def, { clock });
    // The feed is attached before the night starts, or the first readings would have nobody to
    // record them. It returns the function that detaches it again.
    const stop = feedFrom(be.app.db, networkLink(m, clock), be.app.eventWrites);
    m.sensors.startNight(1, { hours: 7.5, trips: 2 });
    // The night begins at 10 PM and lasts 7.5 hours, to 5:30 AM. Sixteen hours take the clock to 2
    // PM, well after the sleeper has got up for good.
    clock.advance(16 * HOUR);
    stop();
    m.dispose();
    // The simulator's own tally, which the report knows nothing of: it is built from the recorded
    // readings alone.
    const truth = m.sensors.sleeper(1).state();

    const list = (await owner.get<{ records: SleepSummaryRecord[] }>('/user/mattress/sleep', { size: 10, current: 1, bedId }))
      .body.data.records;
    expect(list).toHaveLength(1);
    // Readings every 30 s: the last one in bed is half a minute before getting up.
    expect(list[0]).toMatchObject({ selectBed: 1, showDetail: true, startTime: '10:00 PM', endTime: '5:30 AM' });
    // One decimal place allows a difference of up to 0.05 hours, or 3 minutes, which covers the
    // half minute lost at the end.
    expect(list[0]?.totalTime).toBeCloseTo(7.5, 1);
    expect(list[0]?.dateName.slice(0, 10)).toBe('2026-04-10');
    const d = (await owner.get<SleepDetailRecord>('/user/mattress/sleepdetail', { startDate: '2026-04-10', bedId, selectBed: 1 }))
      .body.data;
    expect(d.outBedCount).toBe(2);
    // Turns have to match the tally exactly, while movements need only be above zero and no more
    // than the sleeper made.
    expect(d.turnCount).toBe(truth.turns);
    expect(d.detailList.filter((s) => s.positionId === 4)).toHaveLength(2);
    expect(d.movementCount).toBeGreaterThan(0);
    expect(d.movementCount).toBeLessThanOrEqual(truth.movements);
    expect(d.score).toBeGreaterThan(0);
    // The other side slept alone: no night there.
    expect(
      (await owner.get<SleepDetailRecord>('/user/mattress/sleepdetail', { startDate: '2026-04-10', bedId, selectBed: 0 })).body
        .data.showDetail,
    ).toBe(false);
  });

  it('seeds the demo beds with their last 35 nights once, one of them short', { timeout: 60_000 }, async () => {
    const seed = await seedDemo(be.app.db, SERIALS);
    const beds = await demoBeds(be.app.db, seed.userId, (s) => be.app.fleet.get(s)?.def);
    expect(beds).toHaveLength(4);
    // Taken once and used for both seedings, so the second looks for the same 35 nights even if
    // the test runs across the end of a night.
    const now = Date.now();
    // How long it takes is for bench/reports.mjs to say.
    const r = await seedDemoNights(be.app.db, beds, twinNights, now);
    // Seven sleepers (two on each of three beds, one on the care bed), 35 nights each.
    expect(r.nights).toBe(7 * 35);
    // Seeding again adds no samples, so it can be repeated without doubling the nights already
    // there.
    expect((await seedDemoNights(be.app.db, beds, twinNights, now)).samples).toBe(0);

    const demo = await be.signIn(DEMO_PHONE.phone);
    const first = beds[0]!.bedId;
    const list = (
      await demo.get<{ records: SleepSummaryRecord[]; total: number }>('/user/mattress/sleep', {
        size: 10,
        current: 1,
        bedId: first,
      })
    ).body.data;
    // This bed has two sleepers with 35 nights each. The short night is counted too, though it has
    // no detail to show.
    expect(list.total).toBe(70);
    // The list runs from the newest night back, so its first record is the last night that had
    // finished at `now`.
    expect(list.records[0]?.dateName.slice(0, 10)).toBe(lastFinishedNight(now));
    const short = list.records.filter((x) => !x.showDetail);
    expect(short).toHaveLength(1);
    expect(short[0]?.selectBed).toBe(1);
    // The detail request needs a night long enough to have a report, so the short one is passed
    // over.
    const full = list.records.find((x) => x.showDetail)!;
    const d = (
      await demo.get<SleepDetailRecord>('/user/mattress/sleepdetail', {
        startDate: full.dateName.slice(0, 10),
        bedId: first,
        selectBed: full.selectBed,
      })
    ).body.data;
    expect(d.showDetail).toBe(true);
    expect(d.score).toBeGreaterThan(30);
    expect(d.beatPercent).toBeGreaterThanOrEqual(0);
  });
});

describe('device console', () => {
  it('starts a night of a side and shows the sleeper', async () => {
    const be = await testBackEnd();
    try {
      const serial = SERIALS[0];
      const res = await be.app.inject({
        method: 'POST',
        url: `/device/api/mattresses/${serial}/sides/1/night`,
        payload: { hours: 7, trips: 1 },
      });
      expect(res.statusCode).toBe(200);
      // The answer describes the whole mattress, with sides and sleepers indexed by side number:
      // the 1 in the URL is index 1 in both lists.
      const data = res.json().data as {
        plan: { hours: number; trips: number };
        sides: { occupied: boolean }[];
        sleepers: { stage: string; night: boolean }[];
      };
      expect(data.plan).toEqual({ hours: 7, trips: 1 });
      expect(data.sides[1]?.occupied).toBe(true);
      // The night has only just begun, so the sleeper is in bed but still awake.
      expect(data.sleepers[1]).toMatchObject({ stage: 'awake', night: true });
      // A plan of 99 hours is out of range and answered with HTTP 400 rather than cut down to the
      // longest night allowed.
      expect(
        (await be.app.inject({ method: 'POST', url: `/device/api/mattresses/${serial}/sides/1/night`, payload: { hours: 99 } }))
          .statusCode,
      ).toBe(400);
    } finally {
      await be.app.close();
    }
  });
});
