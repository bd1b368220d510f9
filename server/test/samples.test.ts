/*
 * Tests the store of sleep samples against a fresh in-memory database with two mattresses, a and
 * b, so that each rule can be checked on one while the other shows it stays untouched. Samples go
 * in through recordSamples, whose return value is the number newly stored, and are read back
 * through samplesBetween or plain SQL. Times are built from a night's date and an hour, since the
 * store groups samples by nights that begin in the evening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.js';
import { forgetSleepData, nightOf, nightWindow, recordSamples, samplesBetween, type SleepSample } from '../src/services/samples.js';

function bed(db: Db, serial: string): number {
  // The driver may type the row id as number or bigint; Number settles it for the id parameters
  // used later.
  return Number(
    db
      .prepare("INSERT INTO mattresses (serial_code, name, product_type, type, connection_type, ble_control, default_name, created_at) VALUES (?, 'B', 'HOME', 1, 2, 1, 'B', 0)")
      .run(serial).lastInsertRowid,
  );
}

/**
 * Hours count from midnight of the night's date and run on past 24, while the window starts at
 * 18:00: 23 gives start + 18,000 seconds, and 24 + 3 gives 03:00 the next morning.
 */
const at = (night: string, hour: number) => nightWindow(night).start + (hour - 18) * 3600;
const sample = (t: number, over: Partial<SleepSample> = {}): SleepSample => ({ side: 1, t, occupied: true, movement: 0, position: 1, source: 'wifi', ...over });

describe('sleep samples store', () => {
  let db: Db;
  let a: number;
  let b: number;
  beforeEach(() => {
    db = openDatabase(':memory:');
    a = bed(db, 'A');
    b = bed(db, 'B');
  });
  afterEach(() => db.close());

  it('keeps each side and second once, whichever road brings it again', () => {
    const t = at('2026-03-01', 23);
    expect(recordSamples(db, a, [sample(t), sample(t + 30), sample(t, { side: 2 })])).toBe(3);
    // The first reading stays: the repeat of t over another source is dropped, so only t + 60
    // counts and the movement at t remains 0, not 9.
    expect(recordSamples(db, a, [sample(t, { source: 'ble', movement: 9 }), sample(t + 60)])).toBe(1);
    expect(samplesBetween(db, a, 1, t, t + 3600).map((s) => [s.t - t, s.movement])).toEqual([
      [0, 0],
      [30, 0],
      [60, 0],
    ]);
    // The same side and second on another mattress is no duplicate.
    expect(recordSamples(db, b, [sample(t)])).toBe(1);
  });

  it('stores nothing while the privacy switch is on, and skips malformed readings', () => {
    db.prepare("UPDATE mattresses SET privacy = 'ENABLED' WHERE id = ?").run(a);
    expect(recordSamples(db, a, [sample(at('2026-03-01', 23))])).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM sleep_samples').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM sleep_nights').pluck().get()).toBe(0);
    db.prepare("UPDATE mattresses SET privacy = 'DISABLED' WHERE id = ?").run(a);
    // Each sample breaks one rule: a fractional second, negative movement, an unknown position, an
    // unknown side. The casts only get them past the type checker.
    const bad = [sample(1.5), sample(10, { movement: -1 }), sample(10, { position: 5 as 1 }), sample(10, { side: 3 as 1 })];
    expect(recordSamples(db, a, bad)).toBe(0);
    // An unknown mattress id stores nothing and does not throw.
    expect(recordSamples(db, 9999, [sample(at('2026-03-01', 23))])).toBe(0);
  });

  it.each([
    ['18:00 opens the night of that evening', '2026-03-01', 18, '2026-03-01'],
    ['after midnight still belongs to the evening before', '2026-03-01', 24 + 3, '2026-03-01'],
    ['11:59 is the last minute', '2026-03-01', 24 + 11.99, '2026-03-01'],
    ['noon to six belongs to no night', '2026-03-01', 24 + 12, undefined],
  ])('%s', (_name, night, hour, expected) => {
    // 24 + 11.99 lies 17.99 hours, or 64,764 seconds, after the start. The floor keeps
    // floating-point remains out of a value that has to be whole seconds.
    expect(nightOf(Math.floor(at(night, hour)))).toBe(expected);
  });

  it('lists a night once it has samples and forgets a mattress entirely', () => {
    // 01:00 on 2 March falls in the night of 1 March, and hour 24 + 13 is 13:00 on 2 March,
    // outside any night, so three samples list a single night.
    recordSamples(db, a, [sample(at('2026-03-01', 23)), sample(at('2026-03-02', 1)), sample(at('2026-03-01', 24 + 13))]);
    recordSamples(db, b, [sample(at('2026-03-01', 23))]);
    expect(db.prepare('SELECT night FROM sleep_nights WHERE bed_id = ? ORDER BY night').pluck().all(a)).toEqual(['2026-03-01']);
    forgetSleepData(db, a);
    expect(db.prepare('SELECT COUNT(*) FROM sleep_samples WHERE bed_id = ?').pluck().get(a)).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM sleep_nights WHERE bed_id = ?').pluck().get(a)).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM sleep_samples WHERE bed_id = ?').pluck().get(b)).toBe(1);
  });
});
