import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parseDateTime } from '../model/date_time';
import { checkTimeOfDay, dateFormatter, formatCount, hoursAndMinutes } from './date_formatter';

const zone = process.env.TZ;
beforeEach(() => {
  // Far from UTC, so a conversion that should not happen shows.
  process.env.TZ = 'Pacific/Kiritimati';
});
afterEach(() => {
  process.env.TZ = zone;
});

describe('dateFormatter', () => {
  it.each([
    ['a UTC value stays in UTC', '2020-04-07T23:30:00Z', '7 Apr 2020'],
    ['an offset is turned into UTC', '2020-04-08T01:30:00+02:00', '7 Apr 2020'],
    ['a local value keeps its fields', '2020-04-07T23:30:00', '7 Apr 2020'],
    ['first day of the year', '2021-01-01T00:00:00Z', '1 Jan 2021'],
    ['last day of the year', '2021-12-31T23:59:59.999Z', '31 Dec 2021'],
    ['a date alone', '2020-09-15', '15 Sep 2020'],
  ])('%s', (_rule, text, written) => {
    expect(dateFormatter(parseDateTime(text))).toBe(written);
  });
});

describe('checkTimeOfDay and hh:mm', () => {
  it.each([
    ['00:15 local is AM', '2020-04-07T00:15:00', 'AM', '12:15'],
    ['11:59 local is AM', '2020-04-07T11:59:00', 'AM', '11:59'],
    ['12:00 local is PM', '2020-04-07T12:00:00', 'PM', '12:00'],
    ['a UTC value is converted first (UTC+14)', '2020-04-07T23:30:00Z', 'PM', '01:30'],
  ])('%s', (_rule, text, half, clock) => {
    const value = parseDateTime(text);
    expect(checkTimeOfDay(value)).toBe(half);
    expect(hoursAndMinutes(value)).toBe(clock);
  });
});

it.each([
  ['not a date', 'yesterday'],
  ['month 13', '2020-13-01'],
  ['empty', ''],
])('parseDateTime refuses %s', (_case, text) => {
  expect(() => parseDateTime(text)).toThrow();
});

it('formats counts as #,###', () => {
  expect([0, 999, 1000, 1234567.6].map(formatCount)).toEqual(['0', '999', '1,000', '1,234,568']);
});
