import { type JsonObject, asObject, readObject, readText } from '../model/json';
import { NoAnswerError, callBackend } from './backend';
import { CONNECTION_TEXTS } from './connection';
import { debugLog } from './debug_log';
import { LOCATION_VARIANTS, PlaceNotFoundError, locateDevice } from './location_procedure';
import { SharedPrefsCustom } from './shared_prefs_custom';

export const ACCEPT_TEXTS = {
  permissionRefused: 'Required Permissions Not Granted',
  blocked: 'You cannot accept this request',
  created: 'Request accepted!',
  // The trailing blank is the app's own text.
  exists: 'Chat room is already created ',
  noPlace: 'Your location could not be found',
  noChat: 'Could not open the chat. Please accept again.',
} as const;

/** What the conversation screen is opened with. */
export interface ChatScreenArgs {
  senderID: number;
  receiverID: number;
  itemName: string;
  personName: string;
  itemDescription: string | undefined;
  pagePop: boolean;
  requestReceiver: number;
  requestSender: number;
  isReported: boolean;
}

/** The request being accepted, as its card has it. */
export interface AcceptedRequest {
  id: number | undefined;
  itemName: string | undefined;
  requestMadeBy: string | undefined;
  description: string | undefined;
}

export type AcceptOutcome =
  | { kind: 'opened'; toast: string; chat: ChatScreenArgs }
  | { kind: 'toast'; text: string }
  | { kind: 'nothing' };

export interface AcceptHooks {
  /** The refused-permission toast shows while the accept goes on. */
  toast?: (text: string) => void;
  signal?: AbortSignal;
}

/** The exact body of `api/v1/createChat`: six keys, in this order. */
export function bodyCreateChatRoom(
  userId: number,
  requester: number,
  title: string,
  description: string | undefined,
) {
  return {
    receiver: requester,
    sender: userId,
    title,
    request_sender: requester,
    request_receiver: userId,
    req_desc: description ?? null,
  };
}

