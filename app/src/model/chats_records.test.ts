import { describe, expect, it } from 'vitest';

import { messagesFromJson, messagesFromJsonAfter } from './chatMessage';
import { chatsFromJson } from './getChats';
import { DecodeError } from './json';

const chat = {
  receiver: 1,
  sender: 2,
  request_receiver: 2,
  request_sender: 1,
  title: 'Masks',
  sender_name: 'Bea',
  receiver_name: 'Ann',
  req_desc: 'two boxes',
  is_reported: false,
  extra: 'ignored',
};
const message = { receiver: 1, sender: 2, text: 'hi', CreatedAt: '2020-04-07T23:30:00Z' };
const item = { request_receiver: 2, request_sender: 1, item: 'Masks', req_desc: null };

describe('chat records', () => {
  it('read every field under its name, in the order of the arrays', () => {
    const chats = chatsFromJson({ chats: [chat, { ...chat, title: 'Gloves' }] });
    expect(chats.chats.map((c) => c.title)).toEqual(['Masks', 'Gloves']);
    expect(chats.chats[0]).toEqual({
      receiver: 1,
      sender: 2,
      requestReceiver: 2,
      requestSender: 1,
      title: 'Masks',
      senderName: 'Bea',
      receiverName: 'Ann',
      reqDesc: 'two boxes',
      isReported: false,
    });
    const messages = messagesFromJson({ messages: [message], items: [item] });
    expect(messages.messages[0]).toMatchObject({ sender: 2, text: 'hi' });
    expect(messages.messages[0]?.createdAt).toMatchObject({ day: 7, hour: 23, isUtc: true });
    expect(messages.items).toEqual([
      { requestReceiver: 2, requestSender: 1, item: 'Masks', reqDesc: undefined },
    ]);
  });

  it('leave missing or null fields absent', () => {
    const { chats } = chatsFromJson({ chats: [{ title: 'Masks', sender_name: null }] });
    expect(chats[0]?.isReported).toBeUndefined();
    expect(chats[0]?.senderName).toBeUndefined();
    expect(chatsFromJson({ chats: [] }).chats).toEqual([]);
    expect(messagesFromJson({ messages: [], items: [] })).toEqual({ messages: [], items: [] });
  });

  it('read a time without zone as local time', () => {
    const local = messagesFromJson({
      messages: [{ ...message, CreatedAt: '2020-04-07T23:30:00' }],
      items: [],
    });
    expect(local.messages[0]?.createdAt).toMatchObject({ hour: 23, isUtc: false });
  });

  it.each([
    ['is_reported as 0', () => chatsFromJson({ chats: [{ ...chat, is_reported: 0 }] })],
    ['an id as text', () => chatsFromJson({ chats: [{ ...chat, sender: '2' }] })],
    ['an id with a fraction', () => chatsFromJson({ chats: [{ ...chat, sender: 2.5 }] })],
    ['a chat that is not an object', () => chatsFromJson({ chats: [1] })],
    ['chats missing', () => chatsFromJson({})],
    ['chats null', () => chatsFromJson({ chats: null })],
    ['a list as the answer', () => chatsFromJson([])],
    ['items missing', () => messagesFromJson({ messages: [] })],
    ['CreatedAt missing', () => messagesFromJson({ messages: [{ text: 'a' }], items: [] })],
    ['CreatedAt null', () => messagesFromJson({ messages: [{ CreatedAt: null }], items: [] })],
    ['CreatedAt unparsable', () => messagesFromJson({ messages: [{ CreatedAt: 'x' }], items: [] })],
    [
      'text as a number',
      () => messagesFromJson({ messages: [{ ...message, text: 1 }], items: [] }),
    ],
  ])('fail the whole answer on %s', (_case, decode) => {
    expect(decode).toThrow(DecodeError);
  });
});

describe('a refreshed message answer', () => {
  const second = { ...message, text: 'how are you?' };
  const first = messagesFromJsonAfter({ messages: [message], items: [] }, undefined);

  it('keeps the records of unchanged messages, and the list when nothing changed', () => {
    const same = messagesFromJsonAfter({ messages: [{ ...message }], items: [item] }, first);
    expect(same.messages.messages).toBe(first.messages.messages);
    expect(same.messages.items).toHaveLength(1);
    const more = messagesFromJsonAfter({ messages: [{ ...message }, second], items: [] }, first);
    expect(more.messages.messages[0]).toBe(first.messages.messages[0]);
    expect(more.messages.messages[1]?.text).toBe('how are you?');
    const edited = messagesFromJsonAfter({ messages: [second], items: [] }, first);
    expect(edited.messages.messages[0]?.text).toBe('how are you?');
    expect(messagesFromJsonAfter({ messages: [], items: [] }, first).messages.messages).toEqual([]);
  });

  it.each([
    ['a new message without CreatedAt', { messages: [message, { text: 'x' }], items: [] }],
    ['an element that is not an object', { messages: [message, 1], items: [] }],
    ['items missing', { messages: [message] }],
  ])('still fails the whole answer on %s', (_case, json) => {
    expect(() => messagesFromJsonAfter(json, first)).toThrow(DecodeError);
  });
});
