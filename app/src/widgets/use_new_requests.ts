import { useCallback, useState } from 'react';

import { concernsNewRequests } from '../services/live_updates';
import { useLiveUpdates } from './use_live_updates';

/**
 * The feed's "New requests": the stream said that the feed's place has new requests, which the
 * list does not show until the user asks (so that nothing moves under their finger); `show`
 * fetches them and takes the user to the top of the content `from` is in, where they are.
 */
export function useNewRequests(refetch: () => Promise<unknown>): {
  waiting: boolean;
  show: (from: HTMLElement) => void;
} {
  const [waiting, setWaiting] = useState(false);
  useLiveUpdates((heard) => {
    if (concernsNewRequests(heard)) setWaiting(true);
  });
  const show = useCallback(
    (from: HTMLElement) => {
      setWaiting(false);
      const content = from.closest('ion-content');
      void refetch().then(() => content?.scrollToTop(0));
    },
    [refetch],
  );
  return { waiting, show };
}
