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

/** Hours on the stomach: the record gives none of its own, its segments tell them. */
export function stomachHours(list: readonly PositionSegment[]): number {
  return Math.round(list.reduce((sum, s) => sum + (s.positionId === 2 && Number.isFinite(s.hour) ? s.hour : 0), 0) * 100) / 100;
}

export interface PieSlice {
  name: string;
  value: number;
  colour: string;
}

/**
 * Back and side always; the stomach too when the night had any, or a quarter hour on the
 * stomach would vanish from the pie while the list names it.
 */
export function pieSlices(
  hours: { supine: number; side: number; stomach: number },
  names: { supine: string; side: string; stomach: string },
): PieSlice[] {
  const slices = [
    { name: names.supine, value: hours.supine, colour: '#2089E9' },
    { name: names.side, value: hours.side, colour: '#34D698' },
  ];
  if (hours.stomach > 0) slices.push({ name: names.stomach, value: hours.stomach, colour: '#9B7BE6' });
  return slices;
}

export function pieOption(slices: readonly PieSlice[], series: string): ChartOption {
  return {
    legend: { show: false },
    series: [
      {
        type: 'pie',
        name: series,
        startAngle: 90 - 180,
        // Small enough that the longest name ("Supination") has room beside it on a 320 px phone:
        // a word wider than its room is broken inside it.
        radius: '34%',
        itemStyle: { borderWidth: 0 },
        // Labels sit at the chart's edges, where a narrow phone leaves them the most room, and wrap
        // between words instead of losing their end ("Lateral de…").
        label: {
          color: '#999999',
          fontSize: 11,
          alignTo: 'edge',
          edgeDistance: 4,
          overflow: 'break',
          lineHeight: 13,
          minMargin: 4,
        },
        labelLine: { length: 6, length2: 4 },
        minShowLabelAngle: 0,
        data: slices.map((s) => ({ name: s.name, value: s.value, itemStyle: { color: s.colour } })),
      },
    ],
  };
}
