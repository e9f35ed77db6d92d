import { useCallback, useEffect, useRef, useState } from 'react';

import type { DecodedMessages, Items, Message } from '../model/chatMessage';
import type { DateTime } from '../model/date_time';
import { isText, push } from '../navigation/navigator';
import { showToast } from '../platform/device';
import type { ChatScreenArgs } from '../services/accept_request';
import {
  CHAT_TEXTS,
  type ChatIdentity,
  deleteChat,
  getMessages,
  readChatIdentity,
  sendMessage,
} from '../services/chats';
import { concernsRoom } from '../services/live_updates';
import { useOwnScreen } from '../widgets/top_screen';
import { useLiveUpdates } from '../widgets/use_live_updates';
import { usePolling, useUnmountSignal } from '../widgets/use_remote';
import { ReportScreen } from './report_page';

/** The conversation fetches its messages this often while it is shown. */
export const MESSAGE_REFRESH_MS = 10_000;

export const GOT_DATA = 'Got Data';
export const CHAT_BLOCKED = 'Chat blocked';

/** What the message area shows. */
export interface ConversationView {
  /** "" (loading), "Got Data", "Chat blocked", or a server text. */
  status: string;
  messages: readonly Message[];
  items: readonly Items[];
}

const NO_ITEMS: readonly Items[] = [];
const LOADING: ConversationView = { status: '', messages: [], items: NO_ITEMS };

function sameTime(a: DateTime, b: DateTime): boolean {
  return (
    a.isUtc === b.isUtc &&
    a.year === b.year &&
    a.month === b.month &&
    a.day === b.day &&
    a.hour === b.hour &&
    a.minute === b.minute &&
    a.second === b.second &&
    a.millisecond === b.millisecond
  );
}

function sameOptionalTime(a: DateTime | undefined, b: DateTime | undefined): boolean {
  return a === undefined || b === undefined ? a === b : sameTime(a, b);
}

function sameMessage(a: Message, b: Message): boolean {
  return (
    a.sender === b.sender &&
    a.receiver === b.receiver &&
    a.text === b.text &&
    sameTime(a.createdAt, b.createdAt)
  );
}

/**
 * The fresh list, keeping every message object that did not change (so its bubble is not drawn
 * again), or the old list itself when nothing changed.
 */
export function mergeMessages(
  old: readonly Message[],
  fresh: readonly Message[],
): readonly Message[] {
  let changed = old.length !== fresh.length;
  const merged = fresh.map((message, i) => {
    const before = old[i];
    if (before && sameMessage(before, message)) return before;
    changed = true;
    return message;
  });
  return changed ? merged : old;
}

function sameItems(a: readonly Items[], b: readonly Items[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (item, i) =>
        item.item === b[i]?.item &&
        item.reqDesc === b[i]?.reqDesc &&
        item.requestReceiver === b[i]?.requestReceiver &&
        item.requestSender === b[i]?.requestSender &&
        item.requestId === b[i]?.requestId &&
        item.state === b[i]?.state &&
        sameOptionalTime(item.changedAt, b[i]?.changedAt),
    )
  );
}

export type SendResult = 'sent' | 'notSent' | 'closed';

export interface Conversation {
  view: ConversationView;
  /** The user's id once read (messages of that sender are drawn as the user's own). */
  userId: number | undefined;
  /** The user's id and token have been read (or could not be): Send may be pressed. */
  identityRead: boolean;
  /** The room is blocked, or was reported when the screen opened: nothing can be typed. */
  blocked: boolean;
  /** Fetches the messages now; the 10-second refresh counts from there. */
  fetchNow: () => void;
  /** Sends a message (trimmed); 'notSent' when the text should come back into the field. */
  send: (text: string) => Promise<SendResult>;
  /** Deletes the room for this user and closes the screen with "delete". */
  remove: () => Promise<void>;
  /** Opens the report form on the other person; closes with "delete" after a stored report. */
  report: () => Promise<void>;
}

type Closing = () => AbortSignal;

/** The user's id and token, read once when the room opens; the actions wait for them. */
function useChatIdentity(closing: Closing) {
  const [identity, setIdentity] = useState<ChatIdentity>();
  const [identityRead, setIdentityRead] = useState(false);
  const identityRef = useRef<Promise<ChatIdentity | undefined>>(undefined);

  useEffect(() => {
    let open = true;
    const read = readChatIdentity();
    identityRef.current = read;
    void read.then((who) => {
      if (!open) return;
      setIdentity(who);
      setIdentityRead(true);
    });
    return () => {
      open = false;
    };
  }, []);

  /** The identity, or undefined with its toast: no call goes out under a wrong id. */
  const who = useCallback(async () => {
    const read = await (identityRef.current ?? readChatIdentity());
    if (read === undefined && !closing().aborted) void showToast(CHAT_TEXTS.noIdentity);
    return read;
  }, [closing]);

  return { identity, identityRead, who };
}

/**
 * The room's messages, fetched at once and every 10 seconds (one fetch in flight); unchanged
 * messages keep their records, and an unchanged answer sets no state at all.
 */
