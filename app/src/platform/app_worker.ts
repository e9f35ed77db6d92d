import { isNative } from './runtime';

/**
 * Registers the web build's service worker, which precaches the app shell so that a later start
 * needs no network. A new version installs in the background and waits until every window of the
 * running one has closed: it is taken on the next start, never in the middle of a session. The
 * native shell serves the app from its own files and registers none.
 */
export async function registerAppWorker(onWaiting: () => void): Promise<void> {
  if (import.meta.env.DEV || isNative() || !('serviceWorker' in navigator)) return;
  // A plain registration: a loader module here would add its helper to the first chunk.
  const base = import.meta.env.BASE_URL;
  const registration = await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  registration.addEventListener('updatefound', () => {
    const next = registration.installing;
    next?.addEventListener('statechange', () => {
      // Installed beside a running version: it waits for the next start.
      if (next.state === 'installed' && navigator.serviceWorker.controller) onWaiting();
    });
  });
}
