import * as v from 'valibot';

import { isJsonObject } from './json';
import { type Infer, dateTime, decoder, int, list, maybe, record, text } from './records';

const MessageSchema = v.pipe(
  record({
    receiver: maybe(int),
    sender: maybe(int),
    text: maybe(text),
    // Required: a message without its time fails the whole answer.
    CreatedAt: dateTime,
  }),
  v.transform((json) => ({
    receiver: json.receiver,
    sender: json.sender,
    text: json.text,
    createdAt: json.CreatedAt,
  })),
);

const ItemsSchema = v.pipe(
  record({
    request_receiver: maybe(int),
    request_sender: maybe(int),
    item: maybe(text),
    req_desc: maybe(text),
    // Where the request's accept stands, and since when; absent from older backends.
    request_id: maybe(int),
    state: maybe(text),
    changed_at: maybe(dateTime),
  }),
  v.transform((json) => ({
    requestReceiver: json.request_receiver,
    requestSender: json.request_sender,
    item: json.item,
    reqDesc: json.req_desc,
    requestId: json.request_id,
    state: json.state,
    changedAt: json.changed_at,
  })),
);

const MessagesSchema = record({ messages: list(MessageSchema), items: list(ItemsSchema) });

export type Message = Infer<typeof MessageSchema>;
export type Items = Infer<typeof ItemsSchema>;
export type Messages = Infer<typeof MessagesSchema>;

export const messageFromJson = decoder(MessageSchema);
export const itemsFromJson = decoder(ItemsSchema);
/** The answer of `api/v1/getMessages` once it carries "messages" and "items". */
export const messagesFromJson = decoder(MessagesSchema);

const MessagesShapeSchema = record({
  messages: list(v.custom<Record<string, unknown>>(isJsonObject, 'not a JSON object')),
  items: list(ItemsSchema),
});
const decodeMessagesShape = decoder(MessagesShapeSchema);

/** Two JSON objects with the same keys and the same plain values. */
function sameJsonObject(a: Record<string, unknown>, b: unknown): boolean {
  if (!isJsonObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const value = a[key];
    return (value === null || typeof value !== 'object') && Object.is(value, b[key]);
  });
}

/** A decoded answer and the JSON of its messages, to compare the next answer with. */
export interface DecodedMessages {
  readonly messages: Messages;
  readonly json: readonly unknown[];
}

/**
 * The same strict decoding as `messagesFromJson`, but a message whose JSON equals the one at its
 * place in `previous` keeps its record, and an unchanged list keeps its array: a conversation
 * refreshed every few seconds decodes only what is new.
 */
export function messagesFromJsonAfter(
  json: unknown,
  previous: DecodedMessages | undefined,
): DecodedMessages {
  const shape = decodeMessagesShape(json);
  const before = previous?.messages.messages ?? [];
  let changed = shape.messages.length !== before.length;
  const messages = shape.messages.map((raw, i) => {
    const kept = before[i];
    if (kept && sameJsonObject(raw, previous?.json[i])) return kept;
    changed = true;
    return messageFromJson(raw);
  });
  return {
    messages: {
      messages: changed || !previous ? messages : previous.messages.messages,
      items: shape.items,
    },
    json: shape.messages,
  };
}
