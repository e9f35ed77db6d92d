import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openAndMigrate } from '../src/db/database';
import { loadSettings } from '../src/config/settings';
import { createServer } from '../src/http/base';
import { installIdempotency, KEY_TIMES } from '../src/http/idempotency';
import { IdempotencyStore } from '../src/http/idempotency_store';
import { loginAs, makeApp, post, tempDir, testEngine, type SignedIn } from './helpers';
import { chat, clock, HOUR, PushLog, roomOf, tally } from './people';

const KEY = 'Idempotency-Key';

function send(app: FastifyInstance, from: SignedIn, to: SignedIn, text: string, key?: string) {
  return chat(
    app,
    from,
    '/api/v1/sendMessage',
    { receiver: to.id, sender: from.id, text },
    key === undefined ? {} : { [KEY]: key },
  );
}

async function messages(app: FastifyInstance, reader: SignedIn, other: SignedIn) {
  const answer = await chat(app, reader, '/api/v1/getMessages', {
    receiver: other.id,
    sender: reader.id,
  });
  return answer.json<{ messages: Array<{ text: string }> }>().messages.map((m) => m.text);
}

function postKeyed(app: FastifyInstance, user: SignedIn, item: string, key: string) {
  return post(
    app,
    '/api/requests/item_requests/',
    { item_name: item, quantity: '2', location: 'Basel' },
    { headers: { authorization: user.token, [KEY]: key } },
  );
}

async function myItems(app: FastifyInstance, user: SignedIn) {
  const listed = await app.inject({
    method: 'GET',
    url: '/api/requests/my_requests/?location',
    headers: { authorization: user.token },
  });
  return listed.json<{ Request: Array<{ item_name: string }> }>().Request.map((r) => r.item_name);
}

/** Ann and Ben in one room, on `app`; pushes go to `pushes`. */
async function pairInRoom(app: FastifyInstance) {
  const ann = await loginAs(app);
  const ben = await loginAs(app);
  await roomOf(app, ann, ben);
  return { ann, ben };
}

const messagePushes = (pushes: PushLog) =>
  pushes.sent.filter((push) => push.message.data.screen !== 'suggestions');

