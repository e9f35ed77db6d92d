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

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date-time: ${JSON.stringify(text)}`);
    this.name = 'DateTimeFormatError';
  }
}

/** Reads an ISO 8601 date or date-time; throws DateTimeFormatError on anything else. */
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
    fields.day > 31 ||
    fields.hour > 24 ||
    fields.minute > 59 ||
    fields.second > 59
  ) {
    throw new DateTimeFormatError(text);
  }
  // Going through a Date normalises overflowing fields (24:00 rolls over) as usual.
  // Outside the range a Date holds, every field would read NaN.
  const valid = (date: Date) => {
    if (Number.isNaN(date.getTime())) throw new DateTimeFormatError(text);
    return date;
  };
  if (!zone) return fromDate(valid(toDate({ ...fields, isUtc: false })), false);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = toDate({ ...fields, isUtc: true }).getTime() - offsetMinutes * 60_000;
  return fromDate(valid(new Date(utc)), true);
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
  return value.isUtc
    ? new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond))
    : new Date(year, month - 1, day, hour, minute, second, millisecond);
}

/** The same instant in the device's local time. */
export function toLocal(value: DateTime): DateTime {
  return value.isUtc ? fromDate(toDate(value), false) : value;
}
