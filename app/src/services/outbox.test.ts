import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { type Received, type Reply } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import {
  type OutboxItem,
  clearOutbox,
  deleteItem,
  flushOutbox,
  keepForLater,
  outboxItems,
  retryItem,
  startOutbox,
  waitingCount,
  watchOutboxRefused,
  watchOutboxStored,
} from './outbox';
import { SharedPrefsCustom, preferenceWrites, usePreferenceBackends } from './shared_prefs_custom';

const USER = 5;

function message(text: string, key = `key-${text}`) {
  const body = { receiver: 7, sender: USER, text };
  return {
    key,
    kind: 'message' as const,
    call: {
      path: 'api/v1/sendMessage',
      text: JSON.stringify(body),
      auth: 'authorization' as const,
      stored: 200,
    },
    shows: body,
  };
}

describe('the outbox', () => {
  let reply: Reply | ((req: Received) => Reply) = {};
  const server = scriptedBackend((req) => (typeof reply === 'function' ? reply(req) : reply));
  let store: MemoryKeyValueStore;
  const sent = () =>
    server.received.map((call) => ({ key: call.headers['idempotency-key'], body: call.body }));

  beforeEach(async () => {
    await clearOutbox();
    store = new MemoryKeyValueStore();
    usePreferenceBackends(store, new MemoryCredentialStore());
    const prefs = new SharedPrefsCustom();
    void prefs.setUserId(USER);
    void prefs.setToken('tok');
    await startOutbox();
    reply = { drop: true };
  });

  it('sends what waits in order, one at a time, each under its key; stops at the first without an answer', async () => {
    for (const text of ['one', 'two', 'three']) await keepForLater(message(text));
    expect(waitingCount()).toBe(3);
    await flushOutbox();
    expect(sent()).toHaveLength(1);
    expect(waitingCount()).toBe(3);

    const stored: string[] = [];
    const stop = watchOutboxStored((item) => stored.push(String(item.shows.text)));
    reply = { body: '{"code":200,"message":"Message sent"}' };
    server.received.length = 0;
    await flushOutbox();
    stop();
    expect(sent()).toEqual(
      ['one', 'two', 'three'].map((text) => ({
        key: `key-${text}`,
        body: JSON.stringify({ receiver: 7, sender: USER, text }),
      })),
    );
    expect(server.received[0]?.headers.authorization).toBe('tok');
    expect(stored).toEqual(['one', 'two', 'three']);
    expect(outboxItems()).toEqual([]);
  });

  it("keeps a refused one with the backend's message; Retry sends it under a new key, Delete drops it", async () => {
    await keepForLater(message('refused'));
    await keepForLater(message('next'));
    reply = { status: 403, body: '{"message":"This chat has been reported"}' };
    await flushOutbox();
    // A refusal does not hold up what comes after it.
    expect(sent().map((call) => call.key)).toEqual(['key-refused', 'key-next']);
    expect(outboxItems().map((item) => item.refused)).toEqual([
      'This chat has been reported',
      'This chat has been reported',
    ]);
    expect(waitingCount()).toBe(0);

    reply = { body: '{"code":200}' };
    server.received.length = 0;
    retryItem('key-refused');
    await flushOutbox();
    const retried = sent()[0]?.key;
    expect(retried).toMatch(/^[0-9a-f]{32}$/);
    expect(outboxItems().map((item) => item.key)).toEqual(['key-next']);
    deleteItem('key-next');
    expect(outboxItems()).toEqual([]);
  });

  it('tells the refusal of a kept suggestion once and drops it: no screen shows it', async () => {
    const told: string[] = [];
    const stop = watchOutboxRefused((text) => told.push(text));
    await keepForLater({
      key: 'shop',
      kind: 'suggestion',
      call: { path: 'api/recommend/', json: {}, auth: 'authorization', stored: 201 },
      shows: {},
    });
    reply = { status: 404, body: '{"message":"This person has no open request"}' };
    await flushOutbox();
    stop();
    expect(told).toEqual(['Not sent: This person has no open request']);
    expect(outboxItems()).toEqual([]);
  });

  it('sends a report and then its follow-up, each under a key of its own', async () => {
    const report: Omit<OutboxItem, 'at' | 'refused'> = {
      key: 'rep',
      kind: 'report',
      call: { path: 'api/report/', json: { user_id: 7 }, auth: 'authorization', stored: 201 },
      then: { path: 'api/v1/updateChat', text: '{}', auth: 'authorization', stored: 200 },
      shows: {},
    };
    await keepForLater(report);
    // The report is stored, its follow-up gets no answer: only the follow-up waits then.
    reply = (req) => (req.url === '/api/report/' ? { status: 201, body: '{}' } : { drop: true });
    await flushOutbox();
    expect(outboxItems().map((item) => [item.key, item.call.path])).toEqual([
      ['rep-2', 'api/v1/updateChat'],
    ]);
    reply = { status: 200, body: '{}' };
    await flushOutbox();
    expect(sent().map((call) => call.key)).toEqual(['rep', 'rep-2', 'rep-2']);
    expect(outboxItems()).toEqual([]);
  });

  it('what waits outlives a new start of the app, and goes at logout after telling how many', async () => {
    await keepForLater(message('before'));
    await keepForLater(message('closing'));
    await preferenceWrites();

    // The app starts again: fresh modules over the same stored preferences.
    vi.resetModules();
    const prefs = await import('./shared_prefs_custom');
    const backend = await import('./backend');
    const reopened = await import('./outbox');
    prefs.usePreferenceBackends(store, new MemoryCredentialStore());
    backend.useBackendBase(server.base);
    await reopened.startOutbox();
    expect(reopened.outboxItems().map((item) => item.key)).toEqual(['key-before', 'key-closing']);

    expect(await reopened.clearOutbox()).toBe(2);
    await prefs.preferenceWrites();
    expect([...store.entries.keys()].filter((key) => key.startsWith('outbox-'))).toEqual([]);
  });
});
