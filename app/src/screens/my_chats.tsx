import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import suggestionsIcon from '../../assets/images/suggestions.svg?url';
import type { Chat } from '../model/getChats';
import { isText, push } from '../navigation/navigator';
import type { ChatScreenArgs } from '../services/accept_request';
import { type ChatList, type ChatListPath, getChats } from '../services/chats';
import { concernsRooms } from '../services/live_updates';
import { MyBackButton } from '../widgets/my_back_button';
import { RemoteList } from '../widgets/remote_list';
import { Screen } from '../widgets/screen';
import { useOwnScreen } from '../widgets/top_screen';
import { UnreadMark } from '../widgets/unread_mark';
import { useLiveUpdates } from '../widgets/use_live_updates';
import { usePolling } from '../widgets/use_remote';
import { ChatScreenPage } from './chat_screen';
import { ShopSuggestionsScreen } from './show_shop_suggestios';
import './chats.css';

/**
 * Each applied answer starts the next fetch while the list is shown, but never more than one at
 * a time, and never sooner than this after the previous one started.
 */
export const CHAT_LIST_GAP_MS = 5_000;

type Tab = 'My Requests' | 'Others Requests';

/** The person a card shows: the side of the room that is not the user. */
export function otherName(chat: Chat, userId: number | undefined, fallback: 'receiver' | 'sender') {
  if (userId !== undefined && chat.sender === userId) return chat.receiverName;
  if (userId !== undefined && chat.receiver === userId) return chat.senderName;
  return fallback === 'receiver' ? chat.receiverName : chat.senderName;
}

function sameList(a: ChatList, b: ChatList): boolean {
  return (
    a.message === b.message &&
    a.userId === b.userId &&
    a.chats.length === b.chats.length &&
    a.chats.every((chat, i) => {
      const other = b.chats[i];
      return (
        other !== undefined &&
        chat.receiver === other.receiver &&
        chat.sender === other.sender &&
        chat.requestReceiver === other.requestReceiver &&
        chat.requestSender === other.requestSender &&
        chat.title === other.title &&
        chat.senderName === other.senderName &&
        chat.receiverName === other.receiverName &&
        chat.reqDesc === other.reqDesc &&
        chat.isReported === other.isReported &&
        chat.unread === other.unread
      );
    })
  );
}

function chatArgs(chat: Chat, personName: string): ChatScreenArgs {
  return {
    senderID: chat.sender ?? 0,
    receiverID: chat.receiver ?? 0,
    itemName: chat.title ?? '',
    personName,
    itemDescription: chat.reqDesc,
    pagePop: true,
    requestReceiver: chat.requestReceiver ?? 0,
    requestSender: chat.requestSender ?? 0,
    isReported: chat.isReported ?? false,
  };
}

/** The fetch chain of one list view; remounted to start over. */
function ChatListChain({
  path,
  onAnswer,
  onStop,
  nowRef,
}: {
  path: ChatListPath;
  onAnswer: (list: ChatList) => void;
  onStop: () => void;
  /** Where the running chain leaves its "fetch now". */
  nowRef: RefObject<(() => void) | undefined>;
}) {
  const { now } = usePolling(
    async (signal) => {
      let list: ChatList | undefined;
      try {
        list = await getChats(path, signal);
      } catch (error) {
        if (!signal.aborted) onStop();
        throw error;
      }
      if (signal.aborted) return;
      // No answer applied: the chain stops until the view is built again.
      if (list === undefined) onStop();
      else onAnswer(list);
    },
    CHAT_LIST_GAP_MS,
    { immediate: true },
  );
  useEffect(() => {
    nowRef.current = now;
    return () => {
      if (nowRef.current === now) nowRef.current = undefined;
    };
  }, [now, nowRef]);
  return null;
}

interface ViewProps {
  path: ChatListPath;
  /** Whose name a card shows when the user is neither side (never, with our backend). */
  fallback: 'receiver' | 'sender';
  /** Bumped when the page around the view is built again. */
  rebuilds: number;
}

