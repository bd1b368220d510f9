/** The home detail page's own work: the bar, the pie, and how segments are drawn and listed. */
import type { ChartOption } from '@/platform/charts';
import type { PositionSegment } from './record';

/** Sleep against time in bed; no duration, or no time in bed, shows an empty bar. */
export function homeProgress(duration: number | undefined, totalTime: number | undefined): number {
  if (!duration || !totalTime || !Number.isFinite(duration) || !Number.isFinite(totalTime) || totalTime < 0) return 0;
  return Math.max(0, Math.min(100, (100 * duration) / totalTime));
}

/** Timeline colour by position: on the back, on the side, out of bed, not started; others stay uncoloured. */
export function segmentColour(positionId: number): string | undefined {
  return ({ 1: '#2089E9', 3: '#34D698', 4: '#F4C135', 5: '#6C6C6C' } as Record<number, string | undefined>)[positionId];
}

/** The message key naming a position in the list. */
export function positionName(positionId: number): string {
  return positionId === 1 ? 'w336' : positionId === 2 ? 'w342' : positionId === 3 ? 'w338' : 'w343';
}

/** The list shows every segment but the time before the night started. */
export function listedSegments(list: readonly PositionSegment[]): PositionSegment[] {
  return list.filter((s) => s.positionId !== 5);
}

export function pieOption(
  supineHours: number,
  sideHours: number,
  names: { series: string; supine: string; side: string },
): ChartOption {
  return {
    legend: { show: false },
    series: [
      {
        type: 'pie',
        name: names.series,
        startAngle: 90 - 180,
        itemStyle: { borderWidth: 0 },
        label: { color: '#999999' },
        data: [
          { name: names.supine, value: supineHours, itemStyle: { color: '#2089E9' } },
          { name: names.side, value: sideHours, itemStyle: { color: '#34D698' } },
        ],
      },
    ],
  };
}
