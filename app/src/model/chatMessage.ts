import * as v from 'valibot';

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
  }),
  v.transform((json) => ({
    requestReceiver: json.request_receiver,
    requestSender: json.request_sender,
    item: json.item,
    reqDesc: json.req_desc,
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
