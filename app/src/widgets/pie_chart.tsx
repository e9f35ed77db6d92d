import { useRef } from 'react';

import { useChart } from './charts';

export interface PieSlice {
  /** What the slice stands for; slices are keyed by it. */
  category: string;
  /** The legend text. */
  label: string;
  value: number;
  color: string;
}

interface Props {
  slices: readonly PieSlice[];
  /** Width and height of the disc, in CSS pixels. */
  diameter: number;
  /** What the chart shows, for screen readers. */
  label: string;
}

/** A full disc with a legend of the slices' label texts; no values on the slices. */
export function PieChart({ slices, diameter, label }: Props) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = Math.round(diameter);

  useChart(
    canvas,
    () => ({
      type: 'pie',
      data: {
        labels: slices.map((slice) => slice.category),
        datasets: [
          {
            data: slices.map((slice) => slice.value),
            backgroundColor: slices.map((slice) => slice.color),
            borderWidth: 0,
          },
        ],
      },
      options: { layout: { padding: 0 } },
    }),
    `${size}|${slices.map((s) => `${s.category}:${s.value}:${s.color}`).join(',')}`,
  );

  const described = slices.map((slice) => `${slice.category} ${slice.label}`).join(', ');
  return (
    <div className="mirel-pie">
      <canvas
        ref={canvas}
        width={size}
        height={size}
        style={{ width: size, height: size }}
        role="img"
        aria-label={`${label}: ${described}`}
      />
      <ul className="mirel-pie-legend">
        {slices.map((slice) => (
          <li key={slice.category} data-category={slice.category}>
            <span
              className="mirel-pie-swatch"
              style={{ background: slice.color }}
              aria-hidden="true"
            />
            <span className="mirel-visually-hidden">{slice.category} </span>
            {slice.label}
          </li>
        ))}
      </ul>
    </div>
  );
}
