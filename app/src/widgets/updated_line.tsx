import { useSyncExternalStore } from 'react';

import { keptSince, keptSinceAny, keptVersion, watchKept } from '../services/kept_answers';
import './outbox_items.css';

const TIME = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });
const DAY_AND_TIME = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** "Updated 14:05" (today) or "Updated 3 Jan, 14:05": when the answer on show came. */
export function updatedText(at: Date, now = new Date()): string {
  const today = at.toDateString() === now.toDateString();
  return `Updated ${(today ? TIME : DAY_AND_TIME).format(at)}`;
}

/**
 * While a screen shows the answer kept from its last visit (no connection), the time of that
 * answer; nothing while what it shows is fresh.
 */
export function UpdatedLine({ name, prefix }: { name?: string; prefix?: string }) {
  useSyncExternalStore(watchKept, keptVersion);
  const since =
    name !== undefined ? keptSince(name) : prefix !== undefined ? keptSinceAny(prefix) : undefined;
  if (since === undefined) return null;
  return (
    <p className="mirel-updated-line" data-updated={name ?? prefix}>
      {updatedText(new Date(since))}
    </p>
  );
}
