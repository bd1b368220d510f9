/**
 * Chart views over Apache ECharts. The engine and the chart types are loaded with the first chart
 * a page draws, so no page pays for them before it shows one; only the kinds the app draws are
 * registered (gauge, line, bar, pie), with the pieces their options name.
 */
import type { ChartOptions, ChartService, ChartView } from './types';

export type * from './types';

const echartsView: ChartService = {
  async create(el, options) {
    const engine = await import('./echarts');
    return engine.chartOn(el, options);
  },
};

let service: ChartService = echartsView;

/** Replaces the implementation (tests); returns the previous one. */
export function setChartService(s: ChartService): ChartService {
  const prev = service;
  service = s;
  return prev;
}

export function createChart(el: HTMLElement, options?: ChartOptions): Promise<ChartView> {
  return service.create(el, options);
}
