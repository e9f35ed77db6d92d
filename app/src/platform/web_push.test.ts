/*
 * Checks how BrowserPush picks its token and where its messages and taps come from, with a fake
 * browser host and a fake relay. The first group runs on fake timers and follows the choice: a Web
 * Push subscription if the browser yields one, else the relay's token, else an error. The second
 * group feeds in what a worker or a relay would send and looks at which listeners hear it. The
 * fakes also record what reached them, so effects on the browser and the relay are checked besides
 * the returned tokens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PushMessage, PushMessaging } from './push_message';
import {
  BrowserPush,
  WEB_PUSH_TIMEOUT_MS,
  WORKER_MESSAGE_TYPE,
  type WebPushHost,
  type WebPushSubscription,
  type WorkerRegistration,
  base64UrlBytes,
} from './web_push';

const KEY =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const OTHER_KEY =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/**
 * A browser subscription made for `key`. `JSON.stringify` goes through `toJSON`, so `gone` and
 * `options` stay out of the token. `unsubscribe` marks the very object that is returned, which
 * lets a test read `gone` afterwards.
 */
function subscription(key: string, endpoint: string): WebPushSubscription & { gone: boolean } {
  const made = {
    gone: false,
    options: { applicationServerKey: base64UrlBytes(key).buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      made.gone = true;
      return true;
    },
  };
  return made;
}

/**
 * The fake host reads this object at each call and does not copy it, so a test can change a field
 * between two calls and the next attempt sees the new value.
 */
interface HostState {
  worker: 'none' | 'installing' | 'active';
  permission: string;
  existing?: WebPushSubscription;
  /** The subscribe call never answers. */
  silent?: boolean;
}

/** A browser with the app's worker as `state` says. */
function fakeHost(state: HostState) {
  const posted: unknown[] = [];
  const subscribed: Array<{ applicationServerKey: Uint8Array }> = [];
  let workerListener: ((data: unknown) => void) | undefined;
  let activate: () => void = () => undefined;
  const registration: WorkerRegistration = {
    get active() {
      return state.worker === 'active' ? { postMessage: (m: unknown) => posted.push(m) } : null;
    },
    pushManager: {
      getSubscription: async () => state.existing ?? null,
      subscribe: (options) => {
        subscribed.push(options);
        if (state.silent) return new Promise(() => undefined);
        // The result is for `KEY` whatever key was passed, so the token alone does not prove that
        // the right key was sent; `subscribed` holds the options for that check.
        return Promise.resolve(subscription(KEY, 'https://push.example/new'));
      },
    },
  };
  const host: WebPushHost = {
    registration: async () => (state.worker === 'none' ? undefined : registration),
    ready: () =>
      new Promise((resolve) => {
        // The real `activate` exists only once `ready()` has been called; before that, activating
        // does nothing. A test must therefore let `getToken()` get as far as waiting for the
        // worker first.
        activate = () => {
          state.worker = 'active';
          resolve(registration);
        };
      }),
    permission: async () => state.permission,
    onWorkerMessage: (listener) => (workerListener = listener),
  };
  return {
    host,
    posted,
    subscribed,
    // Looks the function up at call time. Handing out `activate` itself would fix the initial
    // empty function, since `ready()` replaces it later.
    activate: () => activate(),
    fromWorker: (data: unknown) => workerListener?.(data),
  };
}

/**
 * The relay as BrowserPush sees it: a token, or an Error with which every `getToken()` rejects.
 * The two sets show whether BrowserPush is subscribed to it at the moment.
 */
function fakeRelay(token: string | Error = 'relay.token-1') {
  const messages = new Set<(message: PushMessage) => void>();
  const taps = new Set<(message: PushMessage, launched: boolean) => void>();
  const relay: PushMessaging = {
    getToken: async () => {
      if (token instanceof Error) throw token;
      return token;
    },
    onMessage: (listener) => {
      messages.add(listener);
      return () => messages.delete(listener);
    },
    onTapped: (listener) => {
      taps.add(listener);
      return () => taps.delete(listener);
    },
  };
  return {
    relay,
    listening: () => messages.size + taps.size,
    tap: (message: PushMessage) => taps.forEach((listener) => listener(message, false)),
  };
}

