import { IonIcon } from '@ionic/react';
import { close, informationCircle, trash } from 'ionicons/icons';
import {
  type RefObject,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import reportIcon from '../../assets/images/report.svg?url';
import type { Items, Message } from '../model/chatMessage';
import type { DateTime } from '../model/date_time';
import { toLocal } from '../model/date_time';
import type { ChatScreenArgs } from '../services/accept_request';
import { checkTimeOfDay, dateFormatter, hoursAndMinutes } from '../services/date_formatter';
import { ConfirmDialog } from '../widgets/dialogs';
import { FormArea, useFieldValues } from '../widgets/form_controls';
import { MyBackButton } from '../widgets/my_back_button';
import { NewEntriesButton } from '../widgets/new_entries_button';
import { RemoteList } from '../widgets/remote_list';
import { Screen } from '../widgets/screen';
import { useDelay } from '../widgets/use_delay';
import { useFollowEnd } from '../widgets/use_follow_end';
import { ReleaseBar, RequestLineRow } from './chat_request_states';
import { isRequestLine, withRequestLines } from './conversation_lines';
import {
  CHAT_BLOCKED,
  type Conversation,
  type ConversationView,
  GOT_DATA,
  useConversation,
} from './use_conversation';
import './chats.css';

export { MESSAGE_REFRESH_MS } from './use_conversation';

/** After the first answer the list jumps to its end this much later (it has been drawn). */
const FIRST_JUMP_MS = 500;
/** A send starts: the list jumps to its end this much later. */
const SENDING_JUMP_MS = 500;
/** A tap into the field: the keyboard is up by then. */
const FOCUS_JUMP_MS = 300;
/** After a send the list jumps to its end this much later. */
const SENT_JUMP_MS = 100;
const EMPTY_FIELD = 'Please enter some text';
/** Frames a jump to the end follows the list's measuring for, at most. */
const SETTLE_FRAMES = 6;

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

const Bubble = memo(function Bubble({ message, own }: { message: Message; own: boolean }) {
  return (
    <div className={`mirel-bubble-row ${own ? 'own' : 'other'}`}>
      <div className="mirel-bubble">
        <p className="mirel-bubble-text" dir="auto">
          {message.text}
        </p>
        <p className="mirel-bubble-time">{timeLine(message.createdAt)}</p>
      </div>
    </div>
  );
});

/**
 * Jumps past the end of the message list inside `anchor`'s content; nothing while no list is
 * shown (loading, an empty or a blocked room).
 */
function useJumpToEnd(anchor: RefObject<HTMLElement | null>, view: ConversationView) {
  const shown = useRef(view);
  useLayoutEffect(() => {
    shown.current = view;
  });
  return useCallback(() => {
    const { status, messages } = shown.current;
    if (status !== GOT_DATA || messages.length === 0) return;
    const content = anchor.current?.closest('ion-content');
    if (!content) return;
    void content.getScrollElement().then((scroller) => {
      // The virtualised list measures what it has just drawn, which moves the end: follow it for
      // a few frames, until it stays.
      let frames = 0;
      const settle = () => {
        const end = scroller.scrollHeight;
        scroller.scrollTop = end;
        frames += 1;
        requestAnimationFrame(() => {
          if (frames < SETTLE_FRAMES && scroller.scrollHeight !== end) settle();
        });
      };
      settle();
    });
  }, [anchor]);
}

function ChatHeader({
  room,
  items,
  onDelete,
  onReport,
}: {
  room: ChatScreenArgs;
  items: readonly Items[];
  onDelete: () => void;
  onReport: () => void;
}) {
  const [expanded, setExpanded] = useState(false);
  const itemNames = items.map((item) => item.item ?? '');
  return (
    <>
      <div className="mirel-chat-tile">
        <MyBackButton />
        <button
          type="button"
          className="mirel-chat-tile-toggle"
          aria-expanded={expanded}
          onClick={() => setExpanded((open) => !open)}
        >
          {/* Whole where it fits; the style sheet cuts it only where the header has no room. */}
          <span className="mirel-chat-person" dir="auto">
            {room.personName}
          </span>
          <span className="mirel-chat-subtitle" dir="auto">
            {subtitleOf(room.itemName, itemNames)}
          </span>
        </button>
        <span className={`mirel-state-icon ${expanded ? 'expanded' : ''}`} aria-hidden="true">
          <IonIcon icon={expanded ? close : informationCircle} />
        </span>
        <button
          type="button"
          className="mirel-round-button red"
          aria-label="Delete chat"
          onClick={onDelete}
        >
          <IonIcon icon={trash} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="mirel-report-button"
          aria-label="Report"
          onClick={onReport}
        >
          <img src={reportIcon} alt="" />
        </button>
      </div>
      {expanded && (
        <ul className="mirel-chat-items" aria-label="Requests of this chat">
          {items.map((item, index) => (
            <li key={index}>
              <span className="mirel-chat-item" dir="auto">
                {item.item}
              </span>
              <span className="mirel-chat-item-desc" dir="auto">
                {item.reqDesc}
              </span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** bodyMessages: progress, the bubbles, "No messages found", "Chat is reported" or a server text. */
function MessageArea({
  view,
  userId,
  person,
}: {
  view: ConversationView;
  userId: number | undefined;
  person: string;
}) {
  const entries = useMemo(
    () => withRequestLines(view.messages, view.items, userId, person),
    [view.messages, view.items, userId, person],
  );
  if (view.status !== '' && view.status !== GOT_DATA) {
    return (
      <div className="mirel-list-state">
        <p className="mirel-list-message">
          {view.status === CHAT_BLOCKED ? 'Chat is reported' : view.status}
        </p>
      </div>
    );
  }
  return (
    <RemoteList
      items={view.status === '' ? undefined : entries}
      message="No messages found"
      itemKey={(entry, index) => (isRequestLine(entry) ? entry.key : index)}
      progressLabel="Loading messages"
      renderItem={(entry) =>
        isRequestLine(entry) ? (
          <RequestLineRow entry={entry} time={timeLine(entry.at)} />
        ) : (
          <Bubble
            message={entry}
            own={userId !== undefined && String(entry.sender) === String(userId)}
          />
        )
      }
    />
  );
}

/** The message field and Send; a text that could not be sent comes back into the field. */
function MessageForm({
  conversation,
  onSending,
  onSent,
  onFocus,
}: {
  conversation: Conversation;
  onSending: () => void;
  onSent: () => void;
  onFocus: () => void;
}) {
  const [text, setText] = useState('');
  const [validating, setValidating] = useState(false);
  const [fieldError, setFieldError] = useState<string>();
  // Set at once, so that a second press before the next drawing sends nothing.
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  const fields = useFieldValues<'message'>();
  const { blocked, identityRead, send } = conversation;

  const _sendMessage = async () => {
    const typed = fields.read('message', text);
    if (typed.length === 0) {
      setText(typed);
      setValidating(true);
      setFieldError(EMPTY_FIELD);
      return;
    }
    setFieldError(undefined);
    onSending();
    setText('');
    sending.current = true;
    setBusy(true);
    const result = await send(typed);
    if (result === 'closed') return;
    sending.current = false;
    setBusy(false);
    // Nothing typed since goes lost: the unsent text comes back only into an empty field.
    if (result === 'notSent') setText((now) => (now === '' ? typed : now));
    onSent();
  };

  return (
    <form
      className="mirel-message-form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (!blocked && identityRead && !sending.current) void _sendMessage();
      }}
    >
      <FormArea
        aria-label="Message"
        placeholder="Enter message"
        fill="outline"
        rows={1}
        autoGrow
        className="mirel-message-field"
        value={text}
        disabled={blocked}
        error={fieldError}
        onIonFocus={onFocus}
        onChange={(now) => {
          setText(now);
          if (validating) setFieldError(now.length === 0 ? EMPTY_FIELD : undefined);
        }}
        inputRef={fields.bind('message')}
      />
      <button type="submit" className="mirel-send" disabled={blocked || !identityRead || busy}>
        Send
      </button>
    </form>
  );
}

/** The conversation of one chat room, refreshed every 10 seconds while it is shown. */
export function ChatScreenPage(props: ChatScreenArgs) {
  const conversation = useConversation(props);
  const { view } = conversation;
  const [deleteOpen, setDeleteOpen] = useState(false);
  const headerRef = useRef<HTMLDivElement>(null);
  const wait = useDelay();
  const jumpToEnd = useJumpToEnd(headerRef, view);
  const jumpLater = useCallback(
    (ms: number) => void wait(ms).then((due) => due && jumpToEnd()),
    [wait, jumpToEnd],
  );

  // New entries scroll into view while the user is at the end; further up, a button says so.
  const entries = view.status === GOT_DATA ? view.messages.length : 0;
  const newest = useFollowEnd(headerRef, entries, jumpToEnd);

  // The first answer: the list jumps to its end once it has been drawn.
  const answered = view.status !== '';
  useEffect(() => {
    if (answered) jumpLater(FIRST_JUMP_MS);
  }, [answered, jumpLater]);

  return (
    <Screen
      name="ChatScreenPage"
      onReconnect={conversation.fetchNow}
      fixed={
        <NewEntriesButton
          label="New messages"
          shown={newest.unseen}
          at="bottom"
          onPress={newest.showNewest}
        />
      }
      footer={
        <MessageForm
          conversation={conversation}
          onFocus={() => jumpLater(FOCUS_JUMP_MS)}
          onSending={() => jumpLater(SENDING_JUMP_MS)}
          onSent={() => jumpLater(SENT_JUMP_MS)}
        />
      }
    >
      <div ref={headerRef} className="mirel-chat-header">
        <ChatHeader
          room={props}
          items={view.items}
          onDelete={() => setDeleteOpen(true)}
          onReport={() => void conversation.report()}
        />
        <ReleaseBar
          items={view.items}
          userId={conversation.userId}
          onReleased={conversation.fetchNow}
        />
      </div>
      <MessageArea view={view} userId={conversation.userId} person={props.personName} />
      {deleteOpen && (
        <ConfirmDialog
          badge={<IonIcon icon={trash} />}
          danger
          question="Delete Chat?"
          onNo={() => setDeleteOpen(false)}
          onYes={() => {
            setDeleteOpen(false);
            void conversation.remove();
          }}
        />
      )}
    </Screen>
  );
}
