/*
 * Tests sleep reports at two levels: the builder that turns one night's readings into figures, and
 * the routes that list nights and show one in detail. Both start from `recorded`, which expands a
 * short night description into readings. Builder tests pass these through `stored` to
 * `buildNight`; route tests write them with `recordSamples` and read the result back through a
 * signed-in client. The owner has to bind the mattress before the routes answer for it, and each
 * route test sets up its own back end, so exact counts refer to what that test recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildNight, scoreOf } from '../src/services/night-builder.js';
import { nightWindow, recordSamples, type SleepSample, type StoredSample } from '../src/services/samples.js';
import type { SleepDetailRecord, SleepSummaryRecord } from '../src/services/sleep-reports.js';
import { SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

/**
 * A night as the mattress records it, one reading every 30 s from lying down to an hour after
 * getting up. `moves` gives a movement figure by minute in bed; `out` are [from, to] minutes out
 * of bed; `posture` the posture by minute.
 */
interface NightSpec {
  /**
   * Date of the evening the night begins on, 2026-03-01 when left out; a night from 23:00 to 07:00
   * keeps that date.
   */
  night?: string;
  /** Hour of lying down (18 to 35, past midnight as 24+). */
  from: number;
  hours: number;
  moves?: (minute: number) => number;
  out?: [number, number][];
  posture?: (minute: number) => 1 | 2 | 3;
  /** Read over Wi-Fi every 30 s (the default) or from the controllers' history every 5 min. */
  source?: 'wifi' | 'ble';
}

/**
 * A reading stands for the interval that ends at it, so the first comes one step after lying down
 * and the one at the very end is still in bed. Eight hours at 30 s give 960 readings in bed plus
 * 120 for the hour after, 1080 in all.
 */
function recorded(def: NightSpec): SleepSample[] {
  const { start } = nightWindow(def.night ?? '2026-03-01');
  // The window opens at 18:00, so `from` 23 lands 5 × 3600 = 18000 s into it. Rounding keeps `t`
  // in whole seconds for fractions such as 23.5 + 1/120, which binary numbers hold only
  // approximately.
  const t0 = start + Math.round((def.from - 18) * 3600);
  const out: SleepSample[] = [];
  const inBedSeconds = def.hours * 3600;
  const every = def.source === 'ble' ? 300 : 30;
  for (let s = every; s <= inBedSeconds + 3600; s += every) {
    const minute = s / 60;
    // Open at the start and closed at the end, to match readings that cover the time before them:
    // [100, 110] marks the twenty readings from 100.5 to 110, exactly ten minutes. A twitch at
    // minute 300 therefore survives an absence of [300, 304].
    const away = s > inBedSeconds || (def.out ?? []).some(([a, b]) => minute > a && minute <= b);
    out.push({
      side: 1,
      t: t0 + s,
      occupied: !away,
      movement: away ? 0 : (def.moves?.(minute) ?? 0),
      position: away ? 4 : (def.posture?.(minute) ?? 1),
      source: def.source ?? 'wifi',
    });
  }
  return out;
}

const stored = (samples: SleepSample[]): StoredSample[] =>
  samples.map(({ t, occupied, movement, position, source }) => ({ t, occupied, movement, position, source }));
/**
 * The `!` only satisfies the compiler; a spec that yields no night would fail at the first field a
 * test reads.
 */
const build = (def: NightSpec) => buildNight(nightWindow(def.night ?? '2026-03-01').start, stored(recorded(def)))!;

// Settling in for 15 minutes, then a twitch every half hour; restless: something every 2 minutes.
const quiet: NightSpec = {
  from: 23,
  hours: 8,
  // `m` moves in half minutes, so the remainder is 0 for a single reading per half hour.
  moves: (m) => (m < 15 ? 3 : m % 30 === 0 ? 1 : 0),
  posture: (m) => (m < 200 ? 1 : m < 380 ? 3 : 1),
};
/**
 * One reading in four moves, since half and odd minutes leave a remainder.
 */
