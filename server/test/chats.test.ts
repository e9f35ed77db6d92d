import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { openAndMigrate, type Db } from '../src/db/database';
import { adminCommand, loginAs, makeApp, post, tempDir, type SignedIn } from './helpers';
import { PushLog } from './people';

const PHONE = '0791234567';

/** The app sends chat bodies as text that holds JSON, without a content type. */
function send(
  app: FastifyInstance,
  user: SignedIn | undefined,
  path: string,
  body: unknown,
  method: 'POST' | 'DELETE' = 'POST',
  contentType?: string,
) {
  return app.inject({
    method,
    url: path,
    headers: {
      ...(contentType ? { 'content-type': contentType } : {}),
      ...(user ? { [method === 'DELETE' ? 'Authorization' : 'authorization']: user.token } : {}),
    },
    payload: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)),
  });
}

async function world(env: Record<string, string> = {}) {
  const pushes = new PushLog();
  const { app } = await makeApp(env, { pushSender: pushes });
  const ann = await loginAs(app, { name: 'Ann', phone: PHONE });
  const ben = await loginAs(app, { name: 'Ben', phone: PHONE });
  const cat = await loginAs(app, { name: 'Cat', phone: PHONE });
  return { app, ann, ben, cat, pushes };
}

async function postRequest(app: FastifyInstance, user: SignedIn, item = 'Masks'): Promise<number> {
  const posted = await post(
    app,
    '/api/requests/item_requests/',
    { item_name: item, quantity: '2', location: 'Basel', description: 'two boxes' },
    { headers: { authorization: user.token } },
  );
  expect(posted.statusCode).toBe(201);
  const listed = await app.inject({
    method: 'GET',
    url: '/api/requests/my_requests/?location=Basel',
    headers: { authorization: user.token },
  });
  return listed.json<{ Request: Array<{ id: number }> }>().Request[0]?.id as number;
}

function accept(app: FastifyInstance, user: SignedIn, requestId: number) {
  return post(
    app,
    '/api/requests/accept/',
    { request_id: String(requestId), location: 'Basel' },
    { headers: { authorization: user.token } },
  );
}

function createChat(app: FastifyInstance, helper: SignedIn, requester: SignedIn, title = 'Masks') {
  return send(app, helper, '/api/v1/createChat', {
    receiver: requester.id,
    sender: helper.id,
    title,
    request_sender: requester.id,
    request_receiver: helper.id,
    req_desc: null,
  });
}

/** Ann asks, Ben accepts: the room both tests start from. */
async function roomOfAnnAndBen(env: Record<string, string> = {}) {
  const w = await world(env);
  const requestId = await postRequest(w.app, w.ann);
  expect((await accept(w.app, w.ben, requestId)).statusCode).toBe(200);
  expect((await createChat(w.app, w.ben, w.ann)).json()).toMatchObject({ code: 200 });
  return { ...w, requestId };
}

function message(app: FastifyInstance, from: SignedIn, to: SignedIn, text: string) {
  return send(app, from, '/api/v1/sendMessage', { receiver: to.id, sender: from.id, text });
}

function messagesOf(
  app: FastifyInstance,
  user: SignedIn,
  room: { sender: number; receiver: number },
) {
  return send(app, user, '/api/v1/getMessages', room);
}

