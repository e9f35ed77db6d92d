import { describe, expect, it } from 'vitest';
import { PushRelay } from '../src/dev/push_relay';
import { loginAs, makeApp, post } from './helpers';
import { asker } from './rooms';

const ORIGIN = 'http://localhost:8100';

async function openStream(url: string) {
  const controller = new AbortController();
  const res = await fetch(url, { headers: { origin: ORIGIN }, signal: controller.signal });
  if (!res.body) throw new Error('no body');
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  /** The next `data:` event; comment-only blocks (keep-alive) are skipped. */
  async function nextEvent(): Promise<unknown> {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6));
        if (data.length > 0) return JSON.parse(data.join('\n'));
        continue;
      }
      // The end of the stream, whether closed cleanly or cut, reads as no event.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return undefined;
      buffer += decoder.decode(value, { stream: true });
    }
  }
  return { res, nextEvent, close: () => controller.abort() };
}

async function listening(deps: Parameters<typeof makeApp>[1] = {}) {
  const test = await makeApp({}, deps);
  const address = await test.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...test, base: address };
}

describe('development push relay', () => {
  it('hands out random push tokens', async () => {
    const { app } = await makeApp();
    const tokens = new Set<string>();
    for (let i = 0; i < 3; i += 1) {
      const res = await app.inject({ method: 'POST', url: '/dev/push/token' });
      expect(res.statusCode).toBe(201);
      const { token } = res.json<{ token: string }>();
      // The prefix tells relay tokens apart from those of real push services.
      expect(token).toMatch(/^relay\.[A-Za-z0-9_-]{22}$/);
      tokens.add(token);
    }
    expect(tokens.size).toBe(3);
  });

  it('delivers sent messages and taps live to every open stream of the token', async () => {
    const { app, base } = await listening();
    const { token } = (await app.inject({ method: 'POST', url: '/dev/push/token' })).json<{
      token: string;
    }>();
    const first = await openStream(`${base}/dev/push/events?token=${token}`);
    const second = await openStream(`${base}/dev/push/events?token=${token}`);
    expect(first.res.status).toBe(200);
    expect(first.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(first.res.headers.get('access-control-allow-origin')).toBe(ORIGIN);

    const data = { id: '7', url: '/requests/7', screen: 'request', status: 'accepted' };
    const notification = { title: 'Request accepted', body: 'Ann will bring your milk' };
    const sent = await post(
      app,
      '/dev/push/send',
      { to: token, data, notification, tap: false },
      { json: true },
    );
    expect([sent.statusCode, sent.json()]).toEqual([202, { delivered: 2 }]);
    const expected = { kind: 'message', message: { notification, data } };
    expect(await first.nextEvent()).toEqual(expected);
    expect(await second.nextEvent()).toEqual(expected);

    await post(app, '/dev/push/send', { to: token, data: { id: 7 }, tap: true }, { json: true });
    const tap = { kind: 'tap', message: { data: { id: '7' } } };
    expect(await first.nextEvent()).toEqual(tap);
    expect(await second.nextEvent()).toEqual(tap);

    const elsewhere = await post(
      app,
      '/dev/push/send',
      { to: 'another-token', data },
      { json: true },
    );
    expect(elsewhere.json()).toEqual({ delivered: 0 });

    // Closing the server ends the open streams instead of waiting on them.
    await app.close();
    expect(await second.nextEvent()).toBeUndefined();
  });

  it('sends to the relay tokens a user registered, and forgets closed streams', async () => {
    const relay = new PushRelay();
    const { app, base } = await listening({ pushRelay: relay });
    const user = await asker(app);
    const other = await loginAs(app);
    const relayToken = async () =>
      (await app.inject({ method: 'POST', url: '/dev/push/token' })).json<{ token: string }>()
        .token;
    const [mine, theirs] = [await relayToken(), await relayToken()];
    for (const [who, token] of [
      [user, mine],
      [other, theirs],
    ] as const) {
      await post(app, '/api/notification/register_device/', {
        user_token: who.token,
        registration_id: token,
      });
    }

    const stream = await openStream(`${base}/dev/push/events?token=${mine}`);
    const otherStream = await openStream(`${base}/dev/push/events?token=${theirs}`);
    // A suggestion for the user pushes to the user's devices only.
    const suggested = await post(
      app,
      '/api/recommend/',
      {
        recommended_for: String(user.id),
        name_of_shop: 'Corner Shop',
        phone_number: '0123456789',
        landmark: 'By the station',
        extra_instruction: '',
        description_of_shop: 'Groceries',
        item: 'Rice',
      },
      { json: true, headers: { authorization: other.token } },
    );
    expect(suggested.statusCode).toBe(201);
    expect(await stream.nextEvent()).toMatchObject({
      kind: 'message',
      message: { data: { screen: 'suggestions', status: 'new' } },
    });

    otherStream.close();
    stream.close();
    // The server notices the closed connections on its own schedule; wait until it has.
    const message = { data: { id: '3' } };
    let delivered = -1;
    for (let attempt = 0; attempt < 200 && delivered !== 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      delivered = relay.deliver(mine, { kind: 'message', message });
    }
    expect(delivered).toBe(0);
  });

  it.each([
    ['no token', '/dev/push/events'],
    ['a repeated token', '/dev/push/events?token=a&token=b'],
  ])('refuses an event stream with %s', async (_rule, url) => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    ['no recipient', { data: {} }],
    ['data that is a list', { to: 't', data: ['x'] }],
    ['a data value that is an object', { to: 't', data: { id: { nested: 1 } } }],
    ['a notification that is text', { to: 't', data: {}, notification: 'hi' }],
    ['tap that is not a boolean', { to: 't', data: {}, tap: 'yes' }],
  ])('refuses a send with %s', async (_rule, body) => {
    const { app } = await makeApp();
    const res = await post(app, '/dev/push/send', body, { json: true });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('message');
  });
});
