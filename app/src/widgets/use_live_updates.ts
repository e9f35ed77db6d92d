import { useEffect, useLayoutEffect, useRef } from 'react';

import { type Heard, listenToLiveUpdates, startLiveUpdates } from '../services/live_updates';

/**
 * Hears the event stream while the screen is shown: `listener` decides what the screen fetches.
 * While the stream is down it hears nothing, and the screen's own refresh carries on as before.
 */
export function useLiveUpdates(listener: (heard: Heard) => void): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => listenToLiveUpdates((heard) => latest.current(heard)), []);
}

/** Keeps the signed-in app's event stream open while the screen is up (the home screen). */
export function useEventStream(): void {
  useEffect(() => startLiveUpdates(), []);
}
