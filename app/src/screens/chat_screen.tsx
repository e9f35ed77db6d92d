import { IonIcon, IonTextarea } from '@ionic/react';
import { close, informationCircle, trash } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';

import checkIcon from '../../assets/images/check.svg?url';
import reportIcon from '../../assets/images/report.svg?url';
import type { DecodedMessages, Items, Message } from '../model/chatMessage';
import type { DateTime } from '../model/date_time';
import { toLocal } from '../model/date_time';
import { pop, push } from '../navigation/navigator';
import { showToast } from '../platform/device';
import {
  type AcceptedRequest,
  type ChatScreenArgs,
  acceptRequest,
} from '../services/accept_request';
import { CHAT_TEXTS, deleteChat, getMessages, sendMessage } from '../services/chats';
import { checkTimeOfDay, dateFormatter, hoursAndMinutes } from '../services/date_formatter';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { MirelDialog } from '../widgets/dialogs';
import { MyBackButton } from '../widgets/my_back_button';
import { RemoteList } from '../widgets/remote_list';
import { Screen } from '../widgets/screen';
import { isScreenOnTop } from '../widgets/top_screen';
import { usePolling } from '../widgets/use_remote';
import { ReportScreen } from './report_page';
import './chats.css';

export const MESSAGE_REFRESH_MS = 10_000;
const GOT_DATA = 'Got Data';
const CHAT_BLOCKED = 'Chat blocked';

/** A name longer than 10 characters: its first 9 and "...". */
export function cutName(name: string): string {
  return name.length > 10 ? `${name.slice(0, 9)}...` : name;
}

/** The header's subtitle: the item, or the room's items joined; 16 characters or more are cut. */
export function subtitleOf(itemName: string, itemNames: readonly string[]): string {
  if (itemNames.length === 0) return itemName;
  const joined = itemNames.join(', ');
  return joined.length >= 16 ? `${joined.slice(0, 13)}...` : joined;
}

/** "7 Apr 2020, 11:30 PM": date and clock both in local time. */
export function timeLine(createdAt: DateTime): string {
  return `${dateFormatter(toLocal(createdAt))}, ${hoursAndMinutes(createdAt)} ${checkTimeOfDay(createdAt)}`;
}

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
        item.requestSender === b[i]?.requestSender,
    )
  );
}

interface View {
  /** "" (loading), "Got Data", "Chat blocked", or a server text. */
  status: string;
  messages: readonly Message[];
  items: readonly Items[];
}

const NO_ITEMS: readonly Items[] = [];

const Bubble = memo(function Bubble({ message, own }: { message: Message; own: boolean }) {
  return (
    <div className={`mirel-bubble-row ${own ? 'own' : 'other'}`}>
      <div className="mirel-bubble">
        <p className="mirel-bubble-text">{message.text}</p>
        <p className="mirel-bubble-time">{timeLine(message.createdAt)}</p>
      </div>
    </div>
  );
});

/**
 * The accept of a request card: its toasts, and the conversation opened on top of the screen the
 * accept started from. Ends when the accept has.
 */
export async function acceptAndOpen(request: AcceptedRequest): Promise<void> {
  const outcome = await acceptRequest(request, { toast: (text) => void showToast(text) });
  if (outcome.kind === 'toast') void showToast(outcome.text);
  if (outcome.kind === 'opened') {
    void showToast(outcome.toast);
    void push(<ChatScreenPage {...outcome.chat} />);
  }
}

