import * as v from 'valibot';

import { type Infer, decoder, list, maybe, num, record, text } from './records';

/** Stored as received: none of these values is shown. */
const CountryInfoSchema = record({
  _id: v.unknown(),
  iso2: v.unknown(),
  iso3: v.unknown(),
  lat: v.unknown(),
  long: v.unknown(),
  flag: v.unknown(),
});

/** One country's figures; numbers are taken as they come, integer or fraction. */
const CountryDataClassSchema = record({
  country: text,
  countryInfo: CountryInfoSchema,
  updated: maybe(num),
  cases: maybe(num),
  todayCases: maybe(num),
  deaths: maybe(num),
  todayDeaths: maybe(num),
  recovered: maybe(num),
  active: maybe(num),
  critical: maybe(num),
  casesPerOneMillion: maybe(num),
  deathsPerOneMillion: maybe(num),
  tests: maybe(num),
  testsPerOneMillion: maybe(num),
});

/** The `/allCountriesData/<name>` answer. */
const CountryDataSchema = record({ countryData: CountryDataClassSchema });

/** The `/allCountries` answer. */
const AllCountriesSchema = record({ allCountries: list(text) });

export type CountryInfo = Infer<typeof CountryInfoSchema>;
export type CountryDataClass = Infer<typeof CountryDataClassSchema>;
export type CountryData = Infer<typeof CountryDataSchema>;

export const countryDataFromJson = decoder(CountryDataSchema);
export const allCountriesFromJson = decoder(AllCountriesSchema);
