/*
 * Checks the download of a user's nights, first as pure formatting and then through the export
 * route. The formatting test turns one hand-made night into a CSV row. The route tests bind a
 * mattress, write readings straight into the database and read them back as CSV or JSON, so the
 * nights are worked out from raw readings on the way. The last test holds the CSV against the
 * sleep report for the same night, since the two must not tell different stories.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NIGHTS_CSV_HEADER, nightRow } from '../src/services/data-export.js';
import type { NightFacts } from '../src/services/night-builder.js';
import { nightWindow, recordSamples, type SleepSample } from '../src/services/samples.js';
import { SERIALS, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

// 2026-03-01, in bed 23:00 to 06:30 UTC; asleep from 23:20 to 06:10.
const fixture: NightFacts = {
  windowStart: Date.UTC(2026, 2, 1, 18) / 1000,
  bedStart: Date.UTC(2026, 2, 1, 23) / 1000,
  bedEnd: Date.UTC(2026, 2, 2, 6, 30) / 1000,
  sleepStart: Date.UTC(2026, 2, 1, 23, 20) / 1000,
  sleepEnd: Date.UTC(2026, 2, 2, 6, 10) / 1000,
  inBed: 7.5 * 3600,
  asleep: 6.5 * 3600 + 50 * 60,
  deep: 2 * 3600,
  light: 4 * 3600 + 50 * 60,
  awake: 40 * 60,
  deepPercent: 26.7,
  lightPercent: 64.4,
  awakePercent: 8.9,
  depth: [],
  segments: [],
  supine: 3 * 3600,
  side: 4 * 3600,
  movementCount: 12,
  turnCount: 5,
  outBedCount: 1,
  awakenings: 1,
  score: 86,
  showDetail: true,
};

describe('download my data', () => {
  it('writes the header and one row per night in that order', () => {
    expect(NIGHTS_CSV_HEADER).toBe(
      'date,bed_start,bed_end,sleep_start,sleep_end,in_bed_min,asleep_min,deep_min,light_min,awake_min,score,turns,movements,out_of_bed,detailed',
    );
    // Times are epoch seconds written as UTC without milliseconds, and durations become whole
    // minutes: 7.5 hours in bed gives 450, and 4 h 50 min of light sleep gives 290. Turns come
    // before movements, so 5 precedes 12, and showDetail ends the row as 1.
    expect(nightRow('2026-03-01', fixture)).toBe(
      '2026-03-01,2026-03-01T23:00:00Z,2026-03-02T06:30:00Z,2026-03-01T23:20:00Z,2026-03-02T06:10:00Z,450,440,120,290,40,86,5,12,1,1',
    );
  });

  describe('through the route', () => {
    let be: TestBackEnd;
    beforeEach(async () => {
      be = await testBackEnd();
    });
    afterEach(async () => {
      await be.app.close();
    });

    it("answers the side's nights as CSV and its readings as JSON, to those on the mattress only", async () => {
      const owner = await be.signIn('13900000601');
      const other = await be.signIn('13900000602');
      await owner.post('/user/mattress/bind', { scanResult: SERIALS[1] });
      const bedId = await be.bedId(SERIALS[1]);
      // The night's window opens at 18:00 UTC, so five hours later is 23:00.
      const t0 = nightWindow('2026-03-01').start + 5 * 3600;
      const samples: SleepSample[] = [];
      // One reading every 30 seconds for 8 hours makes 960. The first 7 hours are occupied and the
      // last is empty, so the night has a clear end. Stored side 2 is what the requests below call
      // selectBed 1.
      for (let s = 30; s <= 8 * 3600; s += 30)
        samples.push({
          side: 2,
          t: t0 + s,
          occupied: s <= 7 * 3600,
          movement: 0,
          position: s <= 7 * 3600 ? 3 : 4,
          source: 'wifi',
        });
      await recordSamples(be.app.db, bedId, samples);

      const csv = await owner.get<{ fileName: string; type: string; content: string }>('/user/mattress/sleep/export', {
        bedId,
        selectBed: 1,
        format: 'csv',
      });
      expect(csv.body.data.fileName).toBe(`dormelle-${bedId}-right-nights.csv`);
      // The content ends with a line break. Without trimEnd the split would add an empty last line
      // and the count of two would fail.
      const lines = csv.body.data.content.trimEnd().split('\r\n');
      expect(lines[0]).toBe(NIGHTS_CSV_HEADER);
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/^2026-03-01,/);
      // The left side slept nowhere: a header alone.
      const left = await owner.get<{ content: string }>('/user/mattress/sleep/export', { bedId, selectBed: 0, format: 'csv' });
      expect(left.body.data.content).toBe(`${NIGHTS_CSV_HEADER}\r\n`);

      const json = await owner.get<{ content: string }>('/user/mattress/sleep/export', { bedId, selectBed: 1, format: 'json' });
      const parsed = JSON.parse(json.body.data.content) as {
        side: number;
        samples: { t: number; occupied: boolean; position: number }[];
      };
      // The JSON uses the request's numbering, 1, and not the 2 stored with the readings.
      expect(parsed.side).toBe(1);
      expect(parsed.samples.length).toBeGreaterThan(800);
      // An exact match: the exported reading leaves out the stored side and source.
      expect(parsed.samples[0]).toEqual({ t: t0 + 30, occupied: true, movement: 0, position: 3 });

      // This user is signed in but was never bound to the mattress, so being signed in is not
      // enough.
      expect((await other.get('/user/mattress/sleep/export', { bedId, format: 'csv' })).status).toBe(403);
    });

    it('exports a night as its report tells it: sleep inside the time in bed, the same minutes', async () => {
      const owner = await be.signIn('13900000603');
      await owner.post('/user/mattress/bind', { scanResult: SERIALS[0] });
      const bedId = await be.bedId(SERIALS[0]);
      // In bed 23:00 to 06:32:30, getting up half a minute into a 3-minute slot; a still night.
      const t0 = nightWindow('2026-03-01').start + 5 * 3600;
      // 27,150 seconds, which is no whole number of 3-minute slots: 150 of them end at 27,000.
      // Rounding to slots would therefore show up in the checks below.
      const up = 7 * 3600 + 32 * 60 + 30;
      const samples: SleepSample[] = [];
      // Readings go on for half an hour after getting up. Movement is 3 up to second 570 and 0
      // from then on.
      for (let s = 30; s <= up + 1800; s += 30)
        samples.push({
          side: 1,
          t: t0 + s,
          occupied: s <= up,
          movement: s < 600 ? 3 : 0,
          position: s <= up ? 1 : 4,
          source: 'wifi',
        });
      await recordSamples(be.app.db, bedId, samples);
      const csv = (await owner.get<{ content: string }>('/user/mattress/sleep/export', { bedId, selectBed: 0, format: 'csv' }))
        .body.data.content;
      const header = NIGHTS_CSV_HEADER.split(',');
      // Pairs each value of the first night's line with its header name, so the checks below do
      // not depend on column positions.
      const row = Object.fromEntries(
        csv
          .trimEnd()
          .split('\r\n')[1]!
          .split(',')
          .map((v, i) => [header[i], v]),
      );
      const at = (iso: string) => Date.parse(iso) / 1000;
      // The end must be the exact second of the last occupied reading, not a slot boundary.
      expect(at(row.bed_end)).toBe(t0 + up);
      expect(at(row.sleep_start)).toBeGreaterThanOrEqual(at(row.bed_start));
      expect(at(row.sleep_end)).toBeLessThanOrEqual(at(row.bed_end));
      const detail = (
        await owner.get<{ duration: number; totalTime: number; supineHours: number }>('/user/mattress/sleepdetail', {
          startDate: '2026-03-01',
          bedId,
          selectBed: 0,
        })
      ).body.data;
      // The report counts in hours, hence the factor 60. A precision of -0.5 allows a difference
      // of 10^0.5 / 2, about 1.6 minutes, which leaves room for rounding on either side.
      expect(Number(row.in_bed_min)).toBeCloseTo(detail.totalTime * 60, -0.5);
      expect(Number(row.asleep_min)).toBeCloseTo(detail.duration * 60, -0.5);
      expect(Number(row.asleep_min)).toBeLessThanOrEqual(Number(row.in_bed_min));
      // This sum must be exact. Rounding all three figures separately could leave it a minute off.
      expect(Number(row.asleep_min) + Number(row.awake_min)).toBe(Number(row.in_bed_min));
    });
  });
});
