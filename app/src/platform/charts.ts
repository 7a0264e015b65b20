// The line-chart kit of the browser. The chart library (uPlot) and its styles load with the first
// chart drawn, so only the screen that draws charts pays for them.
import type { Charts, PageServices } from './types';

/** The root element of each live screen, by its page services: where a chart finds its surface. */
const screenRoots = new WeakMap<PageServices, () => HTMLElement | null>();

export function registerScreenRoot(page: PageServices, root: () => HTMLElement | null): void {
  screenRoots.set(page, root);
}

export function createBrowserCharts(): Charts {
  return {
    unitsToPx: (units) => (units * document.documentElement.clientWidth) / 750,
    line(page, chart) {
      const root = screenRoots.get(page);
      // Charts handed over in turn are drawn in turn: the last one given to a surface stays.
      void import('./lineChart').then(({ drawLineChart }) => {
        const surface = root?.()?.querySelector<HTMLElement>(`#${CSS.escape(chart.canvasId)}`);
        if (surface) drawLineChart(surface, chart);
      });
    },
  };
}
