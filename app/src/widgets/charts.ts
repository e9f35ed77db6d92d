import {
  ArcElement,
  Chart,
  type ChartConfiguration,
  Filler,
  LineController,
  LineElement,
  LinearScale,
  PieController,
  type Plugin,
  PointElement,
} from 'chart.js';
import { type RefObject, useLayoutEffect } from 'react';

/** Marks the canvas once it has been painted, for tests and the benchmark. */
const drawnMarker: Plugin = {
  id: 'mirelDrawn',
  afterRender(chart) {
    chart.canvas.dataset.drawn = 'true';
  },
};

// Only the pie and the sparkline parts: legends are drawn by us in HTML, and nothing is
// interactive, so tooltips, other scales and the event handling stay out of the bundle.
Chart.register(
  PieController,
  ArcElement,
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  Filler,
  drawnMarker,
);
Chart.defaults.animation = false;
Chart.defaults.responsive = false;
Chart.defaults.events = [];

export type ChartConfig = ChartConfiguration<'line'> | ChartConfiguration<'pie'>;

/**
 * Draws the chart on the canvas while the component is on screen; redrawn when `key` changes.
 * Drawn before the browser paints, so that a view never shows with its charts still empty.
 */
export function useChart(
  canvas: RefObject<HTMLCanvasElement | null>,
  build: () => ChartConfig,
  key: string,
): void {
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const chart = new Chart(element, build());
    return () => {
      chart.destroy();
      delete element.dataset.drawn;
    };
    // `key` stands for everything `build` reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}
