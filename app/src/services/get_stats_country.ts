import { type CountryData, countryDataFromJson } from '../model/country_data_stats';
import { debugLog } from './debug_log';
import { callInfo } from './info_service';

/**
 * The name as one path segment: `/`, `?`, `#`, `%` and blanks are all encoded. A name of only
 * "." or ".." cannot be one: URL parsers fold it into the path even when encoded.
 */
export function countryPathSegment(name: string): string | undefined {
  if (name === '.' || name === '..') return undefined;
  return encodeURIComponent(name);
}

/** The figures of one country; no record for an answer other than 200 or a failed call. */
export async function getStatsforcountry(
  name: string,
  signal?: AbortSignal,
): Promise<CountryData | undefined> {
  try {
    const segment = countryPathSegment(name);
    if (segment === undefined) throw new Error(`no country can be named ${JSON.stringify(name)}`);
    const answer = await callInfo(`/allCountriesData/${segment}`, {
      keep: `stats-${segment}`,
      signal,
    });
    if (answer.status !== 200) return undefined;
    return countryDataFromJson(answer.body);
  } catch (error) {
    debugLog('getStatsforcountry failed: ', error);
    return undefined;
  }
}
