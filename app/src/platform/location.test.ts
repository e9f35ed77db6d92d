/*
 * Checks how geocoder answers become address lists, including the fallback from city to town to
 * village.
 */
import { describe, expect, it } from 'vitest';

import { addressesFromNominatim } from './location';

describe('addressesFromNominatim', () => {
  it.each([
    [
      { address: { city: 'Bern', country: 'Switzerland' } },
      [{ locality: 'Bern', countryName: 'Switzerland' }],
    ],
    [{ address: { town: 'Thun', village: 'x' } }, [{ locality: 'Thun' }]],
    [{ address: { village: 'Zermatt' } }, [{ locality: 'Zermatt' }]],
    [{ address: { country: 'France' } }, [{ countryName: 'France' }]],
    [{ error: 'Unable to geocode' }, []],
  ])('reads %j', (answer, addresses) => {
    expect(addressesFromNominatim(answer)).toEqual(addresses);
  });

  // An array is also of type "object", so this case holds the explicit array check in place;
  // without it the result would be an empty list.
  it('refuses an answer that is not an object', () => {
    expect(() => addressesFromNominatim([])).toThrow();
  });
});
