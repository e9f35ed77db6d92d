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
  ['30 February', '2020-02-30'],
  ['29 February of a common year', '2021-02-29T10:00:00Z'],
  ['29 February of a century that is no leap year', '2100-02-29'],
  ['31 April', '2020-04-31T00:00:00'],
  ['hour 24', '2020-04-07T24:00:00Z'],
  ['24:30', '2020-04-07T24:30:00'],
  ['minute 60', '2020-04-07T10:60:00Z'],
  ['an offset of +99:99', '2020-04-07T10:00:00+99:99'],
  ['an offset of 60 minutes past the hour', '2020-04-07T10:00:00+01:60'],
  ['an offset beyond 18 hours', '2020-04-07T10:00:00-19:00'],
  ['a year no date can hold', '999999-01-01T00:00:00Z'],
])('parseDateTime refuses %s', (_case, text) => {
  expect(() => parseDateTime(text)).toThrow();
});

it.each([
  ['a year before 100 keeps its century', '0050-03-01T10:00:00Z', { year: 50, month: 3, day: 1 }],
  ['29 February of a leap year', '2024-02-29T23:59:59Z', { year: 2024, month: 2, day: 29 }],
  ['2000 is a leap year', '2000-02-29', { year: 2000, month: 2, day: 29, isUtc: false }],
  [
    'the widest offset, turned into UTC',
    '2020-04-07T10:00:00+14:00',
    { year: 2020, month: 4, day: 6, hour: 20, isUtc: true },
  ],
  [
    'a local value keeps its wall clock',
    '2021-03-28T02:30:00',
    { year: 2021, month: 3, day: 28, hour: 2, minute: 30, isUtc: false },
  ],
])('parseDateTime reads %s', (_case, text, fields) => {
  expect(parseDateTime(text)).toMatchObject(fields);
});

it('writes a year before 100 as it stands', () => {
  expect(dateFormatter(parseDateTime('0050-03-01T10:00:00Z'))).toBe('1 Mar 50');
});

it('formats counts as #,###', () => {
  expect([0, 999, 1000, 1234567.6].map(formatCount)).toEqual(['0', '999', '1,000', '1,234,568']);
});