describe('accepting a request', () => {
  it('opens one room, answers "already created" after, and pushes to the requester', async () => {
    const { app, ann, ben, pushes } = await world();
    const requestId = await postRequest(app, ann);
    const accepted = await accept(app, ben, requestId);
    expect([accepted.statusCode, accepted.json()]).toEqual([200, { message: 'Request accepted' }]);
    expect(pushes.sent).toEqual([
      {
        userId: ann.id,
        message: expect.objectContaining({
          data: {
            id: `request-${requestId}`,
            url: expect.stringContaining('/requests/'),
            screen: 'requests',
            status: 'accepted',
          },
        }),
      },
    ]);

    const created = await createChat(app, ben, ann);
    expect(created.statusCode).toBe(200);
    const room = {
      id: expect.any(Number),
      receiver: ann.id,
      sender: ben.id,
      request_receiver: ben.id,
      request_sender: ann.id,
      title: 'Masks',
      sender_name: 'Ben',
      receiver_name: 'Ann',
      req_desc: null,
      is_reported: false,
    };
    expect(created.json()).toEqual({ code: 200, message: 'Chat room created', chat_room: room });
    // The same helper accepting again reaches the room again.
    expect((await accept(app, ben, requestId)).statusCode).toBe(200);
    expect(pushes.sent).toHaveLength(1);
    expect((await createChat(app, ben, ann)).json()).toEqual({
      code: 500,
      message: 'Chat room is already created',
      chat_room: room,
    });

    const mine = await send(app, ann, '/api/v1/getMyChats', { user_id: ann.id });
    const listed = { unread: 0, as_requester: false, as_helper: false };
    expect(mine.json()).toEqual({ chats: [{ ...room, ...listed, as_requester: true }] });
    expect((await send(app, ben, '/api/v1/getOtherChats', { user_id: ben.id })).json()).toEqual({
      chats: [{ ...room, ...listed, as_helper: true }],
    });
    expect((await send(app, ann, '/api/v1/getOtherChats', { user_id: ann.id })).json()).toEqual({
      chats: [],
    });
  });

  it('has one winner when two helpers accept at once', async () => {
    const { app, ann, ben, cat } = await world();
    for (let round = 0; round < 5; round++) {
      const requestId = await postRequest(app, ann, `Item ${round}`);
      const answers = await Promise.all([accept(app, ben, requestId), accept(app, cat, requestId)]);
      const statuses = answers.map((a) => a.statusCode).sort();
      expect(statuses).toEqual([200, 409]);
      expect(answers.find((a) => a.statusCode === 409)?.json()).toEqual({
        message: 'This request has already been accepted',
      });
    }
  });

  it('refuses one own request, a missing one, and a helper the requester reported', async () => {
    const { app, ann, ben, requestId } = await roomOfAnnAndBen();
    expect((await accept(app, ann, requestId)).json()).toEqual({
      message: 'You cannot accept your own request',
    });
    expect((await accept(app, ben, 999_999)).statusCode).toBe(404);
    const reported = await post(
      app,
      '/api/report/',
      { user_id: ben.id, reason: 'Rude' },
      { json: true, headers: { authorization: ann.token } },
    );
    expect(reported.statusCode).toBe(201);
    const next = await postRequest(app, ann, 'Soap');
    const refused = await accept(app, ben, next);
    expect(refused.statusCode).toBe(403);
    expect(refused.json<{ message: string }>().message).toContain('blocked');
  });

  it('opens no room without an accepted request', async () => {
    const { app, ann, ben } = await world();
    await postRequest(app, ann);
    const refused = await createChat(app, ben, ann);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: "Accept one of this person's requests first" });
  });
});

