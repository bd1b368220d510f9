// The ECharts build the app draws with: the core, four chart types and the components they use.
import { init, use } from 'echarts/core';
import { BarChart, GaugeChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent, VisualMapComponent } from 'echarts/components';
import { CanvasRenderer, SVGRenderer } from 'echarts/renderers';
import type { ChartOptions, ChartView } from './types';

use([
  GaugeChart,
  LineChart,
  BarChart,
  PieChart,
  GridComponent,
  LegendComponent,
  TooltipComponent,
  VisualMapComponent,
  CanvasRenderer,
  SVGRenderer,
]);

export function chartOn(el: HTMLElement, options: ChartOptions = {}): ChartView {
  const chart = init(el, undefined, { renderer: options.svg ? 'svg' : 'canvas' });
  return {
    draw: (option) => chart.setOption(option, { notMerge: true }),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
