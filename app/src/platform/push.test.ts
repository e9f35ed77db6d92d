/*
 * Runs NativePush against a fake plugin on fake timers to pin how attempts at a token fail, time
 * out, are retried and are shared. The fake answers as the plugin does, through its listeners and
 * not through the result of `register()`, and counts attempts and listeners. The tests compare
 * those counts with the calls to `getToken()` to tell a kept token from a fresh registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NativePush, PUSH_TOKEN_TIMEOUT_MS, type PushRegistrar } from './push';

/** The notifications plugin as the phone gives it: each `register()` is answered by `answer`. */
function fakePlugin(answer: (attempt: number) => 'token' | 'error' | 'silence') {
  const listeners = {
    registration: [] as Array<(t: { value: string }) => void>,
    error: [] as Array<(e: { error: string }) => void>,
  };
  let attempts = 0;
  const plugin: PushRegistrar = {
    requestPermissions: async () => ({ receive: 'granted' }),
    register: async () => {
      attempts += 1;
      const kind = answer(attempts);
      // The answer comes a microtask after the call, so `register()` itself succeeds even when the
      // registration ends in an error event or in silence.
      queueMicrotask(() => {
        if (kind === 'token')
          for (const l of listeners.registration) l({ value: `token-${attempts}` });
        if (kind === 'error') for (const l of listeners.error) l({ error: 'no service' });
      });
    },
    addListener: (async (event: string, listener: never) => {
      if (event === 'registration') listeners.registration.push(listener);
      else listeners.error.push(listener);
      return { remove: async () => undefined };
    }) as PushRegistrar['addListener'],
  };
  return {
    plugin,
    attempts: () => attempts,
    listenerCount: () => listeners.registration.length + listeners.error.length,
  };
}

describe('native push token', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps one listener pair however many attempts fail, and a later attempt gets the token', async () => {
    const fake = fakePlugin((attempt) => (attempt < 3 ? 'error' : 'token'));
    const push = new NativePush(async () => fake.plugin);
    await expect(push.getToken()).rejects.toThrow('no service');
    await expect(push.getToken()).rejects.toThrow('no service');
    await expect(push.getToken()).resolves.toBe('token-3');
    // One `registration` listener and one `registrationError` listener; adding a pair for each
    // attempt would make 6 by now.
    expect(fake.listenerCount()).toBe(2);
    // Once had, the token is kept for the run.
    await expect(push.getToken()).resolves.toBe('token-3');
    expect(fake.attempts()).toBe(3);
  });

  it('gives up on a registration that never answers, so that the next call tries again', async () => {
    const fake = fakePlugin((attempt) => (attempt === 1 ? 'silence' : 'token'));
    const push = new NativePush(async () => fake.plugin);
    const first = push.getToken();
    const failed = expect(first).rejects.toThrow('in time');
    // The timer is set only after the listeners and the permission request were awaited. The async
    // advance lets those promises run before the clock moves, so the timer falls due exactly at
    // the limit.
    await vi.advanceTimersByTimeAsync(PUSH_TOKEN_TIMEOUT_MS);
    await failed;
    await expect(push.getToken()).resolves.toBe('token-2');
    expect(fake.attempts()).toBe(2);
    expect(fake.listenerCount()).toBe(2);
  });

  it('waits for the plugin within the time allowed, and two callers share one attempt', async () => {
    const fake = fakePlugin(() => 'token');
    const push = new NativePush(async () => fake.plugin);
    // Both calls come before any answer, so the second finds the pending promise of the first and
    // registers nothing.
    const [a, b] = await Promise.all([push.getToken(), push.getToken()]);
    expect([a, b]).toEqual(['token-1', 'token-1']);
    expect(fake.attempts()).toBe(1);
  });
});
