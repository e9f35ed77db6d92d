import { useSyncExternalStore } from 'react';

import { CONNECTION_TEXTS, offline, watchConnection } from '../services/connection';
import { OUTBOX_TEXTS, waitingCount, watchOutbox } from '../services/outbox';
import './connection_line.css';

/**
 * "No connection" at the top of the screen on show while the device is offline or the last call
 * got no answer. One for the whole app, above the page stack, which it moves down while it shows.
 * The status region stays in place empty, so that a screen reader hears the line come.
 */
export function ConnectionLine() {
  const shown = useSyncExternalStore(watchConnection, offline);
  const waiting = useSyncExternalStore(watchOutbox, waitingCount);
  const line =
    waiting > 0
      ? `${CONNECTION_TEXTS.line} · ${OUTBOX_TEXTS.count(waiting)}`
      : CONNECTION_TEXTS.line;
  return (
    <div className={`mirel-connection-line${shown ? ' shown' : ''}`} role="status">
      {shown ? line : ''}
    </div>
  );
}