describe('messages', () => {
  it('are stored in order, read by both, and pushed to the other side', async () => {
    const { app, ann, ben, pushes } = await roomOfAnnAndBen();
    pushes.sent.length = 0;
    const sent = await message(app, ben, ann, 'Hello Ann');
    expect([sent.statusCode, sent.json()]).toEqual([200, { code: 200, message: 'Message sent' }]);
    await message(app, ann, ben, 'Hi Ben');
    const pair = { receiver: ann.id, sender: ben.id };
    for (const reader of [ann, ben]) {
      const answer = await messagesOf(app, reader, pair);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({
        code: 200,
        messages: [
          { receiver: ann.id, sender: ben.id, text: 'Hello Ann', CreatedAt: expect.any(String) },
          { receiver: ben.id, sender: ann.id, text: 'Hi Ben', CreatedAt: expect.any(String) },
        ],
        items: [
          {
            request_receiver: ben.id,
            request_sender: ann.id,
            item: 'Masks',
            req_desc: 'two boxes',
            request_id: expect.any(Number),
            state: 'accepted',
            changed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          },
        ],
      });
    }
    const created = (await messagesOf(app, ann, pair)).json<{
      messages: Array<{ CreatedAt: string }>;
    }>();
    expect(created.messages[0]?.CreatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(pushes.sent.map((p) => [p.userId, p.message.data.screen, p.message.data.url])).toEqual([
      [ann.id, 'chat', expect.stringContaining('/chat/')],
      [ben.id, 'chat', expect.stringContaining('/chat/')],
    ]);
  });

  it('from 50 concurrent senders are each stored once, in order per sender', async () => {
    const { app, ann, ben } = await roomOfAnnAndBen({ MIREL_MESSAGES_PER_MINUTE: '1000' });
    const PER_SENDER = 4;
    await Promise.all(
      Array.from({ length: 50 }, async (_, sender) => {
        const [from, to] = sender % 2 === 0 ? [ann, ben] : [ben, ann];
        for (let n = 0; n < PER_SENDER; n++) {
          const answer = await message(app, from, to, `${sender}:${n}`);
          expect(answer.statusCode).toBe(200);
        }
      }),
    );
    const { messages } = (await messagesOf(app, ann, { receiver: ann.id, sender: ben.id })).json<{
      messages: Array<{ text: string; sender: number }>;
    }>();
    expect(messages).toHaveLength(50 * PER_SENDER);
    expect(new Set(messages.map((m) => m.text)).size).toBe(50 * PER_SENDER);
    for (let sender = 0; sender < 50; sender++) {
      const own = messages.filter((m) => m.text.startsWith(`${sender}:`)).map((m) => m.text);
      expect(own).toEqual(Array.from({ length: PER_SENDER }, (_, n) => `${sender}:${n}`));
    }
  });

  it.each([
    { name: 'blanks only', text: '   ', status: 400 },
    { name: 'an empty text', text: '', status: 400 },
    { name: '1001 characters', text: 'x'.repeat(1001), status: 400 },
    { name: '1000 emoji', text: '😀'.repeat(1000), status: 200 },
  ])('answer $name with $status', async ({ text, status }) => {
    const { app, ann, ben } = await roomOfAnnAndBen();
    const answer = await message(app, ben, ann, text);
    expect(answer.statusCode).toBe(status);
    if (status === 400) {
      expect(answer.json()).toEqual({ message: 'Please enter a message (up to 1000 characters)' });
    }
  });

  it('read JSON bodies sent as JSON too, and refuse text that is not JSON', async () => {
    const { app, ann, ben } = await roomOfAnnAndBen();
    const asJson = await post(
      app,
      '/api/v1/sendMessage',
      { receiver: ann.id, sender: ben.id, text: 'as JSON' },
      { json: true, headers: { authorization: ben.token } },
    );
    expect(asJson.statusCode).toBe(200);
    const asText = await send(
      app,
      ben,
      '/api/v1/sendMessage',
      { receiver: ann.id, sender: ben.id, text: 'as text/plain' },
      'POST',
      'text/plain;charset=UTF-8',
    );
    expect(asText.statusCode).toBe(200);
    const notJson = await send(app, ben, '/api/v1/sendMessage', 'receiver=1');
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json()).toHaveProperty('message');
    const noToken = await send(app, undefined, '/api/v1/getMyChats', { user_id: ann.id });
    expect(noToken.statusCode).toBe(401);
  });
});

