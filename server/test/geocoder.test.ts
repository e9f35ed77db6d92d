/*
 * Tests reverse geocoding at two levels: reverseGeocode called directly with coordinates, and the
 * /reverse route of an app built by makeApp, which adds the parsing of the query and the error
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { reverseGeocode } from '../src/dev/geocoder';
import { makeApp } from './helpers';

describe('development geocoder', () => {
  it.each([
    ['the middle of a city', 47.3769, 8.5417, { city: 'Zürich', country: 'Switzerland' }],
    ['a small town', 46.0207, 7.7491, { village: 'Zermatt', country: 'Switzerland' }],
  ])('answers %s', (_case, lat, lon, expected) => {
    expect(reverseGeocode(lat, lon)?.address).toMatchObject(expected);
  });

  it('gives the sea off a coast a country and no town, and the open ocean nothing', () => {
    // toEqual refuses extra keys, so a town in this answer would fail; toMatchObject above lets
    // them pass.
    expect(reverseGeocode(43.0, 7.0)?.address).toEqual({ country: 'France', country_code: 'fr' });
    expect(reverseGeocode(-40, -120)).toBeUndefined();
  });

  it('answers the Nominatim shape over HTTP, an error for nothing and 400 for bad degrees', async () => {
    const { app } = await makeApp();
    const city = await app.inject({ url: '/reverse?lat=51.5072&lon=-0.1276&format=jsonv2' });
    expect(city.statusCode).toBe(200);
    expect(city.json()).toMatchObject({ address: { city: 'London', country: 'United Kingdom' } });
    const ocean = await app.inject({ url: '/reverse?lat=-40&lon=-120&format=jsonv2' });
    expect([ocean.statusCode, ocean.json()]).toEqual([200, { error: 'Unable to geocode' }]);
    for (const query of ['lat=91&lon=0', 'lat=abc&lon=0', 'lon=0', 'lat=1e3&lon=0']) {
      expect((await app.inject({ url: `/reverse?${query}` })).statusCode).toBe(400);
    }
  });

  it('answers in well under a millisecond once loaded', () => {
    // This call stays outside the timing, so work done on first use is not counted.
    reverseGeocode(0, 0);
    const started = performance.now();
    // Latitudes run from -60 to 59 and longitudes from -170 to 169. The total divided by 1000
    // calls is the mean in milliseconds per call.
    for (let i = 0; i < 1000; i += 1) reverseGeocode(-60 + (i % 120), -170 + (i % 340));
    // A loose bound, only to catch an index that is rebuilt per question.
    expect((performance.now() - started) / 1000).toBeLessThan(1);
  });
});
