import { useSyncExternalStore } from 'react';

import { CONNECTION_TEXTS, offline, watchConnection } from '../services/connection';
import './connection_line.css';

/**
 * "No connection" at the top of the screen on show while the device is offline or the last call
 * got no answer. One for the whole app, above the page stack, which it moves down while it shows.
 * The status region stays in place empty, so that a screen reader hears the line come.
 */
export function ConnectionLine() {
  const shown = useSyncExternalStore(watchConnection, offline);
  return (
    <div className={`mirel-connection-line${shown ? ' shown' : ''}`} role="status">
      {shown ? CONNECTION_TEXTS.line : ''}
    </div>
  );
}