describe('deleting and reporting', () => {
  it('deleting hides the room for one side; the other keeps its history', async () => {
    const { app, ann, ben } = await roomOfAnnAndBen();
    await message(app, ben, ann, 'Hello');
    const deleted = await send(
      app,
      ann,
      '/api/v1/delChat',
      { receiver: ben.id, sender: ann.id, who_deleted: 'sender' },
      'DELETE',
    );
    expect([deleted.statusCode, deleted.json()]).toEqual([
      200,
      { status: 200, message: 'Chat deleted successfully' },
    ]);
    expect((await send(app, ann, '/api/v1/getMyChats', { user_id: ann.id })).json()).toEqual({
      chats: [],
    });
    const others = await send(app, ben, '/api/v1/getOtherChats', { user_id: ben.id });
    expect(others.json<{ chats: unknown[] }>().chats).toHaveLength(1);
    const history = await messagesOf(app, ben, { receiver: ann.id, sender: ben.id });
    expect(history.json<{ messages: unknown[] }>().messages).toHaveLength(1);
    // A new message brings the room back to the side that deleted it.
    await message(app, ben, ann, 'Are you still there?');
    const again = await send(app, ann, '/api/v1/getMyChats', { user_id: ann.id });
    expect(again.json<{ chats: unknown[] }>().chats).toHaveLength(1);
  });

  it('a report is stored, marks the room, and locks it for both', async () => {
    const { app, ann, ben } = await roomOfAnnAndBen();
    const pair = { receiver: ann.id, sender: ben.id };
    const mark = {
      title: 'itemName',
      request_sender: ann.id,
      is_reported: true,
      request_receiver: ben.id,
    };
    // Marking comes after a report only.
    expect((await send(app, ann, '/api/v1/updateChat', mark)).statusCode).toBe(403);
    const blank = await post(
      app,
      '/api/report/',
      { user_id: ben.id, reason: '  ' },
      { json: true, headers: { authorization: ann.token } },
    );
    expect([blank.statusCode, blank.json()]).toEqual([
      400,
      { message: 'Please give a reason (up to 250 characters)' },
    ]);
    const reported = await post(
      app,
      '/api/report/',
      { user_id: ben.id, reason: 'Asked for money' },
      { json: true, headers: { authorization: ann.token } },
    );
    expect(reported.statusCode).toBe(201);
    const marked = await send(app, ann, '/api/v1/updateChat', mark);
    expect([marked.statusCode, marked.json()]).toEqual([
      200,
      { code: 200, message: 'Chat marked as reported' },
    ]);
    for (const user of [ann, ben]) {
      const answer = await messagesOf(app, user, pair);
      expect([answer.statusCode, answer.json<{ status: number }>().status]).toEqual([400, 400]);
    }
    expect((await message(app, ben, ann, 'Hello?')).statusCode).toBe(403);
    const listed = await send(app, ben, '/api/v1/getOtherChats', { user_id: ben.id });
    expect(listed.json<{ chats: Array<{ is_reported: boolean }> }>().chats[0]?.is_reported).toBe(
      true,
    );
  });
});