const restless: NightSpec = { from: 23, hours: 8, moves: (m) => (m % 2 === 0 ? 6 : 0), out: [[120, 130]] };

describe('night builder', () => {
  it('scores a quiet 8-hour night above a restless one, from the movement alone', () => {
    const q = build(quiet);
    const r = build(restless);
    expect(q.asleep / 3600).toBeGreaterThan(7.2);
    expect(q.deepPercent).toBeGreaterThan(25);
    expect(q.score).toBeGreaterThan(85);
    expect(r.asleep).toBeLessThan(q.asleep / 2);
    expect(r.score).toBeLessThan(q.score - 30);
    // Precision 0 allows a difference below 0.5, which leaves room for rounding in the three
    // shares.
    expect(q.deepPercent + q.lightPercent + q.awakePercent).toBeCloseTo(100, 0);
  });

  it('counts times out of bed, turns and movements as the readings show them', () => {
    const f = build({
      ...quiet,
      out: [
        [100, 110],
        [300, 304],
      ],
    });
    expect(f.outBedCount).toBe(2);
    // The posture changes at minutes 200 and 380. Returning to the same posture after an absence
    // (1, 4, 1 or 3, 4, 3) is no turn, so seven segments hold only two.
    expect(f.turnCount).toBe(2);
    expect(f.segments.map((s) => s.positionId)).toEqual([1, 4, 1, 3, 4, 3, 1]);
    expect(f.segments[0]?.start).toBe(f.bedStart);
    expect(f.segments.at(-1)!.end).toBe(f.bedEnd);
    // The settling in, and each half hour's twitch (minute 30 to 480).
    expect(f.movementCount).toBe(1 + 16);
  });

  it('gives 361 depth values from 18:00 to 12:00, zero before lying down and after getting up', () => {
    const f = build({ ...quiet, from: 23 });
    // Eighteen hours in steps of 3 minutes make 360 steps, and both ends count. Index 100 is thus
    // 23:00, 120 midnight, 240 06:00 and 280 08:00, when the recorded hour after getting up ends.
    expect(f.depth).toHaveLength(361);
    expect(f.windowStart).toBe(nightWindow('2026-03-01').start);
    expect(f.depth.slice(0, 100).every((v) => v === 0)).toBe(true); // 18:00–23:00
    expect(f.depth.slice(120, 240).some((v) => v > 2)).toBe(true); // deep after midnight
    expect(f.depth.slice(280).every((v) => v === 0)).toBe(true); // up at 07:00
    expect(Math.max(...f.depth)).toBeLessThanOrEqual(4);
  });

  it("weighs a night known only from the controllers' 5-minute history as the same night read every 30 s", () => {
    // `<=` leaves the reading at minute 120 or 300 in the old posture, whose last interval it
    // closes. With `<`, the history would shift each change by 5 minutes and Wi-Fi by only 30 s,
    // and the totals would differ.
    const night: NightSpec = { from: 23, hours: 8, posture: (m) => (m <= 120 ? 2 : m <= 300 ? 3 : 1), out: [[200, 215]] };
    const wifi = build(night);
    const ble = build({ ...night, source: 'ble' });
    expect(ble.inBed).toBe(wifi.inBed);
    // The first history record comes 5 minutes after lying down, the first Wi-Fi reading after 30
    // s; equal starts require reaching back by one interval of the source.
    expect(ble.bedStart).toBe(wifi.bedStart);
    // 2 h on the stomach, 3 h on the side less the quarter hour up, 3 h on the back.
    expect(ble.side).toBe(wifi.side);
    expect(ble.supine).toBe(wifi.supine);
    expect(ble.supine).toBe(3 * 3600);
    expect(ble.side).toBe(2.75 * 3600);
    expect(ble.outBedCount).toBe(1);
    expect(Math.abs(ble.asleep - wifi.asleep)).toBeLessThanOrEqual(15 * 60);
    const stomach = (f: typeof ble) => f.segments.filter((s) => s.positionId === 2).reduce((n, s) => n + s.end - s.start, 0);
    expect(stomach(ble)).toBe(2 * 3600);
  });

  it.each([
    ['on the half minute', 23.5 + 1 / 120, 'wifi'],
    ['a history record', 23.25, 'ble'],
    ['every 30 s', 23, 'wifi'],
  ] as const)('puts sleep inside the time in bed when getting up falls %s', (_n, from, source) => {
    // 7 h 1 min in bed ends at 06:31:30 in the first row. In the second it ends at 06:16, between
    // two history records, the last one in bed being 06:15.
    const f = build({ ...quiet, from, hours: 7 + 1 / 60, source });
    expect(f.sleepStart).not.toBeNull();
    expect(f.sleepStart!).toBeGreaterThanOrEqual(f.bedStart);
    expect(f.sleepEnd!).toBeLessThanOrEqual(f.bedEnd);
  });

  it.each([
    ['2 h in bed has no detailed report', 2, false],
    ['3 h in bed has one', 3.1, true],
  ])('%s', (_n, hours, detail) => {
    expect(build({ ...quiet, hours }).showDetail).toBe(detail);
  });

  it.each([
    [{ asleep: 8 * 3600, deep: 2 * 3600, awakenings: 0, outBedCount: 0 }, 100],
    [{ asleep: 5 * 3600, deep: 3600, awakenings: 1, outBedCount: 1 }, 20 + 24 + 11 + 10],
    [{ asleep: 11 * 3600, deep: 0, awakenings: 5, outBedCount: 4 }, 20],
  ])('score of %o is %d', (f, score) => {
    // Four figures are all `scoreOf` is given here, so extremes need no built night. The second
    // row adds up to 65.
    expect(scoreOf(f)).toBe(score);
  });
});

