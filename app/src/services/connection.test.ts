import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NetworkStatus } from '../platform/network';
import { type Reply, scriptedServer } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import { callBackend } from './backend';
import { offline, useNetworkStatus, watchConnection, watchReconnect } from './connection';
import { callInfo, useInfoBase } from './info_service';

/** A device network the test switches; `watch` hears what `set` says. */
class FakeNetwork implements NetworkStatus {
  private listeners = new Set<(online: boolean) => void>();
  constructor(private state = true) {}
  online = () => this.state;
  watch(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean) {
    this.state = online;
    for (const listener of this.listeners) listener(online);
  }
}

describe('the connection as the calls and the device tell it', () => {
  let reply: Reply = {};
  const server = scriptedBackend(() => reply);
  let network: FakeNetwork;
  let changes: boolean[];
  let reconnects: number;
  const stops: (() => void)[] = [];

  beforeEach(() => {
    reply = {};
    network = new FakeNetwork();
    useNetworkStatus(network);
    changes = [];
    reconnects = 0;
    stops.push(watchConnection(() => changes.push(offline())));
    stops.push(watchReconnect(() => (reconnects += 1)));
  });
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });

  const call = () => callBackend('api/x').catch((error: unknown) => error);

  it('a call without an answer turns it offline; the next answer, of any status, back', async () => {
    reply = { drop: true };
    await call();
    expect(offline()).toBe(true);
    await call();
    reply = { status: 500, body: '{"message":"broken"}' };
    await call();
    expect(offline()).toBe(false);
    // One change each way, and the way back is a reconnect.
    expect(changes).toEqual([true, false]);
    expect(reconnects).toBe(1);
  });

  it.each<[string, Reply, number | undefined]>([
    ['a dropped connection', { drop: true }, undefined],
    ['no answer in time', { hang: true }, 50],
    [
      'a 503 (the backend cannot reach its database)',
      { status: 503, headers: { 'retry-after': '5' }, body: '{"message":"unavailable"}' },
      undefined,
    ],
  ])('%s ends the call as no answer', async (_case, answer, timeoutMs) => {
    reply = answer;
    await expect(callBackend('api/x', { timeoutMs })).rejects.toMatchObject({
      name: 'NoAnswerError',
    });
    expect(offline()).toBe(true);
  });

  it('a call that stalled before a later one was answered says nothing when it gives up', async () => {
    reply = { hang: true };
    const stalled = callBackend('api/x', { timeoutMs: 200 }).catch((error: unknown) => error);
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    reply = { status: 200, body: '{}' };
    await call();
    expect(await stalled).toMatchObject({ name: 'NoAnswerError' });
    expect(offline()).toBe(false);
    expect(changes).toEqual([]);
    // A call started after the answer still counts.
    reply = { hang: true };
    await callBackend('api/x', { timeoutMs: 30 }).catch(() => undefined);
    expect(offline()).toBe(true);
  });

  it('a call the caller aborts says nothing of the connection', async () => {
    reply = { hang: true };
    const controller = new AbortController();
    const pending = callBackend('api/x', { signal: controller.signal }).catch(() => undefined);
    controller.abort();
    await pending;
    expect(offline()).toBe(false);
    expect(changes).toEqual([]);
  });

  it('an answer that is not JSON is still an answer', async () => {
    reply = { drop: true };
    await call();
    reply = { status: 200, body: '<html>' };
    expect(await call()).toMatchObject({ name: 'AnswerError' });
    expect(offline()).toBe(false);
  });

  it('the device going offline and back is heard; back online starts afresh', async () => {
    network.set(false);
    expect(offline()).toBe(true);
    // Calls fail meanwhile; joining a network clears what they said.
    reply = { drop: true };
    await call();
    network.set(true);
    expect(offline()).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(reconnects).toBe(1);
  });

  it('a device that starts offline is offline before anything was called', () => {
    useNetworkStatus(new FakeNetwork(false));
    expect(offline()).toBe(true);
  });

  it('the information service reports its calls the same way', async () => {
    const info = await scriptedServer(() => ({ drop: true }));
    try {
      useInfoBase(info.base);
      await callInfo('/node').catch(() => undefined);
      expect(offline()).toBe(true);
    } finally {
      await info.close();
    }
  });
});
