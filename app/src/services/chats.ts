import { type DecodedMessages, messagesFromJsonAfter } from '../model/chatMessage';
import { type Chat, chatsFromJson } from '../model/getChats';
import { asObject, readText } from '../model/json';
import { NoAnswerError, callBackend } from './backend';
import { debugLog } from './debug_log';
import { SharedPrefsCustom } from './shared_prefs_custom';

export type ChatListPath = 'api/v1/getMyChats' | 'api/v1/getOtherChats';

/** What a chat-list fetch applies: the rooms, and "hasData" or the server's message. */
export interface ChatList {
  chats: readonly Chat[];
  message: string;
  /** The signed-in user's id, as this fetch read it. */
  userId: number | undefined;
}

/**
 * One fetch of a chat list. Undefined when no answer was applied (no connection, a body that is
 * not JSON, a record that fails to decode): the list shown stays. Reading the user id or the token
 * fails the fetch.
 */
export async function getChats(
  path: ChatListPath,
  signal?: AbortSignal,
): Promise<ChatList | undefined> {
  const prefs = new SharedPrefsCustom();
  const userId = await prefs.getUserId();
  const token = await prefs.getToken();
  try {
    const answer = await callBackend(path, {
      text: JSON.stringify({ user_id: userId ?? null }),
      auth: 'authorization',
      token: token ?? '',
      signal,
    });
    const body = asObject(answer.body);
    if (answer.status === 200) {
      return { chats: chatsFromJson(body).chats, message: 'hasData', userId };
    }
    return { chats: [], message: readText(body, 'message') ?? '', userId };
  } catch (error) {
    if (!signal?.aborted) debugLog(error);
    return undefined;
  }
}

/** The unread messages of the two lists' rooms; a room under both tabs counts once. */
export function unreadTotal(...lists: ReadonlyArray<readonly Chat[]>): number {
  const seen = new Set<string>();
  let total = 0;
  for (const chat of lists.flat()) {
    const key = String(chat.id ?? `${chat.requestSender}-${chat.requestReceiver}`);
    if (seen.has(key)) continue;
    seen.add(key);
    total += chat.unread ?? 0;
  }
  return total;
}

/** The unread messages of all the user's rooms; undefined when either list was not had. */
export async function getUnreadTotal(signal?: AbortSignal): Promise<number | undefined> {
  const [mine, others] = await Promise.all([
    getChats('api/v1/getMyChats', signal),
    getChats('api/v1/getOtherChats', signal),
  ]);
  if (mine === undefined || others === undefined) return undefined;
  return unreadTotal(mine.chats, others.chats);
}

export type MessagesOutcome =
  | { kind: 'messages'; decoded: DecodedMessages }
  | { kind: 'blocked' }
  /** A server text in place of the messages; the screen shows it and toasts it. */
  | { kind: 'text'; text: string };

/**
 * The message fetch of a room; undefined when it ended without an answer it could apply. Messages
 * that equal those of `previous` (the screen's last answer) keep their records.
 */
export async function getMessages(
  receiverID: number,
  senderID: number,
  signal?: AbortSignal,
  previous?: DecodedMessages,
): Promise<MessagesOutcome | undefined> {
  const body = JSON.stringify({ receiver: receiverID, sender: senderID });
  try {
    const token = await new SharedPrefsCustom().getToken();
    const answer = await callBackend('api/v1/getMessages', {
      text: body,
      auth: 'authorization',
      token: token ?? '',
      signal,
    });
    const result = asObject(answer.body);
    if (result.code === 200 && answer.status === 200) {
      return { kind: 'messages', decoded: messagesFromJsonAfter(result, previous) };
    }
    if (result.status === 400) return { kind: 'blocked' };
    if (Object.hasOwn(result, 'message'))
      return { kind: 'text', text: readText(result, 'message') ?? '' };
    return { kind: 'text', text: readText(result, 'messages') ?? '' };
  } catch (error) {
    if (!signal?.aborted) debugLog('Error in getting messages is ', error);
    return undefined;
  }
}

export const CHAT_TEXTS = {
  /** The user's id or token could not be read: nothing goes out under a wrong id. */
  noIdentity: 'Could not read your account. Please log in again.',
  sent: 'Message sent',
  notSent: 'Message not sent',
  deleted: 'Chat deleted successfully',
  deleteFailed: 'There is some problem. Please try again later!',
  reported: 'Successfully reported',
} as const;

/** Who the conversation acts for: the user's id and the token, read when it opens. */
export interface ChatIdentity {
  userId: number;
  token: string;
}

/** The stored user id and token; undefined when either is missing or cannot be read. */
export async function readChatIdentity(): Promise<ChatIdentity | undefined> {
  try {
    const prefs = new SharedPrefsCustom();
    const userId = await prefs.getUserId();
    const token = await prefs.getToken();
    if (userId === undefined || token === undefined) {
      debugLog('conversation: no user id or token stored');
      return undefined;
    }
    return { userId, token };
  } catch (error) {
    debugLog('conversation: user id or token not read: ', error);
    return undefined;
  }
}