/** One list of chat rooms: "My Requests" and "Others Requests" are this view on two paths. */
function ChatListView({ path, fallback, rebuilds }: ViewProps) {
  const [list, setList] = useState<ChatList>();
  // The list last handed to React: an answer equal to it sets no state (and draws nothing).
  const shown = useRef<ChatList>(undefined);
  const show = useCallback((next: ChatList) => {
    if (shown.current && sameList(shown.current, next)) return;
    shown.current = next;
    setList(next);
  }, []);
  const [chain, setChain] = useState({ running: true, generation: 0, rebuilds });

  // A rebuild of the page restarts a chain that stopped; a running one is left alone.
  if (rebuilds !== chain.rebuilds) {
    setChain((old) => ({
      running: true,
      generation: old.running ? old.generation : old.generation + 1,
      rebuilds,
    }));
  }

  const fetchAgain = useCallback(
    () => setChain((old) => ({ ...old, running: true, generation: old.generation + 1 })),
    [],
  );
  const stop = useCallback(() => setChain((old) => ({ ...old, running: false })), []);

  // A room of this list changed: fetch at once while the lists are in view (covered, they keep
  // their chain); a chain that stopped starts again, as on a rebuild.
  const chainNow = useRef<() => void>(undefined);
  const screen = useOwnScreen();
  useLiveUpdates((heard) => {
    if (!screen.onTop() || !concernsRooms(heard, shown.current?.userId)) return;
    if (chainNow.current) chainNow.current();
    else fetchAgain();
  });

  const open = async (chat: Chat, name: string, watch: boolean) => {
    const result = await push(<ChatScreenPage {...chatArgs(chat, name)} />, isText);
    if (watch && result === 'delete') fetchAgain();
  };

  return (
    <>
      {chain.running && (
        <ChatListChain
          key={chain.generation}
          path={path}
          onAnswer={show}
          onStop={stop}
          nowRef={chainNow}
        />
      )}
      <RemoteList
        items={list?.chats}
        message="No chats found"
        itemKey={(chat, index) => `${chat.sender}-${chat.receiver}-${index}`}
        progressLabel="Loading chats"
        renderItem={(chat) => {
          const name = otherName(chat, list?.userId, fallback);
          // A room without a name to show takes no space.
          if (!name) return <div className="mirel-chat-hidden" />;
          return (
            <div className="mirel-chat-card" data-chat={name}>
              <button
                type="button"
                className="mirel-chat-card-main"
                onClick={() => void open(chat, name, true)}
              >
                <span className="mirel-chat-card-name" dir="auto">
                  {name}
                </span>
                <span className="mirel-chat-card-more">Click to see more</span>
              </button>
              <UnreadMark count={chat.unread} />
              <button
                type="button"
                className="mirel-round-button"
                aria-label={`Open the chat with ${name}`}
                onClick={() => void open(chat, name, false)}
              >
                <IonIcon icon={arrowForward} aria-hidden="true" />
              </button>
            </div>
          );
        }}
      />
    </>
  );
}

export function MyRequestsChatsPage({ rebuilds }: { rebuilds: number }) {
  return <ChatListView path="api/v1/getMyChats" fallback="receiver" rebuilds={rebuilds} />;
}

export function OtherRequestsChatsPage({ rebuilds }: { rebuilds: number }) {
  return <ChatListView path="api/v1/getOtherChats" fallback="sender" rebuilds={rebuilds} />;
}

/** The user's conversations in two tabs, and the way to the shop suggestions. */
export function MyChatsPage() {
  const [tab, setTab] = useState<Tab>('My Requests');
  const [rebuilds, setRebuilds] = useState(0);

  const select = (next: Tab) => {
    if (next === tab) setRebuilds((n) => n + 1);
    else setTab(next);
  };
  const MyAction = () => select('My Requests');
  const AllAction = () => select('Others Requests');

  return (
    <Screen name="MyChatsPage" onReconnect={() => setRebuilds((n) => n + 1)}>
      <div className="mirel-chats-page">
        <div className="mirel-chats-heading">
          <MyBackButton />
          <h1>Chats and Suggestions</h1>
        </div>
        <button
          type="button"
          className="mirel-chat-card mirel-suggestions-entry"
          onClick={() => void push(<ShopSuggestionsScreen />)}
        >
          <span
            className="mirel-suggestions-icon"
            style={{ maskImage: `url("${suggestionsIcon}")` }}
            aria-hidden="true"
          />
          <span className="mirel-chat-card-name">Suggestions</span>
          <span className="mirel-round-button" aria-hidden="true">
            <IonIcon icon={arrowForward} />
          </span>
        </button>
        <div className="mirel-chat-tabs" role="tablist" aria-label="Chats">
          {(['My Requests', 'Others Requests'] as const).map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              className={tab === name ? 'selected' : undefined}
              onClick={name === 'My Requests' ? MyAction : AllAction}
            >
              {name}
            </button>
          ))}
        </div>
      </div>
      <div role="tabpanel" aria-label={tab}>
        {/* A switch builds a fresh view: empty, with the progress indicator. */}
        {tab === 'My Requests' ? (
          <MyRequestsChatsPage key="mine" rebuilds={rebuilds} />
        ) : (
          <OtherRequestsChatsPage key="others" rebuilds={rebuilds} />
        )}
      </div>
    </Screen>
  );
}
