// The line-chart kit of the browser. The chart library (uPlot) and its styles load with the first
// chart drawn, so only the screen that draws charts pays for them.
import type { Charts, LineChart, PageServices } from './types';

/** The root element of each live screen, by its page services: where a chart finds its surface. */
const screenRoots = new WeakMap<PageServices, () => HTMLElement | null>();
/** The chart last handed over for each surface of a screen: the one that stays drawn. */
const lastGiven = new WeakMap<PageServices, Map<string, LineChart>>();

export function registerScreenRoot(page: PageServices, root: () => HTMLElement | null): void {
  screenRoots.set(page, root);
}

export function createBrowserCharts(): Charts {
  return {
    unitsToPx: (units) => (units * document.documentElement.clientWidth) / 750,
    line(page, chart) {
      const root = screenRoots.get(page);
      let given = lastGiven.get(page);
      if (!given) lastGiven.set(page, (given = new Map()));
      given.set(chart.canvasId, chart);
      const find = () => root?.()?.querySelector<HTMLElement>(`#${CSS.escape(chart.canvasId)}`) ?? null;
      void import('./lineChart').then(({ drawLineChart }) => {
        const draw = (surface: HTMLElement | null) => {
          // A chart handed over later has taken this one's place.
          if (surface && given.get(chart.canvasId) === chart) drawLineChart(surface, chart);
          return surface !== null;
        };
        // A surface that the screen shows with this very answer is in place by the next frame.
        if (!draw(find())) requestAnimationFrame(() => draw(find()));
      });
    },
  };
}
