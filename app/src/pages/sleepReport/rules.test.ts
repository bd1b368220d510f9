/*
 * Checks the report list's helpers as plain functions, with neither page nor network. A list state
 * is carried by hand from `firstPage` through successive `nextPage` calls, just as `toSleepPage`
 * is fed a raw answer directly. Origin, address, file name and message picture are checked one
 * function at a time.
 */
import { describe, expect, it } from 'vitest';
import type { SleepSummary } from '@/api/state';
import { toSleepPage } from './record';
import { emptyList, firstPage, nextPage, posterFileName, posterOf, progressPercent, reportOrigin, reportWebUrl } from './rules';

/**
 * Entries differ in `dateName` alone, so the names read back show the merged order.
 */
const rec = (d: string): SleepSummary => ({
  dateName: d,
  durationName: '7h',
  duration: 7,
  totalTime: 8,
  startTime: '',
  endTime: '',
  showDetail: true,
  bedId: 1,
  selectBed: 0,
  version: 1,
});

describe('report list', () => {
  it.each([
    [8, 8, 100],
    [0, 8, 0],
    [4, 8, 50],
    [3, 0, 0],
    [NaN, 8, 0],
  ])('duration %d of %d in bed fills %d %%', (duration, total, pct) => {
    // 4 of 8 gives 100 * 4 / 8 = 50; a total of 0 and a NaN duration return 0 before the division.
    expect(progressPercent(duration, total)).toBe(pct);
  });

  it('appends pages, and after the last one asks the same page again and stays at "nomore"', () => {
    // `current` is already 2 here, since it names the page to ask for next.
    let s = firstPage([rec('a'), rec('b')], 3);
    expect(s).toMatchObject({ current: 2, status: 'more', total: 3 });
    s = nextPage(s, [rec('c')]);
    expect(s.records.map((r) => r.dateName)).toEqual(['a', 'b', 'c']);
    expect(s.current).toBe(3);
    s = nextPage(s, []);
    expect(s).toMatchObject({ current: 3, status: 'nomore' });
    // Late entries are still appended, but the status is copied from the old state and so stays
    // "nomore".
    s = nextPage(s, [rec('d')]);
    expect(s.status).toBe('nomore');
    expect(emptyList()).toMatchObject({ current: 1, status: 'more', records: [] });
  });
});

describe('web report', () => {
  it.each([
    ['pro', 'https://pro.example'],
    ['test', 'https://test.example'],
  ])('env %s opens on %s', (env, origin) => {
    // The test origin's closing slash is cut, because the report path brings its own.
    expect(reportOrigin(env, { pro: 'https://pro.example', test: 'https://test.example/' }, 'http://own')).toBe(origin);
    expect(reportOrigin(env, { pro: '', test: '' }, 'http://own')).toBe('http://own');
  });

  it('builds the address with the values as they are, type=app and t=1', () => {
    expect(reportWebUrl('http://h', { bedId: '3', startDate: '2026-03-01', selectBed: '1' }, 'tk.x', 'ko')).toBe(
      'http://h/pages/share/sleepDetail?bedId=3&startDate=2026-03-01&selectBed=1&token=tk.x&type=app&lang=ko&t=1',
    );
  });

  it('saves the poster under a .png name and takes only PNG data from a message', () => {
    expect(posterFileName('2026-03-01', 5)).toBe('sleep-report-2026-03-01-5.png');
    // Text that is no plain date is replaced whole, so its dots and slash never reach the file
    // name.
    expect(posterFileName('../x', 5)).toBe('sleep-report-report-5.png');
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    expect(posterOf({ data: png })).toBe(png);
    expect(posterOf([{ data: png }, { data: 'x' }])).toBe(png);
    expect(posterOf({ data: 'data:text/html,<b>' })).toBeUndefined();
    expect(posterOf('nonsense')).toBeUndefined();
  });
});

describe('list answer', () => {
  it('reads entries with their types and missing fields as empty values', () => {
    // The `null` entry must become an empty record instead of throwing or shortening the list.
    const page = toSleepPage({
      total: '12',
      records: [
        { dateName: '2026-03-01 Sun', duration: '7.5', totalTime: 8, showDetail: true, bedId: 3, selectBed: 1, version: 1 },
        null,
      ],
    });
    expect(page.total).toBe(12);
    expect(page.records[0]).toMatchObject({
      dateName: '2026-03-01 Sun',
      duration: 7.5,
      showDetail: true,
      selectBed: 1,
      durationName: '',
    });
    expect(page.records[1]).toMatchObject({ dateName: '', showDetail: false, selectBed: 0 });
    expect(toSleepPage(undefined)).toEqual({ records: [], total: 0 });
  });
});
