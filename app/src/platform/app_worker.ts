import { isNative } from './runtime';

/** What the worker hears as "cache the rest now" (public/cache-worker.js). */
const CACHE_LATER_TYPE = 'mirel-cache-later';
/** Effective connection types on which the rest is left until it is used. */
const SLOW_TYPES = new Set(['slow-2g', '2g', '3g']);
/** How long an idle moment may be waited for. */
const IDLE_WAIT_MS = 10_000;

/** The Network Information API where the browser has it (Chromium, Android's web view). */
interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
}

/** Whether the connection may carry more than the user asks for: not with Save-Data or on 2G/3G. */
export function roomToSpare(connection: ConnectionInfo | undefined): boolean {
  if (!connection) return true;
  if (connection.saveData === true) return false;
  return !SLOW_TYPES.has(connection.effectiveType ?? '');
}

function whenIdleOnFastConnection(task: () => void): void {
  const connection: unknown = Reflect.get(navigator, 'connection');
  if (
    !roomToSpare(typeof connection === 'object' && connection !== null ? connection : undefined)
  ) {
    return;
  }
  if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
  else setTimeout(task, IDLE_WAIT_MS);
}

/**
 * Registers the web build's service worker, which caches the first screens at install so that a
 * later start needs no network, and the rest once the page is idle on a connection with room to
 * spare (or as each file is first used). A new version installs in the background and waits until every window of the
 * running one has closed: it is taken on the next start, never in the middle of a session. The
 * native shell serves the app from its own files and registers none.
 */
export async function registerAppWorker(onWaiting: () => void): Promise<void> {
  if (import.meta.env.DEV || isNative() || !('serviceWorker' in navigator)) return;
  // A plain registration: a loader module here would add its helper to the first chunk.
  const base = import.meta.env.BASE_URL;
  const registration = await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  whenIdleOnFastConnection(() => {
    void navigator.serviceWorker.ready.then((ready) =>
      ready.active?.postMessage({ type: CACHE_LATER_TYPE }),
    );
  });
  registration.addEventListener('updatefound', () => {
    const next = registration.installing;
    next?.addEventListener('statechange', () => {
      // Installed beside a running version: it waits for the next start.
      if (next.state === 'installed' && navigator.serviceWorker.controller) onWaiting();
    });
  });
}
