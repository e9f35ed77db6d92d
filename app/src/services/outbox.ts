import * as v from 'valibot';

import { asObject, readText } from '../model/json';
import { type AuthHeader, NoAnswerError, callBackend, newWriteKey } from './backend';
import { watchReconnect } from './connection';
import { debugLog } from './debug_log';
import { SharedPrefsCustom } from './shared_prefs_custom';

/**
 * The outbox: writes made without a connection (offline, or the call got no answer) are kept
 * on the phone per user, in order, each with its Idempotency-Key, and sent by themselves when
 * the connection returns, also after the app was closed. The key makes a repeat harmless: a
 * write whose answer was lost after the backend stored it is stored once.
 */
export type OutboxKind = 'message' | 'request' | 'suggestion' | 'report';

const StoredCallSchema = v.object({
  path: v.string(),
  method: v.optional(v.picklist(['POST', 'DELETE'])),
  form: v.optional(v.record(v.string(), v.string())),
  json: v.optional(v.unknown()),
  text: v.optional(v.string()),
  jsonHeader: v.optional(v.picklist(['Content-Type', 'content-type'])),
  auth: v.picklist(['authorization', 'Authorization', 'token']),
  /** The status that says the backend stored it. */
  stored: v.number(),
});
export type StoredCall = v.InferOutput<typeof StoredCallSchema>;

const ItemSchema = v.object({
  key: v.string(),
  kind: v.picklist(['message', 'request', 'suggestion', 'report']),
  /** When it was written (ISO 8601). */
  at: v.string(),
  call: StoredCallSchema,
  /** Sent once `call` is stored, under a key of its own (a report's marking of the room). */
  then: v.optional(StoredCallSchema),
  /** What the screens show of it: the message's people and text, the request's fields. */
  shows: v.record(v.string(), v.union([v.string(), v.number()])),
  /** The backend refused it: its message (or "" when it gave none). */
  refused: v.optional(v.string()),
});
export type OutboxItem = v.InferOutput<typeof ItemSchema>;
const ItemsSchema = v.array(ItemSchema);

export const OUTBOX_TEXTS = {
  sending: 'Sending…',
  waiting: 'Waiting for connection',
  notSent: 'Not sent',
  retry: 'Retry',
  delete: 'Delete',
  /** After "No connection" while something waits: "No connection · 2 waiting to be sent". */
  count: (count: number) => `${count} waiting to be sent`,
  /** Logout asks first while something waits. */
  logout: (count: number) =>
    `${count} waiting to be sent. Log out and delete ${count === 1 ? 'it' : 'them'}?`,
} as const;

/** With items waiting and no reconnect heard, a send is tried again this often. */
export const OUTBOX_RETRY_MS = 15_000;

let userId: number | undefined;
let items: readonly OutboxItem[] = [];
const changeListeners = new Set<() => void>();
const storedListeners = new Set<(item: OutboxItem) => void>();
const refusedListeners = new Set<(text: string) => void>();
/** Kinds that no screen shows while they wait: a refusal is told once, and the item dropped. */
const UNSHOWN: ReadonlySet<OutboxKind> = new Set(['suggestion', 'report']);
let loading: Promise<void> | undefined;
let flushing: Promise<void> | undefined;
let flushAgain = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let stopReconnect: (() => void) | undefined;

function set(next: readonly OutboxItem[]): void {
  items = next;
  if (userId !== undefined) {
    void new SharedPrefsCustom().setOutbox(
      userId,
      next.length === 0 ? undefined : JSON.stringify(next),
    );
  }
  for (const listener of [...changeListeners]) listener();
  scheduleRetry();
}

function scheduleRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  if (waitingCount() === 0) return;
  retryTimer = setTimeout(() => void flushOutbox(), OUTBOX_RETRY_MS);
}

async function load(): Promise<void> {
  const prefs = new SharedPrefsCustom();
  const id = await prefs.getUserId().catch(() => undefined);
  if (id === userId && id !== undefined) return;
  userId = id;
  let stored: readonly OutboxItem[] = [];
  if (id !== undefined) {
    try {
      const text = await prefs.getOutbox(id);
      if (text !== undefined) stored = v.parse(ItemsSchema, JSON.parse(text));
    } catch (error) {
      debugLog('outbox not read: ', error);
    }
  }
  items = stored;
  for (const listener of [...changeListeners]) listener();
  scheduleRetry();
}

/**
 * Opens the signed-in user's outbox (after a sign-in, at start) and sends what waits; from then
 * on it sends whenever the connection returns.
 */
