// Push messages of the installable web app, loaded into the generated service worker
// (app/vite.config.ts). A message is the backend's `{ "notification": ..., "data": ... }`. With a
// window of the app in front it goes to that window, as a phone hands a message to an app in
// front; otherwise it is shown. A click on it goes to a window of the app (which routes it as a
// tapped notification), or to the one it opens, which asks for it once its home screen is up.
// The page's side is app/src/platform/web_push.ts.

const MESSAGE_TYPE = 'mirel-push';
/** How long a tap waits for the window it opened to ask for it. */
const PENDING_TAP_MS = 60_000;

/** Taps that opened a window, each with the end of its wait. */
let pendingTaps = [];

function isMap(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value) {
  return typeof value === 'string' ? value : undefined;
}

function payloadOf(data) {
  try {
    const value = data ? data.json() : undefined;
    return isMap(value) ? value : {};
  } catch {
    return {};
  }
}

/** Keeps the worker alive for the work; an event that a script made cannot be extended. */
function extend(event, work) {
  const settled = work.catch((error) => console.warn('push worker:', error));
  try {
    event.waitUntil(settled);
  } catch {
    // runs to its end all the same
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function deliver(message) {
  const windows = await appWindows();
  const front = windows.find((client) => client.focused && client.visibilityState === 'visible');
  if (front) {
    front.postMessage({ type: MESSAGE_TYPE, kind: 'message', message });
    return;
  }
  const shown = isMap(message.notification) ? message.notification : {};
  const data = isMap(message.data) ? message.data : {};
  const tag = text(data.id);
  await self.registration.showNotification(text(shown.title) ?? 'Mirel', {
    body: text(shown.body) ?? '',
    icon: 'icons/icon-192.png',
    // A later message about the same subject replaces the earlier one, and still alerts.
    ...(tag ? { tag, renotify: true } : {}),
    data: message,
  });
}

async function openTap(message) {
  const windows = await appWindows();
  const target = windows.find((client) => client.focused) ?? windows[0];
  if (target) {
    target.postMessage({ type: MESSAGE_TYPE, kind: 'tap', message, launched: false });
    await target.focus().catch(() => undefined);
    return;
  }
  const handedOver = new Promise((resolve) => {
    pendingTaps.push({ message, until: Date.now() + PENDING_TAP_MS, resolve });
    setTimeout(resolve, PENDING_TAP_MS);
  });
  await self.clients.openWindow(self.registration.scope).catch(() => undefined);
  await handedOver;
}

self.addEventListener('push', (event) => {
  extend(event, deliver(payloadOf(event.data)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = isMap(event.notification.data) ? event.notification.data : {};
  extend(event, openTap(message));
});

// A window's home screen asks for the tap that opened it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!isMap(data) || data.type !== MESSAGE_TYPE || data.kind !== 'claim' || !event.source) {
    return;
  }
  const now = Date.now();
  const due = pendingTaps.filter((tap) => tap.until > now);
  pendingTaps = [];
  for (const tap of due) {
    event.source.postMessage({
      type: MESSAGE_TYPE,
      kind: 'tap',
      message: tap.message,
      launched: true,
    });
    tap.resolve();
  }
});
