import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { SignedIn } from './helpers';
import { accept, chat, createChat, postedId, report, sendMessage, town } from './people';

interface Listed {
  id: number;
  unread: number;
  as_requester: boolean;
  as_helper: boolean;
}

interface Item {
  request_id: number;
  state: string;
  changed_at: string | null;
}

async function lists(app: FastifyInstance, user: SignedIn) {
  const of = async (path: string) =>
    (await chat(app, user, path, { user_id: user.id })).json<{ chats: Listed[] }>().chats;
  return { mine: await of('/api/v1/getMyChats'), others: await of('/api/v1/getOtherChats') };
}

async function messagesOf(app: FastifyInstance, user: SignedIn, other: SignedIn) {
  const answer = await chat(app, user, '/api/v1/getMessages', {
    receiver: other.id,
    sender: user.id,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ items: Item[] }>();
}

async function stateOf(app: FastifyInstance, owner: SignedIn, id: number) {
  const mine = await app.inject({
    method: 'GET',
    url: '/api/requests/my_requests/?location',
    headers: { authorization: owner.token },
  });
  return mine
    .json<{ Request: Array<{ id: number; state: string; handed_back: boolean }> }>()
    .Request.find((request) => request.id === id);
}

/** `requester` posts `item`, `helper` accepts it and opens (or reaches) their room. */
async function helped(app: FastifyInstance, requester: SignedIn, helper: SignedIn, item: string) {
  const id = await postedId(app, requester, item);
  expect((await accept(app, helper, id)).statusCode).toBe(200);
  expect((await createChat(app, helper, requester)).statusCode).toBe(200);
  return id;
}

describe('the chat lists', () => {
  it('list a room under each tab whose side the user takes in one of its requests', async () => {
    const { app, ann, ben, cat } = await town();
    await helped(app, ann, ben, 'Masks');
    await helped(app, ann, cat, 'Soap');

    let annLists = await lists(app, ann);
    expect(annLists.mine.map((room) => room.as_helper)).toEqual([false, false]);
    expect(annLists.others).toEqual([]);
    expect((await lists(app, ben)).others).toMatchObject([
      { as_requester: false, as_helper: true },
    ]);

    // Later Ann helps Ben: the one room of the two is now under both tabs for both.
    await helped(app, ben, ann, 'Rice');
    annLists = await lists(app, ann);
    const benLists = await lists(app, ben);
    const both = { as_requester: true, as_helper: true };
    expect(annLists.mine).toHaveLength(2);
    expect(annLists.mine[0]).toMatchObject(both);
    expect(annLists.others).toEqual([annLists.mine[0]]);
    expect(benLists.mine).toMatchObject([both]);
    expect(benLists.others).toEqual(benLists.mine);
    // Cat, who only helped, still has the room under one tab.
    expect(await lists(app, cat)).toMatchObject({ mine: [], others: [{ as_requester: false }] });
  });

  it('count what the user has not read until the conversation shows it, on every device', async () => {
    const { app, ann, ben } = await town();
    await helped(app, ann, ben, 'Masks');
    for (const text of ['Hello', 'I have masks']) {
      expect((await sendMessage(app, ben, ann, text)).statusCode).toBe(200);
    }
    expect((await lists(app, ann)).mine).toMatchObject([{ unread: 2 }]);
    // What one writes oneself is never unread.
    expect((await lists(app, ben)).others).toMatchObject([{ unread: 0 }]);

    await messagesOf(app, ann, ben);
    expect((await lists(app, ann)).mine).toMatchObject([{ unread: 0 }]);
    expect((await sendMessage(app, ann, ben, 'Thank you')).statusCode).toBe(200);
    expect((await sendMessage(app, ben, ann, 'On my way')).statusCode).toBe(200);
    expect((await lists(app, ann)).mine).toMatchObject([{ unread: 1 }]);
    expect((await lists(app, ben)).others).toMatchObject([{ unread: 1 }]);
  });
});

describe('holds that end with the room', () => {
  it('a report sends every request either holds of the other back to the feed', async () => {
    const { app, ann, ben, cat, pushes } = await town();
    const masks = await helped(app, ann, ben, 'Masks');
    const soap = await helped(app, ann, ben, 'Soap');
    const rice = await helped(app, ben, ann, 'Rice');
    // A hold with someone else is not touched.
    const flour = await helped(app, ann, cat, 'Flour');
    const pushed = pushes.sent.length;

    expect((await report(app, ann, ben)).statusCode).toBe(201);
    // Stored, the report holds nothing up yet; the room marked as reported ends the holds.
    expect(await stateOf(app, ann, masks)).toMatchObject({ state: 'accepted' });
    const marked = await chat(app, ann, '/api/v1/updateChat', {
      title: 'itemName',
      request_sender: ann.id,
      request_receiver: ben.id,
      is_reported: true,
    });
    expect(marked.statusCode).toBe(200);
    for (const [owner, id] of [
      [ann, masks],
      [ann, soap],
      [ben, rice],
    ] as const) {
      expect(await stateOf(app, owner, id)).toMatchObject({ state: 'open', handed_back: true });
    }
    expect(await stateOf(app, ann, flour)).toMatchObject({ state: 'accepted', handed_back: false });
    // Each keeps its line in the room, which shows when a moderator opens it again.
    const items = (await messagesOf(app, ann, cat)).items;
    expect(items.map((item) => item.state)).toEqual(['accepted']);
    expect(pushes.sent.slice(pushed)).toEqual([]);
  });

  it('a deleted room sends the requests it held back to the feed, with their lines', async () => {
    const { app, ann, ben } = await town();
    const masks = await helped(app, ann, ben, 'Masks');
    const rice = await helped(app, ben, ann, 'Rice');
    const deleted = await app.inject({
      method: 'DELETE',
      url: '/api/v1/delChat',
      headers: { authorization: ben.token },
      payload: Buffer.from(
        JSON.stringify({ receiver: ben.id, sender: ann.id, who_deleted: 'receiver' }),
      ),
    });
    expect(deleted.statusCode).toBe(200);
    expect(await stateOf(app, ann, masks)).toMatchObject({ state: 'open' });
    expect(await stateOf(app, ben, rice)).toMatchObject({ state: 'open' });
    const items = (await messagesOf(app, ann, ben)).items;
    expect(items.map((item) => [item.request_id, item.state])).toEqual([
      [masks, 'chat_deleted'],
      [rice, 'chat_deleted'],
    ]);
    expect(items.every((item) => item.changed_at !== null)).toBe(true);
    // Nobody is offered to let go of what the feed has again, and it can be taken by another.
    expect((await accept(app, ben, masks)).statusCode).toBe(409);
  });

  it('says a request is held only while its helper holds it', async () => {
    const { app, ann, ben } = await town();
    const masks = await helped(app, ann, ben, 'Masks');
    expect((await messagesOf(app, ann, ben)).items).toMatchObject([
      { request_id: masks, state: 'accepted' },
    ]);
    const released = await app.inject({
      method: 'POST',
      url: '/api/requests/release/',
      headers: { authorization: ann.token, 'content-type': 'application/json' },
      payload: { request_id: String(masks) },
    });
    expect(released.statusCode).toBe(200);
    expect((await messagesOf(app, ann, ben)).items).toMatchObject([
      { request_id: masks, state: 'asked_elsewhere' },
    ]);
    expect(await stateOf(app, ann, masks)).toMatchObject({ state: 'open', handed_back: true });
  });
});