const withKey = { webPushKey: async () => KEY };
/**
 * Compared as text, so the order of the fields must match what `toJSON` in `subscription` gives.
 */
const NEW_SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://push.example/new',
  expirationTime: null,
  keys: { p256dh: 'p', auth: 'a' },
});

describe('the web build push token', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is a new subscription to the backend key, as its JSON', async () => {
    const fake = fakeHost({ worker: 'active', permission: 'granted' });
    const push = new BrowserPush(fake.host, fakeRelay().relay);
    await expect(push.getToken(withKey)).resolves.toBe(NEW_SUBSCRIPTION);
    // Spread into plain arrays to compare the bytes; if nothing was subscribed, the left side is
    // empty and the comparison fails instead of throwing.
    expect([...(fake.subscribed[0]?.applicationServerKey ?? [])]).toEqual([...base64UrlBytes(KEY)]);
  });

  it('keeps the subscription the browser has for the same key, and replaces one for another', async () => {
    const same = subscription(KEY, 'https://push.example/kept');
    // Without a relay there is nothing to fall back to: had the kept subscription not been used,
    // and no new one made, `getToken()` would reject.
    const push = new BrowserPush(
      fakeHost({ worker: 'active', permission: 'granted', existing: same }).host,
      undefined,
    );
    expect(JSON.parse(await push.getToken(withKey))).toMatchObject({
      endpoint: 'https://push.example/kept',
    });

    // The key bytes differ from the backend's, so the old subscription is ended before a new one
    // is requested.
    const stale = subscription(OTHER_KEY, 'https://push.example/old');
    const fake = fakeHost({ worker: 'active', permission: 'granted', existing: stale });
    await expect(new BrowserPush(fake.host, undefined).getToken(withKey)).resolves.toBe(
      NEW_SUBSCRIPTION,
    );
    expect(stale.gone).toBe(true);
  });

  it('waits for a worker that is still installing', async () => {
    const fake = fakeHost({ worker: 'installing', permission: 'granted' });
    const token = new BrowserPush(fake.host, fakeRelay().relay).getToken(withKey);
    // Half the limit, 5,000 of 10,000 ms: the wait for the worker is under way and its timer has
    // not fired. Activation then settles it, and the token is still the Web Push one.
    await vi.advanceTimersByTimeAsync(WEB_PUSH_TIMEOUT_MS / 2);
    fake.activate();
    await expect(token).resolves.toBe(NEW_SUBSCRIPTION);
  });

  // Each row breaks one condition of the Web Push path; an undefined state stands for a browser
  // without a host. The first five fail without waiting for a timer, the last two only when the
  // limit runs out.
  it.each<[string, HostState | undefined, { webPushKey?: () => Promise<string | undefined> }]>([
    ['the browser has no Web Push', undefined, withKey],
    ['the app runs without a worker', { worker: 'none', permission: 'granted' }, withKey],
    ['the backend has no key', { worker: 'active', permission: 'granted' }, {}],
    [
      'the backend answered no key',
      { worker: 'active', permission: 'granted' },
      { webPushKey: async () => undefined },
    ],
    ['notifications are refused', { worker: 'active', permission: 'denied' }, withKey],
    ['the worker never becomes active', { worker: 'installing', permission: 'granted' }, withKey],
    ['subscribing never ends', { worker: 'active', permission: 'granted', silent: true }, withKey],
  ])('is the relay token when %s', async (_, state, options) => {
    const push = new BrowserPush(state && fakeHost(state).host, fakeRelay().relay);
    const token = push.getToken(options);
    // One limit is enough for each row: an installing worker fails while waiting for activation,
    // and the silent subscribe has an active worker, so it skips that wait.
    await vi.advanceTimersByTimeAsync(WEB_PUSH_TIMEOUT_MS);
    await expect(token).resolves.toBe('relay.token-1');
  });

  it('fails with both reasons when the relay fails too, and the next call tries again', async () => {
    // Kept in a variable because the test grants the permission later on this same object, which
    // the host still reads.
    const state: HostState = { worker: 'active', permission: 'denied' };
    const push = new BrowserPush(fakeHost(state).host, fakeRelay(new Error('no relay')).relay);
    await expect(push.getToken(withKey)).rejects.toThrow(
      'no Web Push: notifications are not allowed; no relay: no relay',
    );
    state.permission = 'granted';
    // The key source given before is kept for later calls.
    await expect(push.getToken()).resolves.toBe(NEW_SUBSCRIPTION);
  });
});