export type SendOutcome = { kind: 'sent' } | { kind: 'notSent'; text: string };

/** Sends one message with the token the screen read when it opened. */
export async function sendMessage(
  message: { receiver: number; sender: number; text: string },
  token: string,
  signal?: AbortSignal,
): Promise<SendOutcome> {
  try {
    const answer = await callBackend('api/v1/sendMessage', {
      text: JSON.stringify({
        receiver: message.receiver,
        sender: message.sender,
        text: message.text,
      }),
      auth: 'authorization',
      token,
      signal,
    });
    const result = asObject(answer.body);
    if (answer.status === 200) return { kind: 'sent' };
    return { kind: 'notSent', text: readText(result, 'message') ?? CHAT_TEXTS.notSent };
  } catch (error) {
    debugLog(error);
    return { kind: 'notSent', text: CHAT_TEXTS.notSent };
  }
}

export type DeleteOutcome = { kind: 'deleted' } | { kind: 'failed' } | { kind: 'noAnswer' };

/** Removes the room from this user's list. */
export async function deleteChat(
  body: { receiver: number; sender: number; who_deleted: 'receiver' | 'sender' },
  token: string,
  signal?: AbortSignal,
): Promise<DeleteOutcome> {
  try {
    const answer = await callBackend('api/v1/delChat', {
      method: 'DELETE',
      text: JSON.stringify({
        receiver: body.receiver,
        sender: body.sender,
        who_deleted: body.who_deleted,
      }),
      auth: 'Authorization',
      token,
      signal,
    });
    const result = asObject(answer.body);
    return result.status === 200 || result.code === 200 ? { kind: 'deleted' } : { kind: 'failed' };
  } catch (error) {
    debugLog(error);
    return { kind: 'noAnswer' };
  }
}

export type ReportOutcome =
  | { kind: 'done' }
  | { kind: 'toast'; text: string }
  /** No answer came (logged): the form says so. */
  | { kind: 'noAnswer' }
  | { kind: 'nothing' };

function refusal(text: string | undefined): ReportOutcome {
  return text === undefined ? { kind: 'nothing' } : { kind: 'toast', text };
}

/** Stores the report about the other side of the room. */
export async function createReport(
  userId: number,
  reason: string,
  signal?: AbortSignal,
): Promise<ReportOutcome> {
  try {
    const answer = await callBackend('api/report/', {
      json: { user_id: userId, reason },
      jsonHeader: 'Content-Type',
      auth: 'authorization',
      signal,
    });
    const result = asObject(answer.body);
    if (answer.status === 201) return { kind: 'done' };
    return refusal(readText(result, 'message'));
  } catch (error) {
    debugLog(error);
    return error instanceof NoAnswerError ? { kind: 'noAnswer' } : { kind: 'nothing' };
  }
}

/** Marks the room as reported. */
export async function updateChat(
  requestSender: number,
  requestReceiver: number,
  signal?: AbortSignal,
): Promise<ReportOutcome> {
  try {
    const answer = await callBackend('api/v1/updateChat', {
      // "title" carries this fixed text; the keys go in this order.
      text: JSON.stringify({
        title: 'itemName',
        request_sender: requestSender,
        is_reported: true,
        request_receiver: requestReceiver,
      }),
      auth: 'authorization',
      signal,
    });
    const result = asObject(answer.body);
    if (result.code === 200) return { kind: 'done' };
    return refusal(readText(result, 'message'));
  } catch (error) {
    debugLog(error);
    return error instanceof NoAnswerError ? { kind: 'noAnswer' } : { kind: 'nothing' };
  }
}

/** The person reported and the room that is marked after it. */
export interface Report {
  /** The other side of the room. */
  id: number;
  requestSender: number;
  requestReceiver: number;
}

/** Reports stored whose room is not marked yet (a failed `updateChat`), by room and person. */
const storedReports = new Set<string>();

const reportKey = (report: Report) =>
  `${report.id}/${report.requestSender}/${report.requestReceiver}`;

/**
 * A report: stores it (`api/report/`, only 201 stores it), then marks the room (`updateChat`).
 * When the report of this person in this room is already stored, only the marking is repeated:
 * pressing Report again never sends a second report.
 */
export async function reportPerson(
  report: Report,
  reason: string,
  signal?: AbortSignal,
): Promise<ReportOutcome> {
  const key = reportKey(report);
  if (!storedReports.has(key)) {
    const stored = await createReport(report.id, reason, signal);
    if (stored.kind !== 'done') return stored;
    storedReports.add(key);
  }
  const marked = await updateChat(report.requestSender, report.requestReceiver, signal);
  if (marked.kind === 'done') storedReports.delete(key);
  return marked;
}
