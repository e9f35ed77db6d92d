import * as v from 'valibot';

import { DecodeError, isJsonObject } from './json';
import { type DateTime, parseDateTime } from './date_time';
import { type Infer, bool, dateTime, decoder, int, list, maybe, record, text } from './records';

/** One item request as the service backend lists it. */
const RequestSchema = v.pipe(
  record({
    id: maybe(int),
    request_made_by: maybe(text),
    item_name: maybe(text),
    quantity: maybe(text),
    location: maybe(text),
    description: maybe(text),
    date_time_created: dateTime,
    accepted_by: maybe(text),
    key: maybe(int),
    // `open`, `accepted`, `received` or `expired`; absent from older backends.
    state: maybe(text),
    // The owner's list only: nobody has taken it for a while.
    suggest_organisations: maybe(bool),
    // The owner's list only: it was taken once and came back to the feed.
    handed_back: maybe(bool),
  }),
  v.transform((json) => ({
    id: json.id,
    requestMadeBy: json.request_made_by,
    itemName: json.item_name,
    quantity: json.quantity,
    location: json.location,
    description: json.description,
    dateTimeCreated: json.date_time_created,
    acceptedBy: json.accepted_by,
    key: json.key,
    state: json.state,
    suggestOrganisations: json.suggest_organisations,
    handedBack: json.handed_back,
  })),
);

const AllRequestsSchema = v.pipe(
  record({ message: maybe(text), Request: list(RequestSchema) }),
  v.transform((json) => ({ message: json.message, request: json.Request })),
);

export type Request = Infer<typeof RequestSchema>;
export type AllRequests = Infer<typeof AllRequestsSchema>;

export const requestFromJson = decoder(RequestSchema);
/** The listing decoder as the schema defines it; the quick path below must agree with it. */
export const allRequestsFromSchema = decoder(AllRequestsSchema);

const NO_VALUE = Symbol('no value');
type Maybe<T> = T | undefined | typeof NO_VALUE;

const maybeText = (value: unknown): Maybe<string> =>
  value == null ? undefined : typeof value === 'string' ? value : NO_VALUE;
const maybeBool = (value: unknown): Maybe<boolean> =>
  value == null ? undefined : typeof value === 'boolean' ? value : NO_VALUE;
const maybeInt = (value: unknown): Maybe<number> =>
  value == null
    ? undefined
    : typeof value === 'number' && Number.isInteger(value)
      ? value
      : NO_VALUE;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The two digits at `at` as a number, or -1 when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 0x30;
  const ones = text.charCodeAt(at + 1) - 0x30;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/**
 * The backend's own stamp ("2020-04-07T09:00:00.000Z") read without a Date or a pattern (a
 * listing holds a thousand), as parseDateTime reads it; undefined for any other text or any field
 * a Date would roll over.
 */
function quickUtc(text: string): DateTime | undefined {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 0x2d || // -
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 || // T
    text.charCodeAt(13) !== 0x3a || // :
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e || // .
    text.charCodeAt(23) !== 0x5a // Z
  ) {
    return undefined;
  }
  const century = twoDigits(text, 0);
  const yearOf = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const centis = twoDigits(text, 20);
  const lastDigit = text.charCodeAt(22) - 0x30;
  if (
    century < 10 ||
    yearOf < 0 ||
    centis < 0 ||
    lastDigit < 0 ||
    lastDigit > 9 ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59
  ) {
    return undefined;
  }
  const year = century * 100 + yearOf;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const lastDay = month === 2 ? (leap ? 29 : 28) : (DAYS_IN_MONTH[month - 1] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > lastDay) return undefined;
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: centis * 10 + lastDigit,
    isUtc: true,
  };
}

/**
 * The same record as RequestSchema gives, read by hand: a listing holds a thousand of them. Any
 * doubt gives NO_VALUE and the schema decides (and names the fault).
 */
