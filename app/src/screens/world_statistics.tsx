/*
 * Draws the column of world figures from a single remote outcome. The page component asks
 * getWorldStats through a hook, then passes two gates in order: an outcome of kind "stats", and a
 * series of cases that is not empty. Past both, the totals go to the cards and, through
 * worldSlices, to the pie, while each of four series goes to its own trend block. A trend block
 * draws a chart with a date row under it, or a short text when its series is empty.
 */
import { IonSpinner } from '@ionic/react';

import type { ActiveCases } from '../model/worldStats';
import { dateFormatter, formatCount } from '../services/date_formatter';
import { MyLineChart } from '../widgets/line_chart';
import { PieChart } from '../widgets/pie_chart';
import { useFetchOnBuild } from '../widgets/use_remote';
import { FigureCards } from './statistics_figures';
import {
  type Category,
  activeColor,
  deceasedColor,
  getWorldStats,
  recoveredColor,
  worldSlices,
} from './statistics_data';
import { useScreenWidth } from './statistics_size';

/** A row of four cells under a chart: nothing, the first date, "Date", the last date. */
function bottomDataRow(points: readonly ActiveCases[]) {
  // With one point both ends are the same date; with none both cells stay blank, though TrendBlock
  // calls this only for a series that has points.
  const first = points[0];
  const last = points[points.length - 1];
  return (
    <div className="mirel-date-row">
      <span />
      <small>{first ? dateFormatter(first.date) : ''}</small>
      <strong>Date</strong>
      <small>{last ? dateFormatter(last.date) : ''}</small>
    </div>
  );
}

/**
 * The category only picks the heading's CSS class and the color only the line, so a caller has to
 * pass a matching pair.
 */
interface TrendProps {
  heading: string;
  category: Category;
  color: string;
  points: readonly ActiveCases[];
}

function TrendBlock({ heading, category, color, points }: TrendProps) {
  return (
    <section className="mirel-trend" aria-label={heading}>
      <h3 className={`mirel-tone-${category}`}>{heading}</h3>
      {points.length === 0 ? (
        <p className="mirel-no-stats">No stats found</p>
      ) : (
        <>
          <MyLineChart
            format={formatCount}
            values={points.map((point) => point.count)}
            color={color}
            label={heading}
          />
          {bottomDataRow(points)}
        </>
      )}
    </section>
  );
}

/** The "World" half of the statistics page: latest totals, their shares and four trends. */
export function WorldStatsPage() {
  // Both hooks run before the early returns below, because React needs the same hooks in the same
  // order on every render.
  const width = useScreenWidth();
  const { value: outcome } = useFetchOnBuild((signal) => getWorldStats(signal), []);

  // No answer yet, a failed call, or a status other than 200: the progress indicator stays.
  if (outcome?.kind !== 'stats') {
    return (
      <div className="mirel-list-state">
        <IonSpinner
          name="circular"
          color="primary"
          aria-label="Loading world statistics"
          role="progressbar"
        />
      </div>
    );
  }
  const { stats } = outcome;
  // Only this series decides whether the page is empty; the other three may be empty on their own,
  // and TrendBlock then shows the text in their place.
  if (stats.cases.length === 0) {
    return <p className="mirel-no-stats centred">No stats found</p>;
  }
  const global = stats.globalData;
  const slices = worldSlices(global);
  // The pie takes 2 / 2.7 of the screen width, about 74 percent: a width of 405 gives a diameter
  // of 300.
  return (
    <div className="mirel-stats-column" data-view="WorldStatsPage">
      <FigureCards
        total={global.recentTotalCases}
        active={global.recentCase}
        recovered={global.recentRecovered}
        deceased={global.recentDeath}
      />
      {slices ? (
        <PieChart slices={slices} diameter={(2 * width) / 2.7} label="Shares of all cases" />
      ) : (
        <p className="mirel-no-stats">No stats found</p>
      )}
      <h2 className="mirel-trend-heading">Trend Plots</h2>
      <TrendBlock
        heading="Total Cases"
        category="recovered"
        color={recoveredColor}
        points={stats.totalCases}
      />
      <TrendBlock
        heading="Active Cases"
        category="active"
        color={activeColor}
        points={stats.cases}
      />
      <TrendBlock
        heading="Deceased"
        category="deceased"
        color={deceasedColor}
        points={stats.deaths}
      />
      <TrendBlock
        heading="Recovered"
        category="recovered"
        color={recoveredColor}
        points={stats.recovered}
      />
    </div>
  );
}
