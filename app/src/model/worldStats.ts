import * as v from 'valibot';

import { type Infer, dateTime, decoder, int, list, record } from './records';

/** One day of a world series: the number on that day. */
const PointSchema = record({ count: int, date: dateTime });

const GlobalDataSchema = record({
  recentCase: int,
  recentDeath: int,
  recentRecovered: int,
  recentTotalCases: int,
});

/** The world figures: the object under `time_series` of the `/stats` answer. */
const WorldStatsSchema = v.pipe(
  record({
    case: list(PointSchema),
    deaths: list(PointSchema),
    recovered: list(PointSchema),
    totalCases: list(PointSchema),
    globalData: GlobalDataSchema,
  }),
  v.transform((json) => ({
    cases: json.case,
    deaths: json.deaths,
    recovered: json.recovered,
    totalCases: json.totalCases,
    globalData: json.globalData,
  })),
);

export type ActiveCases = Infer<typeof PointSchema>;
export type Deaths = Infer<typeof PointSchema>;
export type Recovered = Infer<typeof PointSchema>;
export type TotalCases = Infer<typeof PointSchema>;
export type GlobalData = Infer<typeof GlobalDataSchema>;
export type WorldStats = Infer<typeof WorldStatsSchema>;

export const worldStatsFromJson = decoder(WorldStatsSchema);
