import { IonIcon } from '@ionic/react';
import { arrowUndo } from 'ionicons/icons';
import { memo, useState } from 'react';

import type { Items } from '../model/chatMessage';
import { showToast } from '../platform/device';
import { releaseRequest } from '../services/request_states';
import { ConfirmDialog } from '../widgets/dialogs';
import { useUnmountSignal } from '../widgets/use_remote';
import { type RequestLine, heldForMe } from './conversation_lines';
import './chat_request_states.css';

/** How a request of the room ended, centred between the bubbles. */
export const RequestLineRow = memo(function RequestLineRow({
  entry,
  time,
}: {
  entry: RequestLine;
  time: string;
}) {
  return (
    <div className="mirel-chat-line" role="note">
      <p className="mirel-chat-line-text">{entry.line}</p>
      <p className="mirel-chat-line-time">{time}</p>
    </div>
  );
});

/**
 * For the requester: each request of the room that the other person holds, with "Ask someone
 * else", which (after a question) lets the helper go and puts the request back in the feed.
 */
export function ReleaseBar({
  items,
  userId,
  onReleased,
}: {
  items: readonly Items[];
  userId: number | undefined;
  /** The room changed: the conversation fetches again. */
  onReleased: () => void;
}) {
  const [asking, setAsking] = useState<Items>();
  const [busy, setBusy] = useState(false);
  const closing = useUnmountSignal();
  const held = heldForMe(items, userId);
  if (held.length === 0) return null;

  const release = async (item: Items) => {
    if (item.requestId === undefined) return;
    setBusy(true);
    const outcome = await releaseRequest(item.requestId, closing());
    if (closing().aborted) return;
    setBusy(false);
    void showToast(outcome.text);
    onReleased();
  };

  return (
    <>
      <ul className="mirel-chat-held" aria-label="Accepted requests">
        {held.map((item) => (
          <li key={item.requestId} className="mirel-chat-held-item">
            <span className="mirel-chat-held-name" dir="auto">
              {item.item}
            </span>
            <button
              type="button"
              className="mirel-chat-release"
              disabled={busy}
              onClick={() => setAsking(item)}
            >
              <IonIcon icon={arrowUndo} aria-hidden="true" />
              Ask someone else
            </button>
          </li>
        ))}
      </ul>
      {asking && (
        <ConfirmDialog
          badge={<IonIcon icon={arrowUndo} />}
          question={`Ask someone else for ${asking.item ?? ''}? It goes back to the feed.`}
          onNo={() => setAsking(undefined)}
          onYes={() => {
            const item = asking;
            setAsking(undefined);
            void release(item);
          }}
        />
      )}
    </>
  );
}