describe('a write with an Idempotency-Key', () => {
  it('runs once: a repeat, in sequence or at once, gets the first answer, no second row, push or count', async () => {
    const pushes = new PushLog();
    const { app } = await makeApp({ MIREL_MESSAGES_PER_MINUTE: '3' }, { pushSender: pushes });
    const { ann, ben } = await pairInRoom(app);
    const before = messagePushes(pushes).length;

    const first = await send(app, ben, ann, 'On my way', 'k-1');
    const again = await send(app, ben, ann, 'On my way', 'k-1');
    const atOnce = await Promise.all(
      Array.from({ length: 6 }, () => send(app, ben, ann, 'Ten minutes', 'k-2')),
    );
    expect(first.statusCode, first.body).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    // What the answer told about the limit is told again, as it was.
    expect(again.headers['ratelimit-remaining']).toBe(first.headers['ratelimit-remaining']);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(tally(atOnce)).toEqual({ 200: 6 });
    expect(await messages(app, ann, ben)).toEqual(['On my way', 'Ten minutes']);
    expect(messagePushes(pushes).length - before).toBe(2);

    // Two counted of three: one more fits, the next is refused.
    expect((await send(app, ben, ann, 'Here', 'k-3')).statusCode).toBe(200);
    expect((await send(app, ben, ann, 'Outside', 'k-4')).statusCode).toBe(429);
  });

  it('without the header, works as before: every send is stored', async () => {
    const { app } = await makeApp();
    const { ann, ben } = await pairInRoom(app);
    await send(app, ben, ann, 'Hello');
    await send(app, ben, ann, 'Hello');
    expect(await messages(app, ann, ben)).toEqual(['Hello', 'Hello']);
  });

  it('refuses the same key with another body or path (422), per user', async () => {
    const { app } = await makeApp();
    const { ann, ben } = await pairInRoom(app);
    expect((await send(app, ben, ann, 'First', 'same')).statusCode).toBe(200);
    for (const answer of [
      await send(app, ben, ann, 'Second', 'same'),
      await postKeyed(app, ben, 'Rice', 'same'),
    ]) {
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toEqual({
        message: 'This Idempotency-Key was already used for another request',
      });
    }
    // Another user's key of the same text is their own.
    expect((await send(app, ann, ben, 'Second', 'same')).statusCode).toBe(200);
    expect(await messages(app, ann, ben)).toEqual(['First', 'Second']);
  });

  it.each([
    ['too long', 'x'.repeat(256)],
    ['a control character', 'abc\u0007'],
    ['a blank', 'a b'],
    ['empty', ''],
  ])('answers a key that is %s with 400 and runs nothing', async (_case, key) => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const answer = await postKeyed(app, ann, 'Rice', key).catch(() => undefined);
    // Node itself refuses some header values before they are sent.
    if (answer === undefined) return;
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: 'Invalid Idempotency-Key' });
    expect((await postKeyed(app, ann, 'Tea', 'fine')).statusCode).toBe(201);
    expect(await myItems(app, ann)).toEqual(['Tea']);
  });

  it('takes a key sent as a quoted string as the same key', async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    expect((await postKeyed(app, ann, 'Rice', 'q-1')).statusCode).toBe(201);
    expect((await postKeyed(app, ann, 'Rice', '"q-1"')).statusCode).toBe(201);
    expect(await myItems(app, ann)).toEqual(['Rice']);
  });

  it('keeps a key a day: then a repeat runs afresh and old keys are swept', async () => {
    const time = clock();
    const settings = loadSettings({ MIREL_DATA_DIR: tempDir() });
    const db = testEngine === 'sqlite' ? await openAndMigrate(settings) : undefined;
    const { app } = await makeApp({}, { now: time.now, ...(db ? { db } : {}) });
    const ann = await loginAs(app);
    expect((await postKeyed(app, ann, 'Rice', 'day')).statusCode).toBe(201);
    time.advance(23 * HOUR);
    expect((await postKeyed(app, ann, 'Rice', 'day')).statusCode).toBe(201);
    expect(await myItems(app, ann)).toEqual(['Rice']);
    time.advance(2 * HOUR);
    expect((await postKeyed(app, ann, 'Rice', 'day')).statusCode).toBe(201);
    expect(await myItems(app, ann)).toEqual(['Rice', 'Rice']);
    if (db) {
      // The write past the day swept the first key's row before making its own.
      time.advance(25 * HOUR);
      expect((await postKeyed(app, ann, 'Tea', 'other')).statusCode).toBe(201);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const rows = await db.selectFrom('idempotency_keys').select('key').execute();
      expect(rows.map((row) => row.key)).toEqual(['other']);
      await app.close();
      await db.destroy();
    }
  });
});