export function startOutbox(): Promise<void> {
  stopReconnect ??= watchReconnect(() => void flushOutbox());
  loading = load();
  return loading.then(() => flushOutbox());
}

/** Everything kept for the user, in the order written. */
export function outboxItems(): readonly OutboxItem[] {
  return items;
}

/** How many wait to be sent (refused ones wait for the user instead). */
export function waitingCount(): number {
  return items.filter((item) => item.refused === undefined).length;
}

/** Hears every change of the items; returns the function that stops it. */
export function watchOutbox(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** Hears each item the backend has stored; returns the function that stops it. */
export function watchOutboxStored(listener: (item: OutboxItem) => void): () => void {
  storedListeners.add(listener);
  return () => {
    storedListeners.delete(listener);
  };
}

/** Hears the refusal of an item no screen shows ("Not sent: ..."); returns the function that stops it. */
export function watchOutboxRefused(listener: (text: string) => void): () => void {
  refusedListeners.add(listener);
  return () => {
    refusedListeners.delete(listener);
  };
}

function refuse(item: OutboxItem, message: string): void {
  if (!UNSHOWN.has(item.kind)) {
    set(items.map((kept) => (kept.key === item.key ? { ...kept, refused: message } : kept)));
    return;
  }
  set(items.filter((kept) => kept.key !== item.key));
  const text = message === '' ? OUTBOX_TEXTS.notSent : `${OUTBOX_TEXTS.notSent}: ${message}`;
  for (const listener of [...refusedListeners]) listener(text);
}

/**
 * Keeps a write that got no answer, under the key it was sent with (the backend may have stored
 * it: the same key makes the next try harmless). Undefined when nobody is signed in.
 */
export async function keepForLater(
  entry: Omit<OutboxItem, 'at' | 'refused'>,
): Promise<OutboxItem | undefined> {
  await (loading ?? (loading = load()));
  if (userId === undefined) return undefined;
  const item: OutboxItem = { ...entry, at: new Date().toISOString() };
  set([...items, item]);
  return item;
}

/** Sends a refused item again, under a new key (its refusal is what the old key answers). */
export function retryItem(key: string): void {
  set(
    items.map((item) =>
      item.key === key ? { ...item, key: newWriteKey(), refused: undefined } : item,
    ),
  );
  void flushOutbox();
}

/** Drops an item without sending it. */
export function deleteItem(key: string): void {
  set(items.filter((item) => item.key !== key));
}

/** Empties the user's outbox (logout); answers how many were still waiting. */
export async function clearOutbox(): Promise<number> {
  await loading;
  const count = waitingCount();
  set([]);
  clearTimeout(retryTimer);
  userId = undefined;
  items = [];
  loading = undefined;
  return count;
}

type Sent = 'stored' | 'refused' | 'noAnswer';

async function sendOne(item: OutboxItem): Promise<Sent> {
  const { call } = item;
  try {
    const answer = await callBackend(call.path, {
      method: call.method,
      form: call.form,
      json: call.json,
      text: call.text,
      jsonHeader: call.jsonHeader,
      auth: call.auth satisfies AuthHeader,
      write: item.key,
    });
    if (answer.status === call.stored) {
      const next = item.then;
      set(
        next === undefined
          ? items.filter((kept) => kept.key !== item.key)
          : items.map((kept) =>
              kept.key === item.key
                ? { ...kept, key: `${item.key}-2`, call: next, then: undefined }
                : kept,
            ),
      );
      if (next === undefined) for (const listener of [...storedListeners]) listener(item);
      return 'stored';
    }
    refuse(item, readText(asObject(answer.body), 'message') ?? '');
    return 'refused';
  } catch (error) {
    debugLog('outbox: not sent: ', error);
    if (error instanceof NoAnswerError) return 'noAnswer';
    refuse(item, '');
    return 'refused';
  }
}

async function flushOnce(): Promise<void> {
  for (;;) {
    const next = items.find((item) => item.refused === undefined);
    if (next === undefined) return;
    const sent = await sendOne(next);
    if (sent === 'noAnswer') return;
  }
}

/**
 * Sends what waits, in order, one at a time; stops at the first that gets no answer (the next
 * reconnect or retry goes on from there). One run at a time: a call meanwhile runs once more.
 */
export function flushOutbox(): Promise<void> {
  if (flushing) {
    flushAgain = true;
    return flushing;
  }
  if (userId === undefined || waitingCount() === 0) return Promise.resolve();
  flushing = flushOnce().finally(() => {
    flushing = undefined;
    if (flushAgain) {
      flushAgain = false;
      void flushOutbox();
    }
  });
  return flushing;
}
