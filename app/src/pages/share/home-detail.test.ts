/*
 * Pins the pure functions behind the home detail page: the bar's fill, the segments' colours and
 * names, and the pie built from hours. The segments come from seg(), which varies only id,
 * position and hours.
 */
import { describe, expect, it } from 'vitest';
import { homeProgress, listedSegments, pieOption, pieSlices, positionName, segmentColour, stomachHours } from './home-detail';
import type { PositionSegment } from './record';

const seg = (id: number, positionId: number, hour = 1): PositionSegment => ({
  id,
  positionId,
  hour,
  marginLeft: 0,
  width: 25,
  timeValue: 1,
  timeUnit: 'h',
  startTime: '',
  endTime: '',
});

describe('home detail', () => {
  // 6 of 8 hours gives 100 * 6 / 8 = 75; 9 of 8 would give 112.5 and is capped at 100. A missing
  // duration or a total of zero gives 0 before any division.
  it.each([
    [undefined, 8, 0],
    [6, 0, 0],
    [6, undefined, 0],
    [6, 8, 75],
    [9, 8, 100],
  ])('duration %s of %s in bed fills %s %%', (duration, total, pct) => {
    expect(homeProgress(duration, total)).toBe(pct);
  });

  it('draws a not-started segment grey but leaves it out of the list; on the stomach is listed yet uncoloured', () => {
    const list = [seg(1, 5), seg(2, 1), seg(3, 2), seg(4, 3), seg(5, 4)];
    // Ids and positions differ on purpose, so mixing them up would show. Position 2 has no entry
    // in the colour table, hence undefined.
    expect(list.map((s) => segmentColour(s.positionId))).toEqual(['#6C6C6C', '#2089E9', undefined, '#34D698', '#F4C135']);
    expect(listedSegments(list).map((s) => [s.id, positionName(s.positionId)])).toEqual([
      [2, 'w336'],
      [3, 'w342'],
      [4, 'w338'],
      [5, 'w343'],
    ]);
  });

  it('pie: back in blue, side in green, a stomach share of any length too; no legend, turned by half a turn, labels wrap', () => {
    const names = { supine: 'Back', side: 'Side', stomach: 'Stomach' };
    const stomach = stomachHours([seg(1, 1, 3), seg(2, 2, 0.25), seg(3, 3, 4.5), seg(4, 2, 0.08)]);
    // Only position 2 counts: 0.25 + 0.08 = 0.33, kept to two decimals; the 3 and 4.5 hours belong
    // to other positions.
    expect(stomach).toBe(0.33);
    const o = pieOption(pieSlices({ supine: 3, side: 4.5, stomach }, names), 'Stats') as {
      legend: { show: boolean };
      series: {
        startAngle: number;
        label: { overflow: string };
        data: { name: string; value: number; itemStyle: { color: string } }[];
      }[];
    };
    expect(o.legend.show).toBe(false);
    expect(o.series[0]?.startAngle).toBe(-90);
    expect(o.series[0]?.label.overflow).toBe('break');
    expect(o.series[0]?.data.map((d) => [d.name, d.value, d.itemStyle.color])).toEqual([
      ['Back', 3, '#2089E9'],
      ['Side', 4.5, '#34D698'],
      ['Stomach', 0.33, '#9B7BE6'],
    ]);
    // A night never on the stomach keeps the two slices.
    expect(pieSlices({ supine: 3, side: 4.5, stomach: 0 }, names).map((s) => s.name)).toEqual(['Back', 'Side']);
  });
});
