import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';

import {
  OUTBOX_TEXTS,
  type OutboxItem,
  deleteItem,
  outboxItems,
  retryItem,
  watchOutbox,
  watchOutboxStored,
} from '../services/outbox';
import './outbox_items.css';

/** The signed-in user's outbox, redrawn on every change. */
export function useOutbox(): readonly OutboxItem[] {
  return useSyncExternalStore(watchOutbox, outboxItems);
}

const textOf = (item: OutboxItem, field: string) => String(item.shows[field] ?? '');

/** "Not sent", the backend's reason, Retry and Delete. */
function NotSent({ item }: { item: OutboxItem }) {
  return (
    <div className="mirel-outbox-refused">
      <p className="mirel-outbox-refused-title">{OUTBOX_TEXTS.notSent}</p>
      {item.refused ? (
        <p className="mirel-outbox-refused-text" dir="auto">
          {item.refused}
        </p>
      ) : null}
      <div className="mirel-outbox-actions">
        <button type="button" onClick={() => retryItem(item.key)}>
          {OUTBOX_TEXTS.retry}
        </button>
        <button type="button" onClick={() => deleteItem(item.key)}>
          {OUTBOX_TEXTS.delete}
        </button>
      </div>
    </div>
  );
}

function between(item: OutboxItem, people: readonly [number, number]): boolean {
  const [a, b] = people;
  const { sender, receiver } = item.shows;
  return (sender === a && receiver === b) || (sender === b && receiver === a);
}

/**
 * The user's messages to this room still in the outbox, below its messages: a clock mark while
 * they wait, "Not sent" with Retry and Delete once refused. `onStored` runs when one is stored
 * (the conversation fetches it).
 */
export function WaitingMessages({
  people,
  onStored,
}: {
  people: readonly [number, number];
  onStored: () => void;
}) {
  const [a, b] = people;
  const waiting = useOutbox().filter((item) => item.kind === 'message' && between(item, [a, b]));
  useEffect(
    () =>
      watchOutboxStored((item) => {
        if (item.kind === 'message' && between(item, [a, b])) onStored();
      }),
    [a, b, onStored],
  );
  if (waiting.length === 0) return null;
  return (
    <ul className="mirel-waiting-messages" aria-label={OUTBOX_TEXTS.waiting}>
      {waiting.map((item) => (
        <li key={item.key} className="mirel-bubble-row own" data-outbox={item.key}>
          <div className="mirel-bubble">
            <p className="mirel-bubble-text" dir="auto">
              {textOf(item, 'text')}
            </p>
            {item.refused === undefined ? (
              <p className="mirel-waiting-mark">
                <IonIcon icon={timeOutline} aria-hidden="true" />
                <span className="mirel-visually-hidden">{OUTBOX_TEXTS.sending}</span>
              </p>
            ) : (
              <NotSent item={item} />
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}

/** The user's new requests still in the outbox, above the stored ones on My Requests. */
export function WaitingRequests() {
  const waiting = useOutbox().filter((item) => item.kind === 'request');
  if (waiting.length === 0) return null;
  return (
    <ul className="mirel-waiting-requests" aria-label={OUTBOX_TEXTS.waiting}>
      {waiting.map((item) => (
        <li key={item.key}>
          <article className="mirel-request-card mirel-waiting-request" data-outbox={item.key}>
            <div className="mirel-request-row">
              <div className="mirel-request-heading">
                <h2 className="mirel-request-title" dir="auto">
                  {textOf(item, 'item_name')}
                </h2>
                <p className="mirel-request-quantity" dir="auto">
                  {textOf(item, 'quantity')}
                </p>
              </div>
            </div>
            {item.refused === undefined ? (
              <div className="mirel-request-state">
                <span className="mirel-request-state-text">
                  <IonIcon icon={timeOutline} aria-hidden="true" />
                  {OUTBOX_TEXTS.waiting}
                </span>
              </div>
            ) : (
              <NotSent item={item} />
            )}
          </article>
        </li>
      ))}
    </ul>
  );
}