/** The conversation of one chat room, refreshed every 10 seconds while it is shown. */
export function ChatScreenPage(props: ChatScreenArgs) {
  const { senderID, receiverID, requestSender, requestReceiver, itemName, personName, isReported } =
    props;
  const [userId, setUserId] = useState<number>();
  const [token, setToken] = useState<string>();
  const [view, setView] = useState<View>({ status: '', messages: [], items: NO_ITEMS });
  const [expanded, setExpanded] = useState(false);
  const [text, setText] = useState('');
  const [validating, setValidating] = useState(false);
  const [fieldError, setFieldError] = useState<string>();
  const [sending, setSending] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const pageRef = useRef<HTMLDivElement>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const started = useRef(0);
  const firstDone = useRef(false);
  // What was last handed to React, so that an unchanged answer sets no state at all (a state
  // update that changes nothing would still be queued, holding its answer, until a render).
  const applied = useRef(view);

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // getValues
  useEffect(() => {
    let open = true;
    const prefs = new SharedPrefsCustom();
    void (async () => {
      const id = await prefs.getUserId();
      if (!open) return;
      setUserId(id);
      const stored = await prefs.getToken();
      if (open) setToken(stored);
    })().catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);

  /** Jumps past the end of the message list; nothing while no list is shown. */
  const jumpToEnd = useCallback(() => {
    const { status, messages } = applied.current;
    if (status !== GOT_DATA || messages.length === 0) return;
    const content = pageRef.current?.closest('ion-content');
    if (!content) return;
    void content.getScrollElement().then((scroller) => {
      scroller.scrollTop = scroller.scrollHeight * 1.04;
      // The virtualised list measures what it has just drawn; settle once more.
      requestAnimationFrame(() => (scroller.scrollTop = scroller.scrollHeight * 1.04));
    });
  }, []);

  const lastDecoded = useRef<DecodedMessages>(undefined);
  const apply = useCallback((next: View) => {
    if (next === applied.current) return;
    applied.current = next;
    setView(next);
  }, []);

  const showChats = useCallback(
    async (signal?: AbortSignal) => {
      const id = ++started.current;
      const outcome = await getMessages(receiverID, senderID, signal, lastDecoded.current);
      // An answer older than the newest fetch started is dropped.
      if (outcome === undefined || signal?.aborted || id !== started.current) return;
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
    [receiverID, senderID, apply],
  );

  usePolling(
    async (signal) => {
      await showChats(signal);
      if (!firstDone.current && !signal.aborted) {
        firstDone.current = true;
        later(500, jumpToEnd);
      }
    },
    MESSAGE_REFRESH_MS,
    { immediate: true },
  );

  const blocked = view.status === CHAT_BLOCKED || isReported;
  const ready = userId !== undefined && token !== undefined;

  const _sendMessage = async () => {
    if (text.length === 0) {
      setValidating(true);
      setFieldError('Please enter some text');
      return;
    }
    setFieldError(undefined);
    const message = {
      receiver: userId !== senderID ? senderID : receiverID,
      sender: userId ?? 0,
      text: text.trim(),
    };
    later(500, jumpToEnd);
    setText('');
    setSending(true);
    const outcome = await sendMessage(message, token ?? '');
    setSending(false);
    if (outcome.kind === 'sent') {
      void showToast(CHAT_TEXTS.sent);
      void showChats();
    } else {
      // Nothing typed since goes lost: the unsent text comes back only into an empty field.
      setText((now) => (now === '' ? text : now));
      void showToast(outcome.text);
    }
    later(100, jumpToEnd);
  };

  const _deleteChat = async () => {
    const outcome = await deleteChat(
      {
        receiver: requestReceiver,
        sender: requestSender,
        who_deleted: userId === senderID ? 'receiver' : 'sender',
      },
      token ?? '',
    );
    if (outcome.kind === 'deleted') {
      void showToast(CHAT_TEXTS.deleted);
      if (isScreenOnTop(pageRef.current)) pop('delete');
    } else if (outcome.kind === 'failed') {
      void showToast(CHAT_TEXTS.deleteFailed);
    }
  };

  const openReport = async () => {
    const result = await push(
      <ReportScreen
        id={userId === senderID ? receiverID : senderID}
        requestSender={requestSender}
        requestReceiver={requestReceiver}
        pop={props.pagePop}
      />,
    );
    // The report form closed itself after a stored report: this screen closes beneath it.
    if (result === 'delete') pop('delete');
  };

  let area;
  if (view.status === '' || view.status === GOT_DATA) {
    area = (
      <RemoteList
        items={view.status === '' ? undefined : view.messages}
        message="No messages found"
        itemKey={(_message, index) => index}
        progressLabel="Loading messages"
        renderItem={(message) => (
          <Bubble
            message={message}
            own={userId !== undefined && String(message.sender) === String(userId)}
          />
        )}
      />
    );
  } else {
    area = (
      <div className="mirel-list-state">
        <p className="mirel-list-message">
          {view.status === CHAT_BLOCKED ? 'Chat is reported' : view.status}
        </p>
      </div>
    );
  }

  const itemNames = view.items.map((item) => item.item ?? '');

  return (
    <Screen
      name="ChatScreenPage"
      footer={
        <form
          className="mirel-message-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!blocked && ready && !sending) void _sendMessage();
          }}
        >
          <IonTextarea
            aria-label="Message"
            placeholder="Enter message"
            fill="outline"
            rows={1}
            autoGrow
            className={`mirel-message-field${fieldError ? ' ion-invalid ion-touched' : ''}`}
            value={text}
            disabled={blocked}
            errorText={fieldError}
            onIonFocus={() => later(300, jumpToEnd)}
            onIonInput={(e) => {
              const now = e.detail.value ?? '';
              setText(now);
              if (validating)
                setFieldError(now.length === 0 ? 'Please enter some text' : undefined);
            }}
          />
          <button type="submit" className="mirel-send" disabled={blocked || !ready || sending}>
            Send
          </button>
        </form>
      }
    >
      <div ref={pageRef} className="mirel-chat-header">
        <div className="mirel-chat-tile">
          <MyBackButton />
          <button
            type="button"
            className="mirel-chat-tile-toggle"
            aria-expanded={expanded}
            onClick={() => setExpanded((open) => !open)}
          >
            <span className="mirel-chat-person">{cutName(personName)}</span>
            <span className="mirel-chat-subtitle">{subtitleOf(itemName, itemNames)}</span>
          </button>
          <span className={`mirel-state-icon ${expanded ? 'expanded' : ''}`} aria-hidden="true">
            <IonIcon icon={expanded ? close : informationCircle} />
          </span>
          <button
            type="button"
            className="mirel-round-button red"
            aria-label="Delete chat"
            onClick={() => setDeleteOpen(true)}
          >
            <IonIcon icon={trash} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="mirel-report-button"
            aria-label="Report"
            onClick={() => void openReport()}
          >
            <img src={reportIcon} alt="" />
          </button>
        </div>
        {expanded && (
          <ul className="mirel-chat-items" aria-label="Requests of this chat">
            {view.items.map((item, index) => (
              <li key={index}>
                <span className="mirel-chat-item">{item.item}</span>
                <span className="mirel-chat-item-desc">{item.reqDesc}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
      {area}
      <MirelDialog
        open={deleteOpen}
        title="Delete Chat?"
        onDismiss={() => setDeleteOpen(false)}
        actions={
          <div className="mirel-dialog-choice">
            <button
              type="button"
              className="main"
              onClick={() => {
                setDeleteOpen(false);
                void _deleteChat();
              }}
            >
              Yes
              <img src={checkIcon} alt="" />
            </button>
            <button type="button" className="plain" onClick={() => setDeleteOpen(false)}>
              No
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
        }
      >
        <div className="mirel-dialog-badge-row">
          <span className="mirel-round-badge red" aria-hidden="true">
            <IonIcon icon={trash} />
          </span>
        </div>
      </MirelDialog>
    </Screen>
  );
}
