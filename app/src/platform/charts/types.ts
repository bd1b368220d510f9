/** What a chart view takes and offers: its own file, so the engine and the service's front do not import each other. */
import type { EChartsCoreOption } from 'echarts/core';

export type ChartOption = EChartsCoreOption;

export interface ChartView {
  /** Draws (or redraws, replacing what was there) with these options. */
  draw(option: ChartOption): void;
  resize(): void;
  dispose(): void;
}

export interface ChartOptions {
  /** Draw as SVG: the labels are then text of the page (found, read and measured like any other). */
  svg?: boolean;
}

export interface ChartService {
  create(el: HTMLElement, options?: ChartOptions): Promise<ChartView>;
}
