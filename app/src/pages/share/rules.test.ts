/*
 * Covers the sleep detail page's calculations, from the raw record through toSleepDetail to the
 * chart series, score text and timeline sizes. The inputs are small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { toSleepDetail } from './record';
import { i18n } from '@/locale';
import { depthSeries, scoreText, segmentLook, segmentUnits, summarySeries, TRACK_UNITS } from './rules';

/**
 * Builds n values cycling through 0 to 4 and keeps just the labelled points, as pairs of index and
 * label.
 */
const labelled = (n: number) =>
  depthSeries(Array.from({ length: n }, (_, i) => i % 5))
    .map((p, i) => [i, p.label] as const)
    .filter(([, l]) => l !== '');

describe('sleep detail series', () => {
  // The hour is index / 20 + 18, less 24 once it exceeds 24: index 120 gives 24 and stays, index
  // 180 gives 27 and becomes 3. With 361 values, index 360 already reads 12 and the closing point
  // repeats it; with 100, the closing 12 follows wherever the list ends.
  it.each([
    [
      361,
      [
        [0, '18'],
        [60, '21'],
        [120, '24'],
        [180, '3'],
        [240, '6'],
        [300, '9'],
        [360, '12'],
        [361, '12'],
      ],
    ],
    [
      100,
      [
        [0, '18'],
        [60, '21'],
        [100, '12'],
      ],
    ],
  ])('%i depth values label the hours and close with 12', (n, expected) => {
    expect(labelled(n)).toEqual(expected);
    const s = depthSeries(Array.from({ length: n }, (_, i) => i % 5));
    expect(s).toHaveLength(n + 1);
    // The closing point repeats the last value: 360 % 5 = 0 for 361 values, 99 % 5 = 4 for 100.
    expect(s.at(-1)!.value).toBe((n - 1) % 5);
  });

  it('has no depth points without a depth list', () => {
    expect(depthSeries(undefined)).toEqual([]);
    expect(depthSeries([])).toEqual([]);
  });

  it('stacks the rest of the night on the deep hours', () => {
    expect(summarySeries([{ date: '12-01', totalTime: 7.5, deepTime: 2 }])).toEqual({ dates: ['12-01'], deep: [2], rest: [5.5] });
    expect(summarySeries(undefined)).toEqual({ dates: [], deep: [], rest: [] });
  });

  it.each([
    [84.6, 'zh-Hans', '85分'],
    [84.4, 'zh-Hans', '84分'],
    [0, 'zh-Hans', '0分'],
    [84.6, 'en', '85 pts'],
    [84.6, 'ko', '85점'],
  ])('score %d reads in %s as %s', (score, locale, text) => {
    i18n.global.locale.value = locale as typeof i18n.global.locale.value;
    expect(scoreText(score, (k, named) => i18n.global.t(k, named))).toBe(text);
  });

  it('gives a segment its share of the track, the whole track for the whole night', () => {
    expect(segmentUnits(7.5, 7.5)).toBe(TRACK_UNITS);
    expect(segmentUnits(1, 4)).toBe(TRACK_UNITS / 4);
    // A night without length gives 0 rather than a division by zero.
    expect(segmentUnits(1, 0)).toBe(0);
    // Positions 4 and 5 share the default look, hence 40 twice.
    expect([1, 2, 3, 4, 5].map((p) => segmentLook(p).height)).toEqual([160, 80, 120, 40, 40]);
  });

  it('reads a record with missing or mistyped fields as empty values', () => {
    const d = toSleepDetail({
      showDetail: true,
      score: '84.6',
      detailList: [{ positionId: 1, hour: 2 }],
      timeList: ['22:00', 5],
      deepLevelList: null,
    });
    // The numeric string '84.6' becomes a number and the number 5 becomes text, while the absent
    // durationName reads as ''.
    expect(d).toMatchObject({ showDetail: true, score: 84.6, durationName: '', timeList: ['22:00', '5'] });
    expect(d.detailList[0]).toMatchObject({ positionId: 1, hour: 2, marginLeft: 0, startTime: '' });
    // null is not a list, so the key is left out instead of becoming an empty list.
    expect(d.deepLevelList).toBeUndefined();
    expect(toSleepDetail(null).showDetail).toBe(false);
  });
});
