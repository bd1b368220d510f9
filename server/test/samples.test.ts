/*
 * Tests the sleep sample store, giving each case a newly opened test database with two mattresses,
 * a and b. Readings built by sample go in through recordSamples, whose return value is the number
 * newly stored; the checks then read them back through samplesBetween or query sleep_samples and
 * sleep_nights directly. Times are in seconds, worked out by at from a night's date and an hour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { openTestDatabase } from './helpers/db.js';
import {
  forgetSleepData,
  nightOf,
  nightWindow,
  recordSamples,
  samplesBetween,
  type SleepSample,
} from '../src/services/samples.js';

async function bed(db: Db, serial: string): Promise<number> {
  return (await db.value<number>(
    "INSERT INTO mattresses (serial_code, name, product_type, type, connection_type, ble_control, default_name, created_at) VALUES (?, 'B', 'HOME', 1, 2, 1, 'B', 0) RETURNING id",
    serial,
  )) as number;
}

/**
 * A night's window starts at 18:00 and hours run on past midnight: 23 gives start + 5 h, and 24 +
 * 3 gives start + 9 h, which is 03:00 on the next date.
 */
const at = (night: string, hour: number) => nightWindow(night).start + (hour - 18) * 3600;
const sample = (t: number, over: Partial<SleepSample> = {}): SleepSample => ({
  side: 1,
  t,
  occupied: true,
  movement: 0,
  position: 1,
  source: 'wifi',
  ...over,
});

describe('sleep samples store', () => {
  let db: Db;
  let a: number;
  let b: number;
  beforeEach(async () => {
    db = await openTestDatabase();
    a = await bed(db, 'A');
    b = await bed(db, 'B');
  });
  afterEach(() => db.close());

  it('keeps each side and second once, whichever road brings it again', async () => {
    const t = at('2026-03-01', 23);
    expect(await recordSamples(db, a, [sample(t), sample(t + 30), sample(t, { side: 2 })])).toBe(3);
    // A second reading for the same side and second is dropped, not merged: one of these two
    // counts as new, and the first movement, 0, survives the 9.
    expect(await recordSamples(db, a, [sample(t, { source: 'ble', movement: 9 }), sample(t + 60)])).toBe(1);
    expect((await samplesBetween(db, a, 1, t, t + 3600)).map((s) => [s.t - t, s.movement])).toEqual([
      [0, 0],
      [30, 0],
      [60, 0],
    ]);
    expect(await recordSamples(db, b, [sample(t)])).toBe(1);
  });

  it('stores nothing while the privacy switch is on, and skips malformed readings', async () => {
    await db.run("UPDATE mattresses SET privacy = 'ENABLED' WHERE id = ?", a);
    expect(await recordSamples(db, a, [sample(at('2026-03-01', 23))])).toBe(0);
    expect(await db.value('SELECT COUNT(*) FROM sleep_samples')).toBe(0);
    expect(await db.value('SELECT COUNT(*) FROM sleep_nights')).toBe(0);
    await db.run("UPDATE mattresses SET privacy = 'DISABLED' WHERE id = ?", a);
    // Each reading breaks one rule: a fractional second, a negative movement, a position of 5, a
    // side of 3. The casts are needed because the types already forbid the last two.
    const bad = [sample(1.5), sample(10, { movement: -1 }), sample(10, { position: 5 as 1 }), sample(10, { side: 3 as 1 })];
    expect(await recordSamples(db, a, bad)).toBe(0);
    expect(await recordSamples(db, 9999, [sample(at('2026-03-01', 23))])).toBe(0);
  });

  it.each([
    ['18:00 opens the night of that evening', '2026-03-01', 18, '2026-03-01'],
    ['after midnight still belongs to the evening before', '2026-03-01', 24 + 3, '2026-03-01'],
    ['11:59 is the last minute', '2026-03-01', 24 + 11.99, '2026-03-01'],
    ['noon to six belongs to no night', '2026-03-01', 24 + 12, undefined],
  ])('%s', (_name, night, hour, expected) => {
    // Fractional hours can leave a fraction of a second, while sample times are whole seconds.
    expect(nightOf(Math.floor(at(night, hour)))).toBe(expected);
  });

  it('lists a night once it has samples and forgets a mattress entirely', async () => {
    // An hour under 18 points before its date's window: 01:00 on 2 March falls in the night of 1
    // March. 13:00 that day falls in none, so three readings make one night.
    await recordSamples(db, a, [sample(at('2026-03-01', 23)), sample(at('2026-03-02', 1)), sample(at('2026-03-01', 24 + 13))]);
    await recordSamples(db, b, [sample(at('2026-03-01', 23))]);
    expect(await db.column('SELECT night FROM sleep_nights WHERE bed_id = ? ORDER BY night', a)).toEqual(['2026-03-01']);
    await forgetSleepData(db, a);
    expect(await db.value('SELECT COUNT(*) FROM sleep_samples WHERE bed_id = ?', a)).toBe(0);
    expect(await db.value('SELECT COUNT(*) FROM sleep_nights WHERE bed_id = ?', a)).toBe(0);
    expect(await db.value('SELECT COUNT(*) FROM sleep_samples WHERE bed_id = ?', b)).toBe(1);
  });
});
