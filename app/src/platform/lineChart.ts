// A line chart drawn by uPlot on a surface element: one series per line, the categories as the
// labels of the horizontal axis (uPlot itself takes numbers: the category's position), the series
// names as the legend, a point at each value. A resize observer keeps the chart at the surface's
// width, in the proportion it was given. The surface carries its plot as `uplot` (journeys read
// the drawn values from `surface.uplot.data`).
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { LineChart } from './types';

const LINE_COLORS = ['#1766d6', '#e8590c', '#2f9e44', '#7048e8'];
const AXIS_COLOR = '#4a4a4a';
const GRID_COLOR = '#ebedf0';
const FONT = '11px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

interface Drawn {
  plot: uPlot;
  observer: ResizeObserver;
}

type Surface = HTMLElement & { uplot?: uPlot };

const drawn = new WeakMap<HTMLElement, Drawn>();

export function drawLineChart(surface: Surface, chart: LineChart): void {
  const proportion = chart.height / chart.width;
  const sizeAt = (width: number) => ({ width: Math.round(width), height: Math.round(width * proportion) });
  const count = chart.categories.length;
  const plot = new uPlot(
    {
      ...sizeAt(surface.clientWidth || chart.width),
      cursor: { show: false },
      legend: { show: true, live: false },
      scales: {
        x: { time: false, range: () => [-0.5, Math.max(0, count - 1) + 0.5] },
        y: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.15))] },
      },
      axes: [
        {
          stroke: AXIS_COLOR,
          font: FONT,
          grid: { show: false },
          ticks: { stroke: GRID_COLOR },
          // Whole steps only: each tick stands at a category and shows its label.
          incrs: [1, 2, 3, 4, 6, 8, 12],
          space: 44,
          values: (_u, splits) => splits.map((at) => chart.categories[at] ?? ''),
        },
        {
          stroke: AXIS_COLOR,
          font: FONT,
          size: 40,
          grid: { stroke: GRID_COLOR },
          ticks: { show: false },
          incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000, 1_000_000],
          values: (_u, splits) => splits.map((value) => String(value)),
        },
      ],
      series: [
        {},
        ...chart.series.map((series, i) => ({
          label: series.name,
          stroke: LINE_COLORS[i % LINE_COLORS.length],
          width: 2,
          points: { show: true, size: 6, fill: '#ffffff' },
        })),
      ],
    },
    [chart.categories.map((_, i) => i), ...chart.series.map((series) => series.data)],
    surface,
  );

  // The new chart is in place before the one it replaces goes, so the surface never empties.
  const before = drawn.get(surface);
  if (before) {
    before.observer.disconnect();
    before.plot.destroy();
  }
  const observer = new ResizeObserver(() => {
    const width = surface.clientWidth;
    // A hidden screen measures 0: the chart keeps its size until it shows again.
    if (width > 0 && Math.round(width) !== plot.width) plot.setSize(sizeAt(width));
  });
  observer.observe(surface);
  drawn.set(surface, { plot, observer });
  Object.defineProperty(surface, 'uplot', { value: plot, configurable: true });
}
