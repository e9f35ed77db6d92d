import { useRef } from 'react';

import { useChart } from './charts';

interface Props {
  /** Writes a value beside the plot ("#,###"). */
  format: (value: number) => string;
  /** At least one value, oldest first. */
  values: readonly number[];
  color: string;
  /** What the chart shows, for screen readers. */
  label: string;
}

const PLOT = 200;

/**
 * At most one point per pixel column, evenly spaced and keeping the first and the last: a year of
 * days on 200 pixels looks the same and draws in half the time.
 */
export function alongWidth(values: readonly number[], width: number): readonly number[] {
  if (values.length <= width) return values;
  const step = (values.length - 1) / (width - 1);
  return Array.from({ length: width }, (_, i) => values[Math.round(i * step)] ?? 0);
}

/**
 * A sparkline in a 200 by 200 plot, with the newest value above the caption "Number" and the
 * oldest below it. One point or equal values draw a flat line at mid-height.
 */
export function MyLineChart({ format, values, color, label }: Props) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const first = values[0] ?? 0;
  const last = values[values.length - 1] ?? 0;

  useChart(
    canvas,
    () => {
      const series = values.length === 1 ? [first, first] : alongWidth(values, PLOT);
      let min = Math.min(...series);
      let max = Math.max(...series);
      if (min === max) {
        min -= 1;
        max += 1;
      }
      return {
        type: 'line',
        data: {
          datasets: [
            {
              data: series.map((y, x) => ({ x, y })),
              borderColor: color,
              backgroundColor: `${color}80`,
              borderWidth: 2,
              pointRadius: 0,
              fill: 'start',
            },
          ],
        },
        options: {
          parsing: false,
          normalized: true,
          layout: { padding: { top: 1, bottom: 0, left: 0, right: 1 } },
          scales: {
            x: { type: 'linear', display: false, min: 0, max: series.length - 1 },
            y: { type: 'linear', display: false, min, max },
          },
        },
      };
    },
    `${color}|${values.join(',')}`,
  );

  return (
    <div className="mirel-line-chart">
      <div className="mirel-line-chart-caption">
        <small>{format(last)}</small>
        <strong>Number</strong>
        <small>{format(first)}</small>
      </div>
      <div className="mirel-line-chart-plot">
        <canvas
          ref={canvas}
          width={PLOT}
          height={PLOT}
          role="img"
          aria-label={`${label}: from ${format(first)} to ${format(last)}`}
        />
      </div>
    </div>
  );
}
