import { isNative } from './runtime';

export type Unwatch = () => void;

/**
 * Whether the app is in front: on a phone the app's own state (the system may freeze a
 * background app), in a browser the page's visibility. The listener hears each change.
 */
export function watchAppState(listener: (active: boolean) => void): Unwatch {
  if (!isNative()) {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
  let stopped = false;
  let remove: (() => Promise<void>) | undefined;
  void import('@capacitor/app').then(async ({ App }) => {
    if (stopped) return;
    const handle = await App.addListener('appStateChange', (state) => listener(state.isActive));
    if (stopped) void handle.remove();
    else remove = () => handle.remove();
  });
  return () => {
    stopped = true;
    void remove?.();
  };
}

/** Whether the app is in front now. */
export function appIsActive(): boolean {
  // A phone app is in front when it starts and runs its screens.
  return isNative() || document.visibilityState !== 'hidden';
}
