import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { type Backend, expect, signInAt, test } from '../fixtures';
import { APP_URL, BACKEND_URL } from '../ports';

const HOME = '[data-screen="MyHomeScreen"]';
const CHATS = '[data-screen="MyChatsPage"]';
const SUGGESTIONS = '[data-screen="ShopSuggestionsScreen"]';
// Installing the worker precaches the whole shell: on a busy machine that takes a while.
const INSTALLED = { timeout: 30_000 };

/** What the backend's push queue sends for a new message and for a suggestion. */
const MESSAGE_PUSH = {
  notification: { title: 'Tester Ben', body: 'Fresh bread at six' },
  data: {
    id: 'chat-7',
    url: `${BACKEND_URL}/chat/7`,
    screen: 'chat',
    status: 'new message',
  },
};
const SUGGESTION_PUSH = {
  notification: { title: 'New shop suggestion', body: 'Corner may have Flour' },
  data: {
    id: '12',
    url: `${BACKEND_URL}/suggestashop/12`,
    screen: 'suggestions',
    status: 'new',
  },
};

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]>;
  };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

/**
 * A new user signed in with notifications allowed; the app's worker, once active, and the
 * DevTools session that delivers pushes to it.
 */
async function signedInWithWorker(page: Page, context: BrowserContext, backend: Backend) {
  await context.grantPermissions(['notifications'], { origin: APP_URL });
  await signInAt(page, backend, null);
  await expect
    .poll(
      () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
      INSTALLED,
    )
    .toBe('activated');
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${APP_URL}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registrationId };
}

async function deliver(cdp: CDPSession, registrationId: string, payload: unknown) {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: APP_URL,
    registrationId,
    data: JSON.stringify(payload),
  });
}

function worker(context: BrowserContext): Worker {
  const running = context.serviceWorkers().at(-1);
  if (!running) throw new Error('the app worker is not running');
  return running;
}

/** The notifications the worker shows, as the system tray would list them. */
function shown(context: BrowserContext) {
  return worker(context).evaluate(async () => {
    const scope = globalThis as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

/**
 * Clicks the shown notification. A test cannot click the system's tray, so the worker gets the
 * same event its click would give; being made by a script, it may not open a window itself.
 */
function click(context: BrowserContext) {
  return worker(context).evaluate(async () => {
    const scope = globalThis as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification shown');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}

/**
 * Leaves the app for a blank page and waits until its worker no longer counts the window, which
 * it would otherwise hand a push to instead of showing it.
 */
async function closeApp(page: Page, context: BrowserContext) {
  await page.goto('about:blank');
  await expect
    .poll(() =>
      worker(context).evaluate(async () => {
        const scope = globalThis as unknown as WorkerScope;
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      }),
    )
    .toBe(0);
}

async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.locator(HOME)).toBeVisible({ timeout: 10_000 });
}

test.describe('Web Push in the installable web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a push shows its notification, and its click opens the chat lists in the open window', async ({
    page,
    context,
    backend,
  }) => {
    const { cdp, registrationId } = await signedInWithWorker(page, context, backend);

    // No window of the app is open: the worker shows the push.
    await closeApp(page, context);
    await deliver(cdp, registrationId, MESSAGE_PUSH);
    await expect
      .poll(() => shown(context))
      .toEqual([
        {
          title: 'Tester Ben',
          body: 'Fresh bread at six',
          tag: 'chat-7',
          data: MESSAGE_PUSH,
        },
      ]);

    // The app is open again when the user clicks it: that window routes it by its link.
    await openApp(page);
    await click(context);
    await expect(page.locator(CHATS)).toBeVisible();
    expect(context.pages()).toHaveLength(1);
    await expect.poll(() => shown(context)).toEqual([]);
  });

  test('the window a click opens routes it once its home screen is up', async ({
    page,
    context,
    backend,
  }) => {
    const { cdp, registrationId } = await signedInWithWorker(page, context, backend);

    await closeApp(page, context);
    await deliver(cdp, registrationId, SUGGESTION_PUSH);
    await expect.poll(async () => (await shown(context)).length).toBe(1);
    await click(context);
    // The worker keeps the tap for the window it asked for; the test opens it as the browser would.
    await expect.poll(() => shown(context)).toEqual([]);
    await page.goto('/');
    await expect(page.locator(SUGGESTIONS)).toBeVisible({ timeout: 10_000 });
  });

  test('a push to the app in front is handed to it and not shown', async ({
    page,
    context,
    backend,
    debugLog,
  }) => {
    const { cdp, registrationId } = await signedInWithWorker(page, context, backend);
    await page.bringToFront();

    await deliver(cdp, registrationId, MESSAGE_PUSH);
    await expect
      .poll(() => debugLog.some((line) => line.includes('onMessage: ') && line.includes('chat-7')))
      .toBe(true);
    expect(await shown(context)).toEqual([]);
    await expect(page.locator(HOME)).toBeVisible();
  });
});