describe('nobody acts for someone else', () => {
  it('refuses every id that is not the caller own or a room of the caller', async () => {
    const { app, ann, ben, cat, requestId } = await roomOfAnnAndBen();
    const dan = await loginAs(app, { name: 'Dan', phone: PHONE });
    // Cat has a room with Dan, so that her own rooms exist too.
    const catsRequest = await postRequest(app, dan, 'Gloves');
    expect((await accept(app, cat, catsRequest)).statusCode).toBe(200);
    expect((await createChat(app, cat, dan)).statusCode).toBe(200);
    const annBen = { receiver: ann.id, sender: ben.id };
    const del = (user: SignedIn, body: unknown) =>
      send(app, user, '/api/v1/delChat', body, 'DELETE');
    const report = (user: SignedIn, body: unknown) =>
      post(app, '/api/report/', body as object, {
        json: true,
        headers: { authorization: user.token },
      });
    const mark = (rs: number, rr: number) => ({
      title: 'itemName',
      request_sender: rs,
      request_receiver: rr,
      is_reported: true,
    });

    const attempts: Array<[string, () => ReturnType<typeof send>]> = [
      ['list Ann rooms as Cat', () => send(app, cat, '/api/v1/getMyChats', { user_id: ann.id })],
      ['list Ben rooms as Cat', () => send(app, cat, '/api/v1/getOtherChats', { user_id: ben.id })],
      ['list Ben rooms as Ann', () => send(app, ann, '/api/v1/getMyChats', { user_id: ben.id })],
      ['list Ann rooms as Ben', () => send(app, ben, '/api/v1/getOtherChats', { user_id: ann.id })],
      ['list rooms of id 0', () => send(app, cat, '/api/v1/getMyChats', { user_id: 999_999 })],
      ['read Ann and Ben as Cat', () => messagesOf(app, cat, annBen)],
      [
        'read Ann and Ben, swapped, as Cat',
        () => messagesOf(app, cat, { receiver: ben.id, sender: ann.id }),
      ],
      ['read Cat and Dan as Ann', () => messagesOf(app, ann, { receiver: dan.id, sender: cat.id })],
      [
        'read a room of Ann with herself',
        () => messagesOf(app, ann, { receiver: ann.id, sender: ann.id }),
      ],
      [
        'send as Ann from Cat',
        () => send(app, cat, '/api/v1/sendMessage', { ...annBen, text: 'x' }),
      ],
      [
        'send as Ben from Cat',
        () =>
          send(app, cat, '/api/v1/sendMessage', { receiver: ann.id, sender: ben.id, text: 'x' }),
      ],
      [
        'send as Ann to Ben, by Ben',
        () =>
          send(app, ben, '/api/v1/sendMessage', { receiver: ben.id, sender: ann.id, text: 'x' }),
      ],
      ['send from Cat to Ann without a room', () => message(app, cat, ann, 'hi')],
      ['send from Ann to Dan without a room', () => message(app, ann, dan, 'hi')],
      ['send from Cat to herself', () => message(app, cat, cat, 'hi')],
      ['delete Ann and Ben as Cat', () => del(cat, { ...annBen, who_deleted: 'sender' })],
      [
        'delete Ann and Ben as Cat, as receiver',
        () => del(cat, { ...annBen, who_deleted: 'receiver' }),
      ],
      [
        'delete Cat and Dan as Ben',
        () => del(ben, { receiver: cat.id, sender: dan.id, who_deleted: 'sender' }),
      ],
      [
        'delete Cat and Dan as Ann',
        () => del(ann, { receiver: cat.id, sender: dan.id, who_deleted: 'receiver' }),
      ],
      ['mark Ann and Ben as Cat', () => send(app, cat, '/api/v1/updateChat', mark(ann.id, ben.id))],
      ['mark Cat and Dan as Ann', () => send(app, ann, '/api/v1/updateChat', mark(dan.id, cat.id))],
      [
        'mark Ann and Ben as Ben, unreported',
        () => send(app, ben, '/api/v1/updateChat', mark(ann.id, ben.id)),
      ],
      ['mark Ann with herself', () => send(app, ann, '/api/v1/updateChat', mark(ann.id, ann.id))],
      ['report Ben as Cat, no room', () => report(cat, { user_id: ben.id, reason: 'x' })],
      ['report Dan as Ann, no room', () => report(ann, { user_id: dan.id, reason: 'x' })],
      ['report oneself', () => report(ann, { user_id: ann.id, reason: 'x' })],
      [
        'open a room for Ann as Cat',
        () =>
          send(app, cat, '/api/v1/createChat', {
            receiver: ann.id,
            sender: ben.id,
            title: 'Masks',
            request_sender: ann.id,
            request_receiver: ben.id,
            req_desc: null,
          }),
      ],
      [
        'open a room as Ben for Cat',
        () =>
          send(app, ben, '/api/v1/createChat', {
            receiver: ann.id,
            sender: ben.id,
            title: 'Masks',
            request_sender: ann.id,
            request_receiver: cat.id,
            req_desc: null,
          }),
      ],
      [
        'open a room with a requester who is not the receiver',
        () =>
          send(app, ben, '/api/v1/createChat', {
            receiver: ann.id,
            sender: ben.id,
            title: 'Masks',
            request_sender: dan.id,
            request_receiver: ben.id,
            req_desc: null,
          }),
      ],
      ['open a room with Dan as Ann, nothing accepted', () => createChat(app, ann, dan)],
      ['open a room with oneself', () => createChat(app, ann, ann)],
      ['accept one own request', () => accept(app, ann, requestId)],
    ];
    const refused: string[] = [];
    for (const [name, attempt] of attempts) {
      const answer = await attempt();
      const body = answer.json<{ message?: unknown }>();
      if (answer.statusCode !== 403 || typeof body.message !== 'string') {
        refused.push(`${name}: ${answer.statusCode} ${answer.body}`);
      }
    }
    expect(refused).toEqual([]);

    // Nothing of the above changed the room of Ann and Ben.
    const history = await messagesOf(app, ann, annBen);
    expect(history.json()).toMatchObject({ code: 200, messages: [] });
    expect((await send(app, ann, '/api/v1/getMyChats', { user_id: ann.id })).json()).toMatchObject({
      chats: [{ is_reported: false }],
    });
  });
});

