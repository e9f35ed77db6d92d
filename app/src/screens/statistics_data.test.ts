import { describe, expect, it } from 'vitest';

import { countrySlices, matchingCountries, threeSignificant, worldSlices } from './statistics_data';

const global = (
  recentCase: number,
  recentRecovered: number,
  recentDeath: number,
  total: number,
) => ({
  recentCase,
  recentRecovered,
  recentDeath,
  recentTotalCases: total,
});

describe('world pie', () => {
  it('labels the shares with three significant digits and " %"', () => {
    const slices = worldSlices(global(1234, 5000, 3766, 10000));
    expect(slices?.map((s) => s.label)).toEqual(['12.3 %', '50.0 %', '37.7 %']);
    expect(slices?.map((s) => s.value)).toEqual([12.34, 50, 37.66]);
    expect(slices?.map((s) => s.category)).toEqual(['active', 'recovered', 'deceased']);
  });

  it.each([
    [2.5712, '2.57'],
    [68.14, '68.1'],
    [0.5, '0.500'],
    [100, '100'],
    [0, '0.00'],
  ])('writes %d as %s', (value, text) => {
    expect(threeSignificant(value)).toBe(text);
  });

  it('keeps two equal shares as two slices', () => {
    const slices = worldSlices(global(25, 25, 50, 100));
    expect(slices?.map((s) => [s.category, s.label])).toEqual([
      ['active', '25.0 %'],
      ['recovered', '25.0 %'],
      ['deceased', '50.0 %'],
    ]);
  });

  it('has no pie without cases', () => {
    expect(worldSlices(global(0, 0, 0, 0))).toBeUndefined();
  });
});

describe('country pie', () => {
  const data = (figures: Record<string, number | undefined>) => ({
    country: 'X',
    countryInfo: { _id: 1, iso2: 'X', iso3: 'X', lat: 0, long: 0, flag: '' },
    ...figures,
  });

  it('sizes the slices by the counts and labels them with one decimal and "%"', () => {
    const slices = countrySlices(data({ cases: 1000, active: 123, recovered: 500, deaths: 377 }));
    expect(slices?.map((s) => s.label)).toEqual(['12.3%', '50.0%', '37.7%']);
    expect(slices?.map((s) => s.value)).toEqual([123, 500, 377]);
  });

  it('writes 0 and 100 with their decimal', () => {
    const slices = countrySlices(data({ cases: 10, active: 0, recovered: 10, deaths: 0 }));
    expect(slices?.map((s) => s.label)).toEqual(['0.0%', '100.0%', '0.0%']);
    expect(slices).toHaveLength(3);
  });

  it.each([
    ['no cases', { cases: 0, active: 0, recovered: 0, deaths: 0 }],
    ['cases missing', { active: 1, recovered: 1, deaths: 1 }],
    ['a count missing', { cases: 3, active: 1, recovered: 1 }],
  ])('has no pie with %s', (_case, figures) => {
    expect(countrySlices(data(figures))).toBeUndefined();
  });
});

describe('country search', () => {
  const names = ['India', 'Indonesia', 'Réunion', 'British Indian Ocean Territory', 'Chile'];
  it.each([
    ['', names],
    ['ind', ['India', 'Indonesia', 'British Indian Ocean Territory']],
    ['INDIA', ['India', 'British Indian Ocean Territory']],
    ['RÉU', ['Réunion']],
    ['xyz', []],
  ])('%j keeps %j', (typed, kept) => {
    expect(matchingCountries(names, typed)).toEqual(kept);
  });
});