function quickRequest(json: unknown): Request | typeof NO_VALUE {
  if (!isJsonObject(json)) return NO_VALUE;
  const id = maybeInt(json.id);
  const requestMadeBy = maybeText(json.request_made_by);
  const itemName = maybeText(json.item_name);
  const quantity = maybeText(json.quantity);
  const location = maybeText(json.location);
  const description = maybeText(json.description);
  const acceptedBy = maybeText(json.accepted_by);
  const key = maybeInt(json.key);
  const state = maybeText(json.state);
  const suggestOrganisations = maybeBool(json.suggest_organisations);
  const handedBack = maybeBool(json.handed_back);
  const created = json.date_time_created;
  if (
    id === NO_VALUE ||
    requestMadeBy === NO_VALUE ||
    itemName === NO_VALUE ||
    quantity === NO_VALUE ||
    location === NO_VALUE ||
    description === NO_VALUE ||
    acceptedBy === NO_VALUE ||
    key === NO_VALUE ||
    state === NO_VALUE ||
    suggestOrganisations === NO_VALUE ||
    handedBack === NO_VALUE ||
    typeof created !== 'string'
  ) {
    return NO_VALUE;
  }
  let dateTimeCreated = quickUtc(created);
  if (dateTimeCreated === undefined) {
    try {
      dateTimeCreated = parseDateTime(created);
    } catch {
      return NO_VALUE;
    }
  }
  return {
    id,
    requestMadeBy,
    itemName,
    quantity,
    location,
    description,
    dateTimeCreated,
    acceptedBy,
    key,
    state,
    suggestOrganisations,
    handedBack,
  };
}

/** A listing answer already read as JSON. */
export function allRequestsFromValue(json: unknown): AllRequests {
  // The common, well-formed answer skips the schema's generic walk; anything else goes through
  // it, so that the rules and the error stay the schema's own.
  if (isJsonObject(json) && Array.isArray(json.Request)) {
    const message = maybeText(json.message);
    const list: unknown[] = json.Request;
    const request: Request[] = [];
    let sound = message !== NO_VALUE;
    for (let i = 0; sound && i < list.length; i += 1) {
      const one = quickRequest(list[i]);
      if (one === NO_VALUE) sound = false;
      else request.push(one);
    }
    if (sound && message !== NO_VALUE) return { message, request };
  }
  return allRequestsFromSchema(json);
}

/** The order of a listing: highest id first; requests without one last. */
export function byIdHighestFirst(a: Request, b: Request): number {
  return (b.id ?? -Infinity) - (a.id ?? -Infinity);
}

/**
 * The first `count` requests of a listing answer in the listing's order (`byIdHighestFirst`, ties
 * in the answer's order, as the stable sort leaves them), read without reading the others: what
 * a first screenful needs before the rest is decoded. Undefined when the answer is not the plain
 * common case (then only the whole decoder can tell). The whole answer may still fail on a
 * request not read here, and then nothing of it counts: the head given here is the whole's
 * whenever the whole is good.
 */
export function firstRequests(json: unknown, count: number): AllRequests | undefined {
  if (!isJsonObject(json) || !Array.isArray(json.Request) || count < 1) return undefined;
  const message = maybeText(json.message);
  if (message === NO_VALUE) return undefined;
  const list: unknown[] = json.Request;
  // The best so far, highest key first; an equal key goes behind, as in a stable sort. One plain
  // loop that only ranks (it runs once per answer, mostly before the page's code has warmed up):
  // the requests it picks are read strictly below, and a fault in any other fails the whole
  // answer when it is read.
  const keys = new Float64Array(count);
  const places = new Int32Array(count);
  let kept = 0;
  for (let at = 0; at < list.length; at += 1) {
    const one = list[at];
    const id = typeof one === 'object' && one !== null && 'id' in one ? one.id : undefined;
    const key = typeof id === 'number' ? id : -Infinity;
    if (kept === count && key <= (keys[count - 1] ?? Infinity)) continue;
    // From the top: a newer request than all kept (an answer sorted the other way) is placed
    // at once.
    let place = 0;
    while (place < kept && (keys[place] ?? -Infinity) >= key) place += 1;
    const moved = Math.min(kept, count - 1);
    keys.copyWithin(place + 1, place, moved);
    places.copyWithin(place + 1, place, moved);
    keys[place] = key;
    places[place] = at;
    if (kept < count) kept += 1;
  }
  const request: Request[] = [];
  for (const at of places.subarray(0, kept)) {
    const one = quickRequest(list[at]);
    if (one === NO_VALUE) return undefined;
    request.push(one);
  }
  return { message, request };
}

/** A listing answer from its body text. */
export function allRequestsFromJson(body: string): AllRequests {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new DecodeError('answer is not JSON');
  }
  return allRequestsFromValue(json);
}

/** The record an operation hands over when it ends without a list. */
export function noRequests(message: string): AllRequests {
  return { message, request: [] };
}