describe('web build push messages', () => {
  const message = { data: { id: 'chat-4', url: 'https://m.example/chat/4' } };
  const fromWorker = (kind: string, launched?: boolean) => ({
    type: WORKER_MESSAGE_TYPE,
    kind,
    message,
    launched,
  });

  it('hands on what the worker posts: a message in front, a tap, and nothing of others', async () => {
    const fake = fakeHost({ worker: 'active', permission: 'granted' });
    const push = new BrowserPush(fake.host, undefined);
    const messages: PushMessage[] = [];
    const taps: Array<[PushMessage, boolean]> = [];
    push.onMessage((m) => messages.push(m));
    push.onTapped((m, launched) => taps.push([m, launched]));
    fake.fromWorker(fromWorker('message'));
    fake.fromWorker(fromWorker('tap', false));
    // Dropped for its foreign type, as the next one is for a message that is not a map; neither
    // may reach a listener or throw.
    fake.fromWorker({ type: 'someone else', kind: 'tap', message });
    fake.fromWorker({ type: WORKER_MESSAGE_TYPE, kind: 'tap', message: 'not a map' });
    expect(messages.map((m) => m.data)).toEqual([message.data]);
    expect(taps.map(([m, launched]) => [m.data, launched])).toEqual([[message.data, false]]);
  });

  it('keeps a tap until the home screen listens, and asks the worker for the tap that opened it', async () => {
    const fake = fakeHost({ worker: 'active', permission: 'granted' });
    const push = new BrowserPush(fake.host, undefined);
    // No tap listener exists yet, so the tap is stored with its `launched` flag. `onTapped` hands
    // it over before it returns, which is why the next check needs no waiting.
    fake.fromWorker(fromWorker('tap', true));
    const taps: Array<[PushMessage, boolean]> = [];
    push.onTapped((m, launched) => taps.push([m, launched]));
    expect(taps.map(([m, launched]) => [m.data, launched])).toEqual([[message.data, true]]);
    // The claim is posted only after the promise of `registration()` resolves, so it has to be
    // waited for.
    await vi.waitFor(() =>
      expect(fake.posted).toEqual([{ type: WORKER_MESSAGE_TYPE, kind: 'claim' }]),
    );
  });

  it('follows the relay only when its token is the relay one, and leaves it when unused', async () => {
    const relay = fakeRelay();
    // With no host the Web Push path fails at once. Nobody calls `getToken()` here: adding a
    // listener starts the choice by itself, and the relay is followed once its token is chosen.
    const push = new BrowserPush(undefined, relay.relay);
    const taps: PushMessage[] = [];
    const off = push.onTapped((m) => taps.push(m));
    // Two, though the test added only a tap listener: BrowserPush takes both messages and taps
    // from the relay as soon as it follows it.
    await vi.waitFor(() => expect(relay.listening()).toBe(2));
    relay.tap(message);
    expect(taps.map((m) => m.data)).toEqual([message.data]);
    off();
    expect(relay.listening()).toBe(0);

    const subscribed = fakeRelay();
    const web = new BrowserPush(
      fakeHost({ worker: 'active', permission: 'granted' }).host,
      subscribed.relay,
    );
    // Getting the token first settles the source as the worker, so the listener added next must
    // leave the relay alone.
    await web.getToken(withKey);
    web.onMessage(() => undefined);
    await Promise.resolve();
    expect(subscribed.listening()).toBe(0);
  });
});
