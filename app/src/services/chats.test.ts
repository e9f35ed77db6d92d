import { beforeEach, describe, expect, it } from 'vitest';

import { type Received, type Reply } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import {
  CHAT_TEXTS,
  createReport,
  deleteChat,
  getChats,
  getMessages,
  getUnreadTotal,
  reportPerson,
  sendMessage,
  updateChat,
} from './chats';
import { SharedPrefsCustom } from './shared_prefs_custom';

const message = { receiver: 3, sender: 7, text: 'hi', CreatedAt: '2020-04-07T23:30:00Z' };

describe('chat calls', () => {
  let reply: Reply = {};
  let answer: (req: Received) => Reply = () => reply;
  const server = scriptedBackend((req) => answer(req));
  /** Answers the calls that follow one by one from `replies`. */
  const answerInTurn = (...replies: Reply[]) => {
    answer = () => replies.shift() ?? {};
  };
  const last = (): Received | undefined => server.received[server.received.length - 1];

  beforeEach(() => {
    reply = {};
    answer = () => reply;
    const prefs = new SharedPrefsCustom();
    void prefs.setToken('tok-3');
    void prefs.setUserId(3);
  });

  it('lists rooms with the user id as a JSON integer in a text body without a content type', async () => {
    reply = { body: JSON.stringify({ chats: [{ title: 'Masks', sender: 7 }] }) };
    const list = await getChats('api/v1/getMyChats');
    expect(last()?.url).toBe('/api/v1/getMyChats');
    expect(last()?.body).toBe('{"user_id":3}');
    expect(last()?.headers['content-type']).toBeUndefined();
    expect(last()?.headers.authorization).toBe('tok-3');
    expect(list).toMatchObject({ message: 'hasData', userId: 3, chats: [{ title: 'Masks' }] });
  });

  it('adds up the unread messages of both lists, a room under both tabs once', async () => {
    answer = (req) => ({
      body: JSON.stringify({
        chats:
          req.url === '/api/v1/getMyChats'
            ? [
                { id: 1, unread: 2 },
                { id: 2, unread: 1 },
              ]
            : [{ id: 2, unread: 1 }, { id: 3, unread: 4 }, { id: 4 }],
      }),
    });
    expect(await getUnreadTotal()).toBe(7);
    // Without one of the two lists nothing is said.
    answer = (req) => ({ body: req.url === '/api/v1/getMyChats' ? 'oops' : '{"chats":[]}' });
    expect(await getUnreadTotal()).toBeUndefined();
  });

  it.each([
    [
      'a refusal empties the list',
      { status: 500, body: '{"message":"Down"}' },
      { chats: [], message: 'Down' },
    ],
    ['a body that is not JSON keeps the list', { body: 'oops' }, undefined],
    ['a record that fails keeps the list', { body: '{"chats":[{"is_reported":0}]}' }, undefined],
  ])('chat list: %s', async (_case, answer, expected) => {
    reply = answer;
    const list = await getChats('api/v1/getOtherChats');
    if (expected === undefined) expect(list).toBeUndefined();
    else expect(list).toMatchObject(expected);
  });

  it.each([
    [
      'code 200',
      { body: JSON.stringify({ code: 200, messages: [message], items: [] }) },
      'messages',
    ],
    // Not a success, and "messages" is not a text: nothing to apply.
    [
      'code 200 on another status',
      { status: 201, body: '{"code":200,"messages":[],"items":[]}' },
      undefined,
    ],
    ['status 400', { status: 400, body: '{"status":400,"message":"Reported"}' }, 'blocked'],
    ['a message', { status: 403, body: '{"message":"Not your chat room"}' }, 'text'],
    ['a text under messages', { body: '{"messages":"Nothing yet"}' }, 'text'],
  ])('messages: %s', async (_case, answer, kind) => {
    reply = answer;
    const outcome = await getMessages(7, 3);
    expect(last()?.body).toBe('{"receiver":7,"sender":3}');
    expect(outcome?.kind).toBe(kind);
  });

  it('messages: a server text is handed over as it is', async () => {
    reply = { body: '{"messages":"Nothing yet"}' };
    expect(await getMessages(7, 3)).toEqual({ kind: 'text', text: 'Nothing yet' });
    reply = { body: '{"code":200,"messages":[{"text":"no time"}],"items":[]}' };
    expect(await getMessages(7, 3)).toBeUndefined();
  });

  it('sends a message with the given token and tells why one was not sent', async () => {
    reply = { body: '{"code":200}' };
    expect(await sendMessage({ receiver: 7, sender: 3, text: 'hello' }, 'tok-open')).toEqual({
      kind: 'sent',
    });
    expect(last()?.body).toBe('{"receiver":7,"sender":3,"text":"hello"}');
    expect(last()?.headers.authorization).toBe('tok-open');
    reply = { status: 400, body: '{"message":"Please enter a message"}' };
    expect(await sendMessage({ receiver: 7, sender: 3, text: '' }, 't')).toEqual({
      kind: 'notSent',
      text: 'Please enter a message',
    });
    reply = { drop: true };
    expect(await sendMessage({ receiver: 7, sender: 3, text: 'x' }, 't')).toEqual({
      kind: 'notSent',
      text: CHAT_TEXTS.notSent,
    });
  });

  it('deletes with a body on a DELETE and the capitalised header', async () => {
    reply = { body: '{"status":200}' };
    const body = { receiver: 3, sender: 7, who_deleted: 'receiver' } as const;
    expect(await deleteChat(body, 'tok-open')).toEqual({ kind: 'deleted' });
    expect(last()?.method).toBe('DELETE');
    expect(last()?.body).toBe('{"receiver":3,"sender":7,"who_deleted":"receiver"}');
    expect(last()?.headers.authorization).toBe('tok-open');
    reply = { body: '{"code":200}' };
    expect(await deleteChat(body, 't')).toEqual({ kind: 'deleted' });
    reply = { status: 403, body: '{"message":"no"}' };
    expect(await deleteChat(body, 't')).toEqual({ kind: 'failed' });
    reply = { body: 'oops' };
    expect(await deleteChat(body, 't')).toEqual({ kind: 'noAnswer' });
  });

  it('reports with a JSON body and marks the room with its fixed title', async () => {
    reply = { status: 201, body: '{"message":"Report submitted"}' };
    expect(await createReport(7, 'spam')).toEqual({ kind: 'done' });
    expect(last()?.headers['content-type']).toBe('application/json');
    expect(last()?.body).toBe('{"user_id":7,"reason":"spam"}');
    // Only 201 stores a report.
    reply = { status: 200, body: '{"message":"Stored?"}' };
    expect(await createReport(7, 'spam')).toEqual({ kind: 'toast', text: 'Stored?' });

    reply = { body: '{"code":200}' };
    expect(await updateChat(3, 7)).toEqual({ kind: 'done' });
    expect(last()?.body).toBe(
      '{"title":"itemName","request_sender":3,"is_reported":true,"request_receiver":7}',
    );
    expect(last()?.headers['content-type']).toBeUndefined();
    reply = { status: 403, body: '{"message":"Report this person first"}' };
    expect(await updateChat(3, 7)).toEqual({ kind: 'toast', text: 'Report this person first' });
  });

  it.each([
    ['the report', () => createReport(7, 'spam')],
    ['the marking', () => updateChat(3, 7)],
  ])('%s without an answer says so; an answer it cannot read says nothing', async (_c, call) => {
    reply = { drop: true };
    expect(await call()).toEqual({ kind: 'noAnswer' });
    reply = { status: 201, body: '<html>' };
    expect(await call()).toEqual({ kind: 'nothing' });
  });

  it('a report stored but not marked is not sent again: Report again only marks the room', async () => {
    const report = { id: 7, requestSender: 3, requestReceiver: 7 };
    const urls = () => server.received.map((r) => r.url);
    // Stored, then the marking is refused.
    answerInTurn({ status: 201, body: '{}' }, { status: 403, body: '{"message":"Try later"}' });
    expect(await reportPerson(report, 'spam')).toEqual({ kind: 'toast', text: 'Try later' });
    expect(urls()).toEqual(['/api/report/', '/api/v1/updateChat']);

    answerInTurn({ body: '{"code":200}' });
    expect(await reportPerson(report, 'spam')).toEqual({ kind: 'done' });
    expect(urls()).toEqual(['/api/report/', '/api/v1/updateChat', '/api/v1/updateChat']);

    // Marked: a new report of the same room is a report again.
    answerInTurn({ status: 201, body: '{}' }, { body: '{"code":200}' });
    await reportPerson(report, 'again');
    expect(urls().slice(3)).toEqual(['/api/report/', '/api/v1/updateChat']);
  });

  it('a refused report marks nothing', async () => {
    answerInTurn({ status: 400, body: '{"message":"Tell us why"}' });
    const report = { id: 8, requestSender: 3, requestReceiver: 8 };
    expect(await reportPerson(report, '')).toEqual({ kind: 'toast', text: 'Tell us why' });
    expect(server.received.map((r) => r.url)).toEqual(['/api/report/']);
  });
});