describe('sleep report routes', () => {
  let be: TestBackEnd;
  let bedId: number;
  // The mattress exists before anyone binds it, so its id can be looked up here.
  beforeEach(async () => {
    be = await testBackEnd();
    bedId = await be.bedId(SERIALS[0]);
  });
  afterEach(() => be.app.close());

  // Checking the bind here makes a failed one show up at its cause, not as a refusal from a later
  // route.
  async function owner() {
    const c = await be.signIn('13900000201');
    expect((await c.post('/user/mattress/bind', { scanResult: SERIALS[0] })).body.code).toBe(200);
    return c;
  }

  it("lists nights newest first, ten a page, then an empty page; texts in the caller's language", async () => {
    const c = await owner();
    for (let d = 1; d <= 12; d++)
      await recordSamples(be.app.db, bedId, recorded({ ...quiet, night: `2026-03-${String(d).padStart(2, '0')}` }));
    // Of 12 nights, page 1 holds 03-12 down to 03-03 and page 2 the last two; page 3 is past the
    // end and still a normal answer.
    const page = (n: number) =>
      c.get<{ records: SleepSummaryRecord[]; total: number }>('/user/mattress/sleep', { size: 10, current: n, bedId });
    const first = (await page(1)).body.data;
    expect(first.total).toBe(12);
    expect(first.records).toHaveLength(10);
    expect(first.records[0]).toMatchObject({
      dateName: '2026-03-12 Thu',
      startTime: '11:00 PM',
      endTime: '7:00 AM',
      showDetail: true,
      bedId,
      selectBed: 0,
      version: 1,
    });
    expect(first.records[0]?.durationName).toMatch(/^7h \d+min$/);
    expect(first.records[0]?.totalTime).toBe(8);
    expect((await page(2)).body.data.records.map((r) => r.dateName.slice(0, 10))).toEqual(['2026-03-02', '2026-03-01']);
    expect((await page(3)).body.data.records).toEqual([]);
    // Only the client's language changes and nothing is recorded again, so the texts have to
    // follow each request.
    c.language = 'ko';
    expect((await page(1)).body.data.records[0]).toMatchObject({ dateName: '2026-03-12 (목)', startTime: '오후 11:00' });
    c.language = 'zh-Hans';
    expect((await page(1)).body.data.records[0]).toMatchObject({ dateName: '2026-03-12 周四', startTime: '23:00' });
    // From the profile menu: no bed id, the selected mattress's nights.
    expect((await c.get<{ total: number }>('/user/mattress/sleep', { size: 10, current: 1, bedId: '' })).body.data.total).toBe(
      12,
    );
  });

  it('answers the detail of a night in the record shape, a full timeline for a night on the back', async () => {
    const c = await owner();
    await recordSamples(be.app.db, bedId, recorded({ ...quiet, posture: () => 1 }));
    const d = (await c.get<SleepDetailRecord>('/user/mattress/sleepdetail', { startDate: '2026-03-01', bedId, selectBed: 0 }))
      .body.data;
    expect(d).toMatchObject({
      showDetail: true,
      showRecord: true,
      startDate: '2026-03-01',
      outBedCount: 0,
      turnCount: 0,
      supineHours: 8,
      sideHours: 0,
    });
    expect(d.deepLevelList).toHaveLength(361);
    expect(d.detailList).toHaveLength(1);
    // One posture and no absence leave a single segment, which therefore fills the whole width
    // with no margin.
    expect(d.detailList[0]).toMatchObject({
      id: 1,
      positionId: 1,
      hour: d.totalTime,
      width: 100,
      marginLeft: 0,
      timeValue: 8,
      timeUnit: 'h',
      startTime: '11:00 PM',
      endTime: '7:00 AM',
    });
    expect(d.timeList[0]).toBe('11:00');
    expect(d.weekSummaryList).toHaveLength(7);
    // Both lists have their full length although one night exists, and this one ends with the
    // night asked for. Its `totalTime` equals the detail's `duration`, not the detail's field of
    // the same name.
    expect(d.weekSummaryList.at(-1)).toEqual({ date: '03-01', deepTime: expect.any(Number), totalTime: d.duration });
    expect(d.monthSummaryList).toHaveLength(30);
    expect(d.beatPercent).toBe(0);
    // A second, worse night: the better one now beats half of the recorded nights.
    await recordSamples(be.app.db, bedId, recorded({ ...restless, night: '2026-03-02' }));
    await c.get('/user/mattress/sleepdetail', { startDate: '2026-03-02', bedId, selectBed: 0 });
    // The night itself counts in the divisor: one beaten out of two gives 50, where one out of one
    // other would give 100.
    expect(
      (await c.get<SleepDetailRecord>('/user/mattress/sleepdetail', { startDate: '2026-03-01', bedId, selectBed: 0 })).body.data
        .beatPercent,
    ).toBe(50);
  });

  it('rebuilds a night when new samples of it arrive, and has nothing to show for a night under privacy', async () => {
    const c = await owner();
    const samples = recorded(quiet);
    // 200 readings of 30 s are 100 minutes in bed, too short for details.
    await recordSamples(be.app.db, bedId, samples.slice(0, 200));
    const detail = () => c.get<SleepDetailRecord>('/user/mattress/sleepdetail', { startDate: '2026-03-01', bedId, selectBed: 0 });
    expect((await detail()).body.data.showDetail).toBe(false);
    // Sends the first 200 readings again along with the rest; the count at the end shows they are
    // stored once.
    await recordSamples(be.app.db, bedId, samples);
    expect((await detail()).body.data.showDetail).toBe(true);
    await be.app.db.run("UPDATE mattresses SET privacy = 'ENABLED' WHERE id = ?", bedId);
    await recordSamples(be.app.db, bedId, recorded({ ...quiet, night: '2026-03-02' }));
    const list = (await c.get<{ records: SleepSummaryRecord[] }>('/user/mattress/sleep', { size: 10, current: 1, bedId })).body
      .data.records;
    expect(list.map((r) => r.dateName.slice(0, 10))).toEqual(['2026-03-01']);
    expect(
      (await c.get<SleepDetailRecord>('/user/mattress/sleepdetail', { startDate: '2026-03-02', bedId, selectBed: 0 })).body.data
        .showDetail,
    ).toBe(false);

    // Switched on in the middle of a night: the hours before stay recorded, the night has no details.
    await be.app.db.run("UPDATE mattresses SET privacy = 'DISABLED' WHERE id = ?", bedId);
    const third = recorded({ ...quiet, night: '2026-03-03' });
    // 700 readings reach 5 h 50 min, enough for details. Asking for them now means the later
    // answer has to replace a report already given.
    await recordSamples(be.app.db, bedId, third.slice(0, 700));
    expect(
      (await c.get<SleepDetailRecord>('/user/mattress/sleepdetail', { startDate: '2026-03-03', bedId, selectBed: 0 })).body.data
        .showDetail,
    ).toBe(true);
    await be.app.db.run("UPDATE mattresses SET privacy = 'ENABLED' WHERE id = ?", bedId);
    // The result counts stored samples: none of the remaining 380 are kept.
    expect(await recordSamples(be.app.db, bedId, third.slice(700))).toBe(0);
    const d3 = (await c.get<SleepDetailRecord>('/user/mattress/sleepdetail', { startDate: '2026-03-03', bedId, selectBed: 0 }))
      .body.data;
    expect(d3).toMatchObject({ showDetail: false, deepLevelList: [] });
    const entries = (await c.get<{ records: SleepSummaryRecord[] }>('/user/mattress/sleep', { size: 10, current: 1, bedId })).body
      .data.records;
    // 03-02 was under privacy throughout and has no entry, while 03-03 keeps one without details.
    // 03-01 keeps its details although privacy is on again.
    expect(entries.map((r) => [r.dateName.slice(0, 10), r.showDetail])).toEqual([
      ['2026-03-03', false],
      ['2026-03-01', true],
    ]);
    // 1080 + 700 = 1780: the first night once, the third up to the switch, and nothing of the
    // second.
    expect(await be.app.db.value('SELECT COUNT(*) FROM sleep_samples WHERE bed_id = ?', bedId)).toBe(samples.length + 700);
  });

  it('takes an empty key as no key: the token then decides, and without one the answer is 401', async () => {
    const c = await owner();
    await recordSamples(be.app.db, bedId, recorded(quiet));
    const detail = await c.get<SleepDetailRecord>('/user/mattress/sleepdetail', {
      startDate: '2026-03-01',
      bedId,
      selectBed: 0,
      key: '',
    });
    expect(detail.status).toBe(200);
    expect(detail.body.data.showDetail).toBe(true);
    expect(
      (await c.get<{ total: number }>('/user/mattress/sleep', { size: 10, current: 1, bedId, key: '' })).body.data.total,
    ).toBe(1);
    c.token = '';
    expect((await c.get('/user/mattress/sleepdetail', { startDate: '2026-03-01', bedId, selectBed: 0, key: '' })).status).toBe(
      401,
    );
  });

  it('refuses both routes for a mattress the caller does not hold', async () => {
    await owner();
    await recordSamples(be.app.db, bedId, recorded(quiet));
    const stranger = await be.signIn('13900000202');
    // 403 is for a known caller without this mattress, as against 401 for no valid caller.
    expect((await stranger.get('/user/mattress/sleep', { size: 10, current: 1, bedId })).status).toBe(403);
    expect((await stranger.get('/user/mattress/sleepdetail', { startDate: '2026-03-01', bedId, selectBed: 0 })).status).toBe(403);
    expect(
      (await stranger.get<{ total: number }>('/user/mattress/sleep', { size: 10, current: 1, bedId: '' })).body.data.total,
    ).toBe(0);
  });
});
