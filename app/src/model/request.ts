import * as v from 'valibot';

import { DecodeError } from './json';
import { type Infer, dateTime, decoder, int, list, maybe, record, text } from './records';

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
  })),
);

const AllRequestsSchema = v.pipe(
  record({ message: maybe(text), Request: list(RequestSchema) }),
  v.transform((json) => ({ message: json.message, request: json.Request })),
);

export type Request = Infer<typeof RequestSchema>;
export type AllRequests = Infer<typeof AllRequestsSchema>;

export const requestFromJson = decoder(RequestSchema);
/** A listing answer already read as JSON. */
export const allRequestsFromValue = decoder(AllRequestsSchema);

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