describe('the moderators command', () => {
  async function admin(db: Db, ...argv: string[]) {
    const { status, out, err } = await adminCommand(db, ...argv);
    return { status, out: out.join('\n'), err: err.join('\n') };
  }

  it('lists reports and blocks a user from accepting and sending', async () => {
    const db = await openAndMigrate(path.join(tempDir(), 'admin.sqlite'));
    const { app } = await makeApp({}, { db });
    app.addHook('onClose', async () => db.destroy());
    const ann = await loginAs(app, { name: 'Ann', phone: PHONE });
    const ben = await loginAs(app, { name: 'Ben', phone: PHONE });
    const requestId = await postRequest(app, ann);
    await accept(app, ben, requestId);
    await createChat(app, ben, ann);
    const report = (reason: string) =>
      post(
        app,
        '/api/report/',
        { user_id: ann.id, reason },
        { json: true, headers: { authorization: ben.token } },
      );
    expect((await report('Spam\u001b[2J')).statusCode).toBe(400);
    expect((await report('Spam')).statusCode).toBe(201);
    // As a reason stored before such text was refused.
    await db.updateTable('reports').set({ reason: 'Spam\u001b[2J' }).execute();

    const listed = await admin(db, 'reports');
    expect(listed.status).toBe(0);
    expect(listed.out).toContain(`by:    user ${ben.id} <${ben.email}>`);
    expect(listed.out).toContain(`about: user ${ann.id} <${ann.email}>`);
    // A reason cannot drive the terminal.
    expect(listed.out).toContain('reason: Spam\\u001b[2J');
    expect(JSON.parse((await admin(db, 'reports', '--json')).out)).toEqual([
      expect.objectContaining({
        reporter_id: ben.id,
        reported_id: ann.id,
        reported_blocked: false,
      }),
    ]);

    expect((await admin(db, 'block', ben.email)).out).toBe(
      `User ${ben.id} <${ben.email}> is blocked.`,
    );
    const refused = await accept(app, ben, await postRequest(app, ann, 'Soap'));
    expect(refused.json<{ message: string }>().message).toContain('blocked');
    expect((await message(app, ben, ann, 'hi')).statusCode).toBe(403);

    expect((await admin(db, 'block', '--undo', String(ben.id))).status).toBe(0);
    expect((await message(app, ben, ann, 'hi')).statusCode).toBe(200);
    expect((await admin(db, 'block', 'nobody@example.org')).status).toBe(1);
    expect((await admin(db, 'block')).status).toBe(2);
  });
});
