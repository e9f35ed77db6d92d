import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { setLocationPlatform } from '../platform/location';
import { FakeLocation } from '../test_support/fake_location';
import { type Received, type Reply, scriptedServer } from '../test_support/scripted_server';
import {
  ACCEPT_TEXTS,
  acceptOnce,
  acceptRequest,
  isAccepting,
  watchAccepts,
} from './accept_request';
import { useBackendBase } from './backend';
import { SharedPrefsCustom, usePreferenceBackends } from './shared_prefs_custom';

const request = { id: 12, itemName: 'Masks', requestMadeBy: '7', description: 'two boxes' };
const room = {
  sender_name: 'Ben',
  receiver_name: 'Ann',
  sender: 3,
  request_receiver: 3,
  request_sender: 7,
};

describe('acceptRequest', () => {
  let replies: Record<string, Reply> = {};
  let server: Awaited<ReturnType<typeof scriptedServer>>;
  let location: FakeLocation;
  const sent = (path: string): Received | undefined =>
    server.received.find((r) => r.url === `/${path}`);

  beforeAll(async () => {
    server = await scriptedServer((r) => replies[r.url] ?? { status: 404, body: '{}' });
    useBackendBase(server.base);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.received.length = 0;
    location = new FakeLocation();
    setLocationPlatform(location);
    usePreferenceBackends(new MemoryKeyValueStore(), new MemoryCredentialStore());
    const prefs = new SharedPrefsCustom();
    void prefs.setToken('tok-9');
    void prefs.setUserId(3);
    replies = {
      '/api/requests/accept/': { status: 200, body: '{"message":"Request accepted"}' },
      '/api/v1/createChat': {
        body: JSON.stringify({ code: 200, message: 'x', chat_room: room }),
      },
    };
  });

  it('posts the form, then the six-key text body without a content type, and opens the room', async () => {
    const outcome = await acceptRequest(request);
    const accept = sent('api/requests/accept/');
    expect(accept?.headers.authorization).toBe('tok-9');
    expect(accept?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(accept?.body).toBe('request_id=12&location=Bern');
    const chat = sent('api/v1/createChat');
    expect(chat?.headers['content-type']).toBeUndefined();
    expect(chat?.headers.authorization).toBe('tok-9');
    expect(chat?.body).toBe(
      '{"receiver":7,"sender":3,"title":"Masks","request_sender":7,"request_receiver":3,"req_desc":"two boxes"}',
    );
    expect(outcome).toEqual({
      kind: 'opened',
      toast: 'Request accepted!',
      chat: {
        senderID: 3,
        receiverID: 7,
        itemName: 'Masks',
        // The other person, not the accepting user.
        personName: 'Ann',
        itemDescription: 'two boxes',
        pagePop: false,
        requestReceiver: 3,
        requestSender: 7,
        isReported: false,
      },
    });
  });

  it('sends null for a request without description', async () => {
    await acceptRequest({ ...request, description: undefined });
    expect(JSON.parse(sent('api/v1/createChat')?.body ?? '')).toMatchObject({ req_desc: null });
  });

  it.each([
    ['code 500', { code: 500, chat_room: room }, 'opened', ACCEPT_TEXTS.exists],
    ['status 500', { status: 500, chat_room: room }, 'opened', ACCEPT_TEXTS.exists],
    ['code "200" as text', { code: '200', message: 'Nope', chat_room: room }, 'toast', 'Nope'],
    ['code 200 without chat_room', { code: 200 }, 'toast', ACCEPT_TEXTS.created],
    [
      'code 500 with an incomplete chat_room',
      { code: 500, chat_room: { sender_name: 'Ben', request_sender: 7 } },
      'toast',
      ACCEPT_TEXTS.exists,
    ],
    ['another message', { code: 400, message: 'Full' }, 'toast', 'Full'],
  ])('reads a chat answer with %s', async (_case, answer, kind, text) => {
    replies['/api/v1/createChat'] = { body: JSON.stringify(answer) };
    const outcome = await acceptRequest(request);
    expect(outcome.kind).toBe(kind);
    expect(
      outcome.kind === 'opened' ? outcome.toast : outcome.kind === 'toast' && outcome.text,
    ).toBe(text);
  });

  it.each([
    ['a message with blocked', 'You have been blocked by this user', ACCEPT_TEXTS.blocked],
    ['Blocked in capitals', 'Blocked', 'Blocked'],
    [
      'any other message',
      'This request has already been accepted',
      'This request has already been accepted',
    ],
  ])('shows a refused accept: %s', async (_case, message, toast) => {
    replies['/api/requests/accept/'] = { status: 403, body: JSON.stringify({ message }) };
    expect(await acceptRequest(request)).toEqual({ kind: 'toast', text: toast });
    expect(sent('api/v1/createChat')).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ['the chat call', '/api/v1/createChat', ACCEPT_TEXTS.noChat],
    ['the accept', '/api/requests/accept/', 'No connection. Please try again.'],
  ])('tells the user to accept again when %s gets no answer', async (_case, path, text) => {
    replies[path] = { drop: true };
    expect(await acceptRequest(request)).toEqual({ kind: 'toast', text });
  });

  it('ends quietly on a body that is not JSON or a requester id that is not a number', async () => {
    replies['/api/requests/accept/'] = { status: 200, body: 'oops' };
    expect(await acceptRequest(request)).toEqual({ kind: 'nothing' });
    replies['/api/requests/accept/'] = { status: 200, body: '{}' };
    expect(await acceptRequest({ ...request, requestMadeBy: 'x7' })).toEqual({ kind: 'nothing' });
    expect(sent('api/v1/createChat')).toBeUndefined();
  });

  it('goes on after a refused permission, and ends with a toast when no place is found', async () => {
    location.status = { location: 'denied', locationAlways: 'denied' };
    location.afterPrompt = { location: 'denied', locationAlways: 'denied' };
    const toasts: string[] = [];
    const outcome = await acceptRequest(request, { toast: (t) => toasts.push(t) });
    expect(toasts).toEqual([ACCEPT_TEXTS.permissionRefused]);
    expect(outcome.kind).toBe('opened');

    location.position = new Error('no fix');
    expect(await acceptRequest(request)).toEqual({ kind: 'toast', text: ACCEPT_TEXTS.noPlace });
    location.position = { latitude: 1, longitude: 2 };
    location.addresses = [{ countryName: 'Nowhere' }];
    server.received.length = 0;
    expect(await acceptRequest(request)).toEqual({ kind: 'toast', text: ACCEPT_TEXTS.noPlace });
    expect(server.received).toEqual([]);
  });

  it('runs one accept per request at a time, whichever card presses it', async () => {
    const heard: boolean[] = [];
    const unwatch = watchAccepts(() => heard.push(isAccepting(12)));
    const first = acceptOnce(request);
    expect(isAccepting(12)).toBe(true);
    // The card drawn anew for the same request, or a second press: nothing more starts.
    await expect(acceptOnce({ ...request })).resolves.toBeUndefined();
    const other = acceptOnce({ ...request, id: 13 });
    expect((await first)?.kind).toBe('opened');
    await other;
    expect(isAccepting(12)).toBe(false);
    expect(server.received.filter((r) => r.url === '/api/requests/accept/')).toHaveLength(2);
    expect(heard).toEqual([true, true, false, false]);
    unwatch();
    // Ended: the next press accepts again.
    expect((await acceptOnce(request))?.kind).toBe('opened');
  });
});
