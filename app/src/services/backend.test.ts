import { beforeEach, describe, expect, it } from 'vitest';

import { type Reply } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import { backendUrl, callBackend, NoAnswerError, NoTokenError } from './backend';
import { SharedPrefsCustom } from './shared_prefs_custom';

describe('backendUrl', () => {
  it.each([
    [
      'plain path',
      'api/requests/my_requests/',
      undefined,
      'https://b.example/api/requests/my_requests/',
    ],
    [
      'a blank becomes +',
      'api/x/',
      { location: 'New Delhi' },
      'https://b.example/api/x/?location=New+Delhi',
    ],
    [
      'an absent value is a bare key',
      'api/x/',
      { location: undefined },
      'https://b.example/api/x/?location',
    ],
    [
      'reserved characters are encoded',
      'api/x/',
      { country: 'a&b=c' },
      'https://b.example/api/x/?country=a%26b%3Dc',
    ],
  ])('%s', (_rule, path, query, url) => {
    expect(backendUrl(path, query, 'https://b.example')).toBe(url);
  });
});

describe('callBackend', () => {
  let reply: Reply = {};
  const server = scriptedBackend(() => reply);
  beforeEach(() => {
    reply = {};
  });

  it('sends form fields and the stored token, unprefixed, in the named header', async () => {
    const prefs = new SharedPrefsCustom();
    void prefs.setToken('tok-1');
    reply = { status: 201, body: '{"message":"ok"}' };
    const answer = await callBackend('api/user/getuserdetail', {
      form: { email: 'a b@x.io' },
      auth: 'authorization',
    });
    expect(answer).toEqual({ status: 201, body: { message: 'ok' } });
    const sent = server.received[0];
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('/api/user/getuserdetail');
    expect(sent?.headers.authorization).toBe('tok-1');
    expect(sent?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent?.body).toBe('email=a+b%40x.io');
    // The screens are English, so the backend's texts must be too, whatever the device's.
    expect(sent?.headers['accept-language']).toBe('en');
  });

  it('sends a JSON body with the content type', async () => {
    await callBackend('api/v1/getMyChats', { json: { user_id: 3 } });
    expect(server.received[0]?.headers['content-type']).toBe('application/json');
    expect(server.received[0]?.body).toBe('{"user_id":3}');
  });

  it('sends a text body as it stands, without a content type', async () => {
    await callBackend('api/v1/sendMessage', { text: 'héllo "there"' });
    expect(server.received[0]?.headers['content-type']).toBeUndefined();
    expect(server.received[0]?.body).toBe('héllo "there"');
  });

  it('ends a call that gets no answer in time as no answer', async () => {
    reply = { hang: true };
    await expect(callBackend('api/x', { timeoutMs: 50 })).rejects.toBeInstanceOf(NoAnswerError);
  });

  it("passes the caller's abort through", async () => {
    reply = { hang: true };
    const controller = new AbortController();
    const call = callBackend('api/x', { signal: controller.signal });
    controller.abort();
    await expect(call).rejects.not.toBeInstanceOf(NoAnswerError);
  });

  it('refuses an authorised call when no token is stored', async () => {
    await expect(callBackend('api/x', { auth: 'token' })).rejects.toBeInstanceOf(NoTokenError);
    expect(server.received).toHaveLength(0);
  });

  it('decodes the answer with the character set it names', async () => {
    reply = {
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from('{"message":"Caf\xe9"}', 'latin1'),
    };
    expect((await callBackend('api/x')).body).toEqual({ message: 'Café' });
  });

  it('gives a write a key of its own, the same again only for a repeat after no answer', async () => {
    const keyOf = (index: number) => server.received[index]?.headers['idempotency-key'];
    const send = (text: string, timeoutMs?: number) =>
      callBackend('api/v1/sendMessage', {
        text,
        write: true,
        token: 't',
        auth: 'authorization',
        timeoutMs,
      }).catch((error: unknown) => error);
    reply = { hang: true };
    expect(await send('hi', 50)).toBeInstanceOf(NoAnswerError);
    reply = {};
    await send('hi');
    await send('hi');
    await send('other');
    await callBackend('api/v1/getMessages', { text: 'hi' });
    await callBackend('api/x', { text: 'hi', write: 'kept-by-the-flow' });
    expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(keyOf(2)).not.toBe(keyOf(0));
    expect(keyOf(3)).not.toBe(keyOf(2));
    expect(keyOf(4)).toBeUndefined();
    expect(keyOf(5)).toBe('kept-by-the-flow');
  });

  it.each([
    ['an answer that is not JSON', { body: '<html>oops</html>' }],
    ['a dropped connection', { drop: true }],
  ])('throws on %s', async (_case, r) => {
    reply = r;
    await expect(callBackend('api/x')).rejects.toThrow();
  });
});
