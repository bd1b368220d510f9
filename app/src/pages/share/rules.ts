/** The sleep detail page's own work: the chart series, the score text and the timeline geometry. */
import type { ChartOption } from '@/platform/charts';
import type { SummaryEntry } from './record';

export interface DepthPoint {
  label: string;
  value: number;
}

/**
 * One point per depth value, labelled with the hour at every 60th (three hours from 18:00), and a
 * closing point labelled 12 with the last value.
 */
export function depthSeries(list: readonly number[] | undefined): DepthPoint[] {
  const last = list?.at(-1);
  if (!list || last === undefined) return [];
  const points = list.map((value, i) => {
    if (i % 60 !== 0) return { label: '', value };
    let hour = i / 20 + 18;
    if (hour > 24) hour -= 24;
    return { label: String(hour), value };
  });
  points.push({ label: '12', value: last });
  return points;
}

export interface BarSeries {
  dates: string[];
  deep: number[];
  rest: number[];
}

/** Deep hours at the bottom, the rest of the night on top, so the stack reaches the night's total. */
export function summarySeries(list: readonly SummaryEntry[] | undefined): BarSeries {
  const entries = list ?? [];
  return {
    dates: entries.map((e) => e.date),
    deep: entries.map((e) => e.deepTime),
    rest: entries.map((e) => Math.round((e.totalTime - e.deepTime) * 100) / 100),
  };
}

/** The score as the gauge shows it: "85分", "85 pts", "85점". */
export function scoreText(score: number, t: (key: string, named: Record<string, unknown>) => string): string {
  return t('report.points', { n: Math.round(score) });
}

/** The timeline track is 626 layout units wide; a segment takes its share of the night. */
export const TRACK_UNITS = 626;
export function segmentUnits(hour: number, totalTime: number): number {
  return totalTime > 0 ? (TRACK_UNITS * hour) / totalTime : 0;
}

export function segmentLook(positionId: number): { height: number; colour: string } {
  switch (positionId) {
    case 1:
      return { height: 160, colour: '#369FFC' };
    case 2:
      return { height: 80, colour: '#AA62F2' };
    case 3:
      return { height: 120, colour: '#34D698' };
    default:
      return { height: 40, colour: '#F4C135' };
  }
}

// No animations: the poster is a picture of the page as it stands, and a chart caught halfway
// through redrawing (the bars after a period switch) would show bars in mid-air.
/** `label` is the score's text, shown in the ring's centre. */
export function gaugeOption(label: string, score: number): ChartOption {
  return {
    animation: false,
    series: [
      {
        type: 'gauge',
        startAngle: 225,
        endAngle: -45,
        min: 0,
        max: 100,
        radius: '90%',
        pointer: { show: false },
        axisTick: { show: false },
        splitLine: { show: false },
        axisLabel: { show: false },
        axisLine: { lineStyle: { width: 5, color: [[1, '#E6E8EE']] } },
        progress: { show: true, roundCap: true, width: 8, itemStyle: { color: '#00DB93' } },
        anchor: { show: false },
        title: { show: false },
        detail: {
          valueAnimation: false,
          offsetCenter: [0, 0],
          fontSize: 26,
          fontWeight: 'bold',
          color: '#1F2233',
          formatter: () => label,
        },
        data: [{ value: score }],
      },
    ],
  };
}

export function depthOption(points: readonly DepthPoint[], labels: { light: string; deep: string }): ChartOption {
  return {
    animation: false,
    grid: { left: 48, right: 12, top: 16, bottom: 28 },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: points.map((p) => p.label),
      axisTick: { show: false },
      axisLabel: { interval: 19, color: '#8A90A2' },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 4,
      interval: 0.5,
      splitLine: { show: false },
      axisLabel: { color: '#8A90A2', formatter: (v: number) => (v === 1 ? labels.light : v === 2.5 ? labels.deep : '') },
    },
    visualMap: {
      show: false,
      dimension: 1,
      pieces: [
        { gt: 0, lte: 2, color: '#34D698' },
        { gt: 2, lte: 4, color: '#369FFF' },
      ],
      outOfRange: { color: '#C8CBD4' },
    },
    series: [{ type: 'line', smooth: true, symbol: 'none', lineStyle: { width: 2 }, data: points.map((p) => p.value) }],
  };
}

export function barsOption(s: BarSeries, names: { deep: string; rest: string }): ChartOption {
  return {
    animation: false,
    grid: { left: 32, right: 12, top: 16, bottom: 56 },
    legend: { bottom: 0, selectedMode: false, data: [names.deep, names.rest] },
    xAxis: { type: 'category', data: s.dates, axisTick: { show: false }, axisLabel: { color: '#8A90A2' } },
    yAxis: { type: 'value', splitLine: { lineStyle: { color: '#EEF0F4' } }, axisLabel: { color: '#8A90A2' } },
    series: [
      { name: names.deep, type: 'bar', stack: 'night', barMaxWidth: 18, itemStyle: { color: '#369FFF' }, data: s.deep },
      { name: names.rest, type: 'bar', stack: 'night', barMaxWidth: 18, itemStyle: { color: '#C8CBD4' }, data: s.rest },
    ],
  };
}
