/*
 * Pins the calendar arithmetic behind the share page's validity: month-end clamping, the step from
 * picker choice to timestamp, and the picker's texts. Dates are built and read back in local time,
 * so the expectations hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarMonths, DEFAULT_CHOICE, expiredTimestamp, validityItems } from './validity';

/**
 * Months count from 1 here, unlike in Date. The uneven time of day, 21:47:05.123, shows up a field
 * that the addition drops or resets.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 21, 47, 5, 123);
const ymdhm = (t: Date) => [
  t.getFullYear(),
  t.getMonth() + 1,
  t.getDate(),
  t.getHours(),
  t.getMinutes(),
  t.getSeconds(),
  t.getMilliseconds(),
];

describe('validity of a care link', () => {
  it.each([
    ['31 January + 1 month: last day of February', at(2026, 1, 31), 1, [2026, 2, 28]],
    ['31 January + 1 month in a leap year', at(2028, 1, 31), 1, [2028, 2, 29]],
    ['29 February + 12 months: 28 February', at(2028, 2, 29), 12, [2029, 2, 28]],
    ['29 February + 1 month: 29 March', at(2028, 2, 29), 1, [2028, 3, 29]],
    ['31 December + 1 month: next January', at(2026, 12, 31), 1, [2027, 1, 31]],
    ['31 December + 2 months: end of next February', at(2026, 12, 31), 2, [2027, 2, 28]],
    ['31 March + 1 month: 30 April', at(2026, 3, 31), 1, [2026, 4, 30]],
    ['15 May + 12 months', at(2026, 5, 15), 12, [2027, 5, 15]],
  ])('%s', (_name, from, months, day) => {
    // The time of day must come back unchanged; only year, month and day move.
    expect(ymdhm(addCalendarMonths(from, months))).toEqual([...day, 21, 47, 5, 123]);
  });

  it('untouched, the choice is 12 months, sent as milliseconds in text', () => {
    const now = at(2026, 1, 31);
    // The choice is a zero-based index: 11 stands for 12 months and 0 for one month, which the
    // next two expectations check.
    expect(DEFAULT_CHOICE).toBe(11);
    expect(expiredTimestamp(now, DEFAULT_CHOICE)).toBe(String(at(2027, 1, 31).getTime()));
    expect(expiredTimestamp(now, 0)).toBe(String(at(2026, 2, 28).getTime()));
  });

  it('offers 1 to 12 with the month word and no blank', () => {
    expect(validityItems('Month')).toEqual([
      '1Month',
      '2Month',
      '3Month',
      '4Month',
      '5Month',
      '6Month',
      '7Month',
      '8Month',
      '9Month',
      '10Month',
      '11Month',
      '12Month',
    ]);
  });
});
