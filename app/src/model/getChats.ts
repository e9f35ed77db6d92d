import * as v from 'valibot';

import { type Infer, bool, decoder, int, list, maybe, record, text } from './records';

/** One chat room as the two chat-list calls list it. */
const ChatSchema = v.pipe(
  record({
    receiver: maybe(int),
    sender: maybe(int),
    request_receiver: maybe(int),
    request_sender: maybe(int),
    title: maybe(text),
    sender_name: maybe(text),
    receiver_name: maybe(text),
    req_desc: maybe(text),
    is_reported: maybe(bool),
    // Added by newer backends: the room's id, the messages the user has not read, and whether
    // the user asked for or helped with one of the room's requests.
    id: maybe(int),
    unread: maybe(int),
    as_requester: maybe(bool),
    as_helper: maybe(bool),
  }),
  v.transform((json) => ({
    receiver: json.receiver,
    sender: json.sender,
    requestReceiver: json.request_receiver,
    requestSender: json.request_sender,
    title: json.title,
    senderName: json.sender_name,
    receiverName: json.receiver_name,
    reqDesc: json.req_desc,
    isReported: json.is_reported,
    id: json.id,
    unread: json.unread,
    asRequester: json.as_requester,
    asHelper: json.as_helper,
  })),
);

const ChatsSchema = record({ chats: list(ChatSchema) });

export type Chat = Infer<typeof ChatSchema>;
export type Chats = Infer<typeof ChatsSchema>;

export const chatFromJson = decoder(ChatSchema);
/** The whole answer of `api/v1/getMyChats` or `api/v1/getOtherChats`. */
export const chatsFromJson = decoder(ChatsSchema);