function useRoomMessages(receiverID: number, senderID: number) {
  const [view, setView] = useState<ConversationView>(LOADING);
  // What was last handed to React, so that an unchanged answer sets no state at all (a state
  // update that changes nothing would still be queued, holding its answer, until a render).
  const applied = useRef(view);
  const lastDecoded = useRef<DecodedMessages>(undefined);

  const apply = useCallback((next: ConversationView) => {
    if (next === applied.current) return;
    applied.current = next;
    setView(next);
  }, []);

  const { now: fetchNow } = usePolling(
    async (signal) => {
      const outcome = await getMessages(receiverID, senderID, signal, lastDecoded.current);
      if (outcome === undefined || signal.aborted) return;
      const old = applied.current;
      if (outcome.kind === 'messages') {
        lastDecoded.current = outcome.decoded;
        const { messages: fresh, items: freshItems } = outcome.decoded.messages;
        const messages = mergeMessages(old.messages, fresh);
        const items = sameItems(old.items, freshItems) ? old.items : freshItems;
        const same = old.status === GOT_DATA && messages === old.messages && items === old.items;
        apply(same ? old : { status: GOT_DATA, messages, items });
      } else if (outcome.kind === 'blocked') {
        const same = old.status === CHAT_BLOCKED && old.items.length === 0;
        apply(same ? old : { ...old, status: CHAT_BLOCKED, items: NO_ITEMS });
      } else {
        const same = old.status === outcome.text && old.items.length === 0;
        apply(same ? old : { ...old, status: outcome.text, items: NO_ITEMS });
        void showToast(outcome.text);
      }
    },
    MESSAGE_REFRESH_MS,
    { immediate: true },
  );

  return { view, fetchNow };
}

/** The send, and the room's events followed: fetched at once, or after a send that runs. */
function useSendFollowingRoom(
  { senderID, receiverID, requestSender, requestReceiver }: ChatScreenArgs,
  who: () => Promise<ChatIdentity | undefined>,
  closing: Closing,
  fetchNow: () => void,
) {
  // A change in this room (or a stream just opened) is fetched at once; while a send runs, the
  // fetch after its answer shows it, so that the user's own message is not fetched twice.
  const sending = useRef(0);
  const heardWhileSending = useRef(false);
  useLiveUpdates((heard) => {
    if (!concernsRoom(heard, requestSender, requestReceiver)) return;
    if (sending.current > 0) heardWhileSending.current = true;
    else fetchNow();
  });

  const send = useCallback(
    async (text: string): Promise<SendResult> => {
      sending.current += 1;
      let fetched = false;
      try {
        const me = await who();
        if (me === undefined) return closing().aborted ? 'closed' : 'notSent';
        const message = {
          receiver: me.userId !== senderID ? senderID : receiverID,
          sender: me.userId,
          text: text.trim(),
        };
        const outcome = await sendMessage(message, me.token, closing());
        if (closing().aborted) return 'closed';
        if (outcome.kind === 'sent') {
          void showToast(CHAT_TEXTS.sent);
          fetchNow();
          fetched = true;
          return 'sent';
        }
        void showToast(outcome.text);
        return 'notSent';
      } finally {
        sending.current -= 1;
        if (sending.current === 0 && heardWhileSending.current) {
          heardWhileSending.current = false;
          if (!fetched) fetchNow();
        }
      }
    },
    [who, closing, senderID, receiverID, fetchNow],
  );

  return send;
}

/** Deleting the room and reporting the other person, each closing the screen when done. */
function useRoomActions(
  { senderID, receiverID, requestSender, requestReceiver, pagePop }: ChatScreenArgs,
  who: () => Promise<ChatIdentity | undefined>,
  closing: Closing,
) {
  const screen = useOwnScreen();
  const remove = useCallback(async () => {
    const me = await who();
    if (me === undefined) return;
    const outcome = await deleteChat(
      {
        receiver: requestReceiver,
        sender: requestSender,
        who_deleted: me.userId === senderID ? 'receiver' : 'sender',
      },
      me.token,
      closing(),
    );
    if (closing().aborted) return;
    if (outcome.kind === 'deleted') {
      void showToast(CHAT_TEXTS.deleted);
      screen.close('delete');
    } else if (outcome.kind === 'failed') {
      void showToast(CHAT_TEXTS.deleteFailed);
    }
  }, [who, closing, screen, senderID, requestSender, requestReceiver]);

  const report = useCallback(async () => {
    const me = await who();
    if (me === undefined || closing().aborted) return;
    const result = await push(
      <ReportScreen
        id={me.userId === senderID ? receiverID : senderID}
        requestSender={requestSender}
        requestReceiver={requestReceiver}
        pop={pagePop}
      />,
      isText,
    );
    // The report form closed itself after a stored report: this screen closes beneath it.
    if (result === 'delete') screen.close('delete');
  }, [who, closing, screen, senderID, receiverID, requestSender, requestReceiver, pagePop]);

  return { remove, report };
}

/**
 * One chat room's conversation: the user's id and token read at opening, the messages fetched
 * at once and every 10 seconds (one fetch in flight, unchanged messages keep their records), and
 * the send, delete and report actions. Everything it starts ends with the screen: the polling
 * stops, calls in flight are aborted and their answers change nothing.
 */
export function useConversation(room: ChatScreenArgs): Conversation {
  const closing = useUnmountSignal();
  const { identity, identityRead, who } = useChatIdentity(closing);
  const { view, fetchNow } = useRoomMessages(room.receiverID, room.senderID);
  const send = useSendFollowingRoom(room, who, closing, fetchNow);
  const { remove, report } = useRoomActions(room, who, closing);
  return {
    view,
    userId: identity?.userId,
    identityRead,
    blocked: view.status === CHAT_BLOCKED || room.isReported,
    fetchNow,
    send,
    remove,
    report,
  };
}
