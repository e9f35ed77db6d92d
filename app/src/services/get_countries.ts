import { allCountriesFromJson } from '../model/country_data_stats';
import { debugLog } from './debug_log';
import { callInfo } from './info_service';

/** Plain code-unit order: every upper-case initial before any lower-case one, no locale rules. */
function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The names of all countries, sorted; an empty list for an answer other than 200, and no list
 * when the call fails or the answer cannot be read.
 */
export async function getCountries(signal?: AbortSignal): Promise<string[] | undefined> {
  try {
    const answer = await callInfo('/allCountries', { keep: 'countries', signal });
    if (answer.status !== 200) return [];
    return [...allCountriesFromJson(answer.body).allCountries].sort(byCodeUnit);
  } catch (error) {
    debugLog('getCountries failed: ', error);
    return undefined;
  }
}