function decimal(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) {
    throw new Error(`requester id is not a decimal integer: ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** The three values the conversation needs, and the other person's name. */
function roomValues(answer: JsonObject, userId: number) {
  const room = readObject(answer, 'chat_room');
  if (!room) return undefined;
  const requestReceiver = room.request_receiver;
  const requestSender = room.request_sender;
  const senderName = readText(room, 'sender_name');
  if (
    senderName === undefined ||
    typeof requestReceiver !== 'number' ||
    typeof requestSender !== 'number' ||
    !Number.isInteger(requestReceiver) ||
    !Number.isInteger(requestSender)
  ) {
    return undefined;
  }
  // The room's sender is who accepted first; when that is this user, the other is its receiver.
  const receiverName = readText(room, 'receiver_name');
  const personName =
    room.sender === userId && receiverName !== undefined ? receiverName : senderName;
  return { requestReceiver, requestSender, senderName, personName };
}

/**
 * Asks for the chat room of this user and the requester and hands back what opens it. Ends
 * without a toast on a fault before an answer; "no answer" gets its own toast.
 */
export async function createChat(
  userId: number,
  requestMadeBy: string | undefined,
  itemName: string | undefined,
  description: string | undefined,
  signal?: AbortSignal,
): Promise<AcceptOutcome> {
  debugLog('I am in create chat');
  try {
    const requester = decimal(requestMadeBy);
    const body = JSON.stringify(bodyCreateChatRoom(userId, requester, itemName ?? '', description));
    const answer = await callBackend('api/v1/createChat', {
      text: body,
      write: true,
      auth: 'authorization',
      signal,
    });
    debugLog('Body of create chat is ', body);
    debugLog('response is ', answer.body);
    const result = asObject(answer.body);
    debugLog('Result of create chat room is ', result);
    let toast: string;
    if (result.code === 200) toast = ACCEPT_TEXTS.created;
    else if (result.code === 500 || result.status === 500) toast = ACCEPT_TEXTS.exists;
    else {
      const message = readText(result, 'message');
      return message === undefined ? { kind: 'nothing' } : { kind: 'toast', text: message };
    }
    const room = roomValues(result, userId);
    if (!room) {
      debugLog('chat room answer without a complete chat_room: ', result);
      return { kind: 'toast', text: toast };
    }
    if (toast === ACCEPT_TEXTS.created) {
      debugLog('Result from create chat room is ', result);
      debugLog(
        `Description is ${description} ${userId} ${requester} ${itemName} ${room.senderName}`,
      );
    }
    return {
      kind: 'opened',
      toast,
      chat: {
        senderID: userId,
        receiverID: requester,
        itemName: itemName ?? '',
        personName: room.personName,
        itemDescription: description,
        pagePop: false,
        requestReceiver: room.requestReceiver,
        requestSender: room.requestSender,
        isReported: false,
      },
    };
  } catch (error) {
    debugLog(error);
    // The accept went through; accepting again reaches the room.
    if (error instanceof NoAnswerError || error instanceof TypeError) {
      return { kind: 'toast', text: ACCEPT_TEXTS.noChat };
    }
    return { kind: 'nothing' };
  }
}

/** Tells the backend that this user accepts the request, then opens the chat room for it. */
export async function acceptRequest(
  request: AcceptedRequest,
  hooks: AcceptHooks = {},
): Promise<AcceptOutcome> {
  const outcome = await locateDevice(LOCATION_VARIANTS.acceptRequest, {
    onRefused: () => hooks.toast?.(ACCEPT_TEXTS.permissionRefused),
  }).catch((error: unknown) => {
    if (error instanceof PlaceNotFoundError) {
      debugLog(error.reason);
      return undefined;
    }
    throw error;
  });
  if (outcome === undefined || outcome.kind !== 'place' || !outcome.place) {
    // No position, no address, or an address without a locality: nothing can be sent.
    return { kind: 'toast', text: ACCEPT_TEXTS.noPlace };
  }
  try {
    const userId = await new SharedPrefsCustom().getUserId();
    const answer = await callBackend('api/requests/accept/', {
      form: { request_id: String(request.id), location: outcome.place },
      write: true,
      auth: 'authorization',
      signal: hooks.signal,
    });
    debugLog('response is ', answer.body);
    const result = asObject(answer.body);
    if (answer.status === 200) {
      if (userId === undefined) throw new Error('no user id stored');
      return await createChat(
        userId,
        request.requestMadeBy,
        request.itemName,
        request.description,
        hooks.signal,
      );
    }
    const message = readText(result, 'message');
    if (message === undefined) return { kind: 'nothing' };
    return { kind: 'toast', text: message.includes('blocked') ? ACCEPT_TEXTS.blocked : message };
  } catch (error) {
    debugLog(error);
    // The backend may have taken the accept; accepting again answers the same and opens the room.
    if (error instanceof NoAnswerError) return { kind: 'toast', text: CONNECTION_TEXTS.retry };
    return { kind: 'nothing' };
  }
}

/** Accepts under way, by request id: they belong to the request, not to the card drawn for it. */
const accepting = new Map<number | undefined, Promise<AcceptOutcome>>();
const acceptWatchers = new Set<() => void>();

function acceptsChanged(): void {
  for (const watcher of [...acceptWatchers]) watcher();
}

/** Whether an accept of the request with this id is under way. */
export function isAccepting(id: number | undefined): boolean {
  return accepting.has(id);
}

/** Hears every start and end of an accept; the cards show their overlay by `isAccepting`. */
export function watchAccepts(watcher: () => void): () => void {
  acceptWatchers.add(watcher);
  return () => acceptWatchers.delete(watcher);
}

/**
 * A card's accept, at most one per request at a time: while one runs, another press (on its card,
 * or on the card drawn anew after the list let the first one go) starts nothing and resolves with
 * undefined. A failure of the permission checks ends the accept like any other outcome.
 */
export async function acceptOnce(
  request: AcceptedRequest,
  hooks: AcceptHooks = {},
): Promise<AcceptOutcome | undefined> {
  if (accepting.has(request.id)) return undefined;
  const running = acceptRequest(request, hooks).catch((error: unknown): AcceptOutcome => {
    debugLog(error);
    return { kind: 'nothing' };
  });
  accepting.set(request.id, running);
  acceptsChanged();
  try {
    return await running;
  } finally {
    accepting.delete(request.id);
    acceptsChanged();
  }
}
