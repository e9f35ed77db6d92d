import type { CountryDataClass } from '../model/country_data_stats';
import { mainColor } from '../model/util';
import { type GlobalData, type WorldStats, worldStatsFromJson } from '../model/worldStats';
import { asObject } from '../model/json';
import { debugLog } from '../services/debug_log';
import { STATS_CONTENT_TYPE, callInfo } from '../services/info_service';

/** The colours of the statistics views: the same meaning wherever they appear. */
export const activeColor = '#FFDD86';
export const recoveredColor = mainColor;
export const deceasedColor = '#FF589C';

export type Category = 'active' | 'recovered' | 'deceased';

/** One pie slice, keyed by its category so that two equal shares stay two slices. */
export interface Slice {
  category: Category;
  label: string;
  value: number;
  color: string;
}

export type WorldStatsOutcome =
  { kind: 'stats'; stats: WorldStats } | { kind: 'message'; text: string };

/**
 * The world figures, or the answer's `message` for any status but 200; nothing when the call
 * fails or the answer cannot be read.
 */
export async function getWorldStats(signal?: AbortSignal): Promise<WorldStatsOutcome | undefined> {
  try {
    const answer = await callInfo('/stats', {
      headers: { 'content-type': STATS_CONTENT_TYPE },
      keep: 'stats-world',
      signal,
    });
    debugLog(`Response of world stats is ${answer.status}`);
    debugLog('Data in world stats is ', answer.body);
    const body = asObject(answer.body);
    if (answer.status === 200) {
      return { kind: 'stats', stats: worldStatsFromJson(body.time_series) };
    }
    const message = body.message;
    return { kind: 'message', text: typeof message === 'string' ? message : '' };
  } catch (error) {
    debugLog('getWorldStats failed: ', error);
    return undefined;
  }
}

/** Three significant digits, as in 2.57, 68.1, 0.500 or 100. */
export function threeSignificant(value: number): string {
  return value.toPrecision(3);
}

/**
 * The world pie: each count times 100, divided by all cases so far. Undefined when there are no
 * cases at all, since the shares would not be numbers.
 */
export function worldSlices(global: GlobalData): Slice[] | undefined {
  const total = global.recentTotalCases;
  if (total === 0) return undefined;
  const slice = (category: Category, count: number, color: string): Slice => {
    const value = (count * 100) / total;
    return { category, label: `${threeSignificant(value)} %`, value, color };
  };
  return [
    slice('active', global.recentCase, activeColor),
    slice('recovered', global.recentRecovered, recoveredColor),
    slice('deceased', global.recentDeath, deceasedColor),
  ];
}

/**
 * The country pie: slices sized by the raw counts, labels with the share in one decimal. Undefined
 * when a count is missing or there are no cases.
 */
export function countrySlices(data: CountryDataClass): Slice[] | undefined {
  const { cases, active, recovered, deaths } = data;
  if (
    cases === undefined ||
    cases === 0 ||
    active === undefined ||
    recovered === undefined ||
    deaths === undefined
  ) {
    return undefined;
  }
  const slice = (category: Category, count: number, color: string): Slice => ({
    category,
    label: `${((count / cases) * 100).toFixed(1)}%`,
    value: count,
    color,
  });
  return [
    slice('active', active, activeColor),
    slice('recovered', recovered, recoveredColor),
    slice('deceased', deaths, deceasedColor),
  ];
}

/** The entries the country search keeps: names containing the typed text, ignoring case. */
export function matchingCountries(names: readonly string[], typed: string): readonly string[] {
  const wanted = typed.toLowerCase();
  if (wanted === '') return names;
  return names.filter((name) => name.toLowerCase().includes(wanted));
}