describe('keys kept in the database', () => {
  it('hold after a restart', async () => {
    const dataDir = tempDir();
    const firstPushes = new PushLog();
    const first = await makeApp({ MIREL_DATA_DIR: dataDir }, { pushSender: firstPushes });
    const { ann, ben } = await pairInRoom(first.app);
    const sent = await send(first.app, ben, ann, 'Before the restart', 'r-1');
    expect(sent.statusCode).toBe(200);
    await first.app.close();

    const pushes = new PushLog();
    const url = first.settings.databaseUrl;
    const second = await makeApp(
      { MIREL_DATA_DIR: dataDir, ...(url ? { MIREL_DATABASE_URL: url } : {}) },
      { pushSender: pushes },
    );
    const again = await send(second.app, ben, ann, 'Before the restart', 'r-1');
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(sent.body);
    expect(await messages(second.app, ann, ben)).toEqual(['Before the restart']);
    expect(pushes.sent).toEqual([]);
  });

  it.skipIf(testEngine !== 'postgres')(
    'hold across two backend processes on one database, also at once',
    async () => {
      const onePushes = new PushLog();
      const twoPushes = new PushLog();
      const one = await makeApp({ MIREL_MESSAGES_PER_MINUTE: '2' }, { pushSender: onePushes });
      const two = await makeApp(
        { MIREL_MESSAGES_PER_MINUTE: '2', MIREL_DATABASE_URL: one.settings.databaseUrl ?? '' },
        { pushSender: twoPushes },
      );
      const { ann, ben } = await pairInRoom(one.app);
      const before = messagePushes(onePushes).length + messagePushes(twoPushes).length;
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(i % 2 ? one.app : two.app, ben, ann, 'Hi', 'p-1')),
      );
      expect(tally(answers)).toEqual({ 200: 8 });
      expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
      expect(await messages(two.app, ann, ben)).toEqual(['Hi']);
      const after = messagePushes(onePushes).length + messagePushes(twoPushes).length;
      expect(after - before).toBe(1);
      expect((await send(two.app, ben, ann, 'Again', 'p-2')).statusCode).toBe(200);
      expect((await send(one.app, ben, ann, 'Third', 'p-3')).statusCode).toBe(429);
    },
  );
});

// The hook on a bare server, with a route whose running the test holds: what a repeat meets
// while the first request is still under way, and after a failure of ours.
describe.skipIf(testEngine !== 'sqlite')('a repeat while the first request runs', () => {
  async function heldRoute() {
    const settings = loadSettings({ MIREL_DATA_DIR: tempDir() });
    const db = await openAndMigrate(settings);
    const { app: backend } = await makeApp({}, { db });
    const user = await loginAs(backend);
    const server = await createServer(settings, { write: () => undefined });
    installIdempotency(server, {
      store: new IdempotencyStore(db, () => new Date(), KEY_TIMES),
      userOf: () => user.id,
      now: () => new Date(),
    });
    let runs = 0;
    let fail = false;
    let release: () => void = () => undefined;
    const gate = { held: Promise.resolve() };
    server.post('/held', async () => {
      runs += 1;
      await gate.held;
      if (fail) throw new Error('broken for this test');
      return { run: runs };
    });
    onTestFinished(async () => {
      await server.close();
      await backend.close();
      await db.destroy();
    });
    const hold = () => {
      gate.held = new Promise<void>((resolve) => (release = resolve));
    };
    const send = (key: string) =>
      server.inject({
        method: 'POST',
        url: '/held',
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
        payload: '{}',
      });
    return {
      send,
      hold,
      release: () => release(),
      runs: () => runs,
      failNext: (on: boolean) => (fail = on),
    };
  }

  it('waits for the first answer and gets it', async () => {
    const held = await heldRoute();
    held.hold();
    const first = held.send('w-1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = held.send('w-1');
    setTimeout(held.release, 200);
    const [one, two] = await Promise.all([first, second]);
    expect(one.statusCode).toBe(200);
    expect(two.body).toBe(one.body);
    expect(held.runs()).toBe(1);
  });

  it('is told to try later (409) when the first takes too long', async () => {
    const held = await heldRoute();
    held.hold();
    const first = held.send('w-2');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await held.send('w-2');
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({
      message: 'A request with this Idempotency-Key is still being handled. Please try again.',
    });
    held.release();
    expect((await first).statusCode).toBe(200);
    expect(held.runs()).toBe(1);
  });

  it('runs again after a failure of ours (500)', async () => {
    const held = await heldRoute();
    held.failNext(true);
    expect((await held.send('w-3')).statusCode).toBe(500);
    held.failNext(false);
    expect((await held.send('w-3')).statusCode).toBe(200);
    expect(held.runs()).toBe(2);
  });
});
