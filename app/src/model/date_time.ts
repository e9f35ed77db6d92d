/**
 * A date and time that remembers whether its text carried a zone. A text with `Z` or an offset is
 * a UTC value (its fields are the UTC fields); a text without one is a local wall-clock value.
 */
export interface DateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly isUtc: boolean;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** No zone is farther from UTC than this (the bound common date libraries keep). */
const MAX_OFFSET_MINUTES = 18 * 60;

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date-time: ${JSON.stringify(text)}`);
    this.name = 'DateTimeFormatError';
  }
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/** The number of days in a month (1 to 12) of a year of the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO 8601 date or date-time; throws DateTimeFormatError on anything else, and on a
 * date or time that does not exist (30 February, 24:30, an offset of +99:99): nothing rolls over.
 */
export function parseDateTime(text: string): DateTime {
  const m = ISO.exec(text.trim());
  if (!m) throw new DateTimeFormatError(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const fields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    millisecond: Math.floor(Number(`0.${frac || '0'}`) * 1000),
  };
  if (
    fields.month < 1 ||
    fields.month > 12 ||
    fields.day < 1 ||
    fields.day > daysInMonth(fields.year, fields.month) ||
    fields.hour > 23 ||
    fields.minute > 59 ||
    fields.second > 59
  ) {
    throw new DateTimeFormatError(text);
  }
  let offsetMinutes = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    offsetMinutes = sign * (hours * 60 + minutes);
    if (minutes > 59 || Math.abs(offsetMinutes) > MAX_OFFSET_MINUTES) {
      throw new DateTimeFormatError(text);
    }
  }
  // Outside the range a Date holds, the instant is not a number.
  const instant = toDate({ ...fields, isUtc: true }).getTime() - offsetMinutes * 60_000;
  if (Number.isNaN(instant)) throw new DateTimeFormatError(text);
  if (!zone) return { ...fields, isUtc: false };
  return offsetMinutes === 0 ? { ...fields, isUtc: true } : fromDate(new Date(instant), true);
}

/** The fields of a JavaScript Date, taken in UTC or in local time. */
export function fromDate(date: Date, isUtc: boolean): DateTime {
  return isUtc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
        isUtc,
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
        isUtc,
      };
}

/** The instant a value stands for. */
export function toDate(value: DateTime): Date {
  const { year, month, day, hour, minute, second, millisecond } = value;
  // The year is set on its own: a Date reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  if (value.isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return date;
}

/** The same instant in the device's local time. */
export function toLocal(value: DateTime): DateTime {
  return value.isUtc ? fromDate(toDate(value), false) : value;
}
