/**
 * Whether the device says it has a network. A phone's web view reports the system's state
 * through `navigator.onLine` and its `online` / `offline` events, as a browser does, so one
 * implementation serves both. False means no network for sure; true only that one is joined.
 */
export interface NetworkStatus {
  online(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  watch(listener: (online: boolean) => void): () => void;
}

export const deviceNetwork: NetworkStatus = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  watch(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },
};
