import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { DbClock } from '../src/db/clock';
import { openDatabase, type Db } from '../src/db/database';
import { PushQueue } from '../src/push/queue';
import type { Settings } from '../src/config/settings';
import { loginAs, makeApp, post, testEngine, type SignedIn } from './helpers';
import { accept, postedId } from './people';
import { backendProcess, sameDatabase } from './processes';
import { fcmStandIn, shownOnPhones, type Scripted } from './push_stand_ins';
import { asker, openRoom, sendMessage, suggestShop } from './rooms';

const REGISTER = '/api/notification/register_device/';
const POLL_MS = 20;

function fcmToken(name: string): string {
  return `${name}:APA91b${'x'.repeat(140)}`;
}

function register(app: FastifyInstance, user: SignedIn, registrationId: string) {
  return post(app, REGISTER, { user_token: user.token, registration_id: registrationId });
}

/** A second connection to the database of `settings`, closed when the test ends. */
function databaseOf(settings: Settings): Db {
  const db = openDatabase(settings);
  return db;
}

async function count(db: Db, table: 'push_queue' | 'messages' | 'recommendations' | 'accepts') {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Makes every write of a push row fail, as a database that breaks at that moment. */
async function breakPushWrites(db: Db): Promise<() => Promise<void>> {
  if (testEngine === 'postgres') {
    await sql`create function push_down() returns trigger language plpgsql as $$
      begin raise exception 'push queue down'; end $$`.execute(db);
    await sql`create trigger push_down before insert on push_queue
      for each row execute function push_down()`.execute(db);
    return async () => {
      await sql`drop trigger push_down on push_queue`.execute(db);
      await sql`drop function push_down()`.execute(db);
    };
  }
  await sql`create trigger push_down before insert on push_queue
    begin select raise(abort, 'push queue down'); end`.execute(db);
  return async () => void (await sql`drop trigger push_down`.execute(db));
}

/** What was stored of each kind, as the database has it. */
async function stored(db: Db, what: 'message' | 'accept' | 'suggestion' | 'release') {
  if (what === 'release') {
    const row = await db
      .selectFrom('accepts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ended_as', 'is not', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
  const table = { message: 'messages', accept: 'accepts', suggestion: 'recommendations' } as const;
  return count(db, table[what]);
}

describe('a push and what causes it', () => {
  it.each([
    ['a message', 'message'],
    ['an accept', 'accept'],
    ['a suggestion', 'suggestion'],
    ["an owner's release", 'release'],
  ] as const)('stores %s with its push or not at all', async (_label, what) => {
    const fcm = await fcmStandIn();
    const { app, settings } = await makeApp(fcm.env(), { pushPollMs: POLL_MS });
    const db = databaseOf(settings);
    try {
      const [ann, ben] = [await asker(app), await loginAs(app)];
      await register(app, ann, fcmToken('anns-phone'));
      await register(app, ben, fcmToken('bens-phone'));
      let act: () => Promise<{ statusCode: number }>;
      if (what === 'message') {
        await openRoom(app, ben, ann);
        act = () => sendMessage(app, ann, ben, 'On my way');
      } else if (what === 'accept') {
        const id = await postedId(app, ann, 'Soap');
        act = () => accept(app, ben, id);
      } else if (what === 'suggestion') {
        act = () => suggestShop(app, ben, ann);
      } else {
        const { requestId } = await openRoom(app, ann, ben, 'Soap');
        act = () =>
          post(
            app,
            '/api/requests/release/',
            { request_id: String(requestId) },
            { json: true, headers: { authorization: ann.token } },
          );
      }
      await vi.waitFor(async () => expect(await count(db, 'push_queue')).toBe(0));
      const before = await stored(db, what);
      const mend = await breakPushWrites(db);
      const failed = await act();
      // Nothing half done: either both are stored or neither (the app tries again).
      expect(failed.statusCode).toBe(500);
      expect(await stored(db, what)).toBe(before);
      await mend();
      const sent = fcm.received.length;
      expect((await act()).statusCode).toBeLessThan(300);
      expect(await stored(db, what)).toBe(before + 1);
      await vi.waitFor(() => expect(fcm.received).toHaveLength(sent + 1));
    } finally {
      await db.destroy();
    }
  });
});

describe('pushes under a crash and a slow push service', () => {
  it('sends a push in flight at a crash again under the same collapse key: none lost, none shown twice', async () => {
    const fcm = await fcmStandIn({ delayMs: 4000 });
    // People and their devices, made by a backend that sends no pushes.
    const made = await makeApp({ MIREL_SUGGESTIONS_PER_HOUR: '100' });
    const [ann, ben] = [await asker(made.app), await loginAs(made.app)];
    const phone = fcmToken('phone');
    expect((await register(made.app, ann, phone)).statusCode).toBe(201);
    await made.app.close();

    const shared = { ...sameDatabase(made.settings), MIREL_SUGGESTIONS_PER_HOUR: '100' };
    const crashing = await backendProcess({ ...fcm.env(), ...shared });
    for (let i = 0; i < 20; i += 1) {
      const answer = await fetch(`${crashing.url}/api/recommend/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: ben.token },
        body: JSON.stringify({
          recommended_for: String(ann.id),
          name_of_shop: `Shop ${i}`,
          phone_number: '0123456789',
          landmark: 'By the station',
          description_of_shop: 'Groceries',
          item: 'Rice',
        }),
      });
      expect(answer.status).toBe(201);
    }
    // All 20 are with the service, whose answers take 4 s: the process dies before any comes.
    await vi.waitFor(() => expect(fcm.arrived).toHaveLength(20), { timeout: 10_000 });
    await crashing.kill();

    const survivor = await makeApp(
      { ...fcm.env(), ...shared, MIREL_DEV_CLOCK: 'true' },
      { pushPollMs: POLL_MS },
    );
    await survivor.app.ready();
    // The dead process's claims run out on the database's clock; then they go out again.
    await post(survivor.app, '/dev/clock', { advance_ms: 10 * 60_000 }, { json: true });
    await vi.waitFor(() => expect(fcm.received).toHaveLength(20), { timeout: 15_000 });
    const shown = shownOnPhones(fcm.arrived);
    expect(shown.size).toBe(20);
    expect([...shown.values()].every((n) => n === 1)).toBe(true);
    for (const send of fcm.arrived) {
      const key = send.android?.notification?.tag;
      expect(key).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
      expect(send.android?.collapse_key).toBeUndefined();
      expect(send.apns?.headers?.['apns-collapse-id']).toBe(key);
    }
  }, 60_000);

  it('holds up no push behind a slow one, and tries again when a retry falls due', async () => {
    const fcm = await fcmStandIn();
    // Polled once a minute: what comes sooner was woken.
    const { app } = await makeApp(fcm.env(), { pushPollMs: 60_000 });
    const [ann, ben] = [await asker(app), await loginAs(app)];
    const [slow, quick, failing] = [fcmToken('slow'), fcmToken('quick'), fcmToken('failing')];
    await register(app, ann, slow);
    let release: (answer: Scripted) => void = () => undefined;
    fcm.script(slow, new Promise<Scripted>((resolve) => (release = resolve)));
    await suggestShop(app, ben, ann, 'Market');
    await vi.waitFor(() => expect(fcm.attempts.get(slow)).toBe(1));

    await register(app, ann, quick);
    await register(app, ann, failing);
    fcm.script(failing, { status: 503, headers: { 'retry-after': '1' }, body: {} });
    await suggestShop(app, ben, ann, 'Kiosk');
    // The slow device's first answer has not come; nothing else waits for it.
    await vi.waitFor(
      () => expect(fcm.received.map((r) => r.token).sort()).toEqual([failing, quick, slow].sort()),
      { timeout: 5_000 },
    );
    release({ status: 200, body: {} });
  });

  it('closes at once while the token endpoint and the push service keep it waiting', async () => {
    const fcm = await fcmStandIn();
    // An OAuth endpoint that takes the request and never answers.
    const held: http.ServerResponse[] = [];
    const stall = http.createServer((_request, response) => void held.push(response));
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    const stalled = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;
    try {
      const env = fcm.env();
      const fs = await import('node:fs');
      const key = JSON.parse(fs.readFileSync(env.MIREL_FCM_CREDENTIALS, 'utf8')) as object;
      fs.writeFileSync(
        env.MIREL_FCM_CREDENTIALS,
        JSON.stringify({ ...key, token_uri: `${stalled}/token` }),
      );
      const { app } = await makeApp(env, { pushPollMs: POLL_MS });
      const [ann, ben] = [await asker(app), await loginAs(app)];
      await register(app, ann, fcmToken('phone'));
      await suggestShop(app, ben, ann);
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      // Without a bound on the wait, this would hang until the test's time ran out.
      await app.close();
    } finally {
      stall.closeAllConnections();
      await new Promise((resolve) => stall.close(resolve));
    }
  });
});

describe('the push queue between processes', () => {
  it('lets a process whose claim ran out and was taken change nothing of the row', async () => {
    const { app, settings } = await makeApp();
    const ann = await loginAs(app);
    await register(app, ann, fcmToken('phone'));
    const db = databaseOf(settings);
    try {
      // Two processes on the database's clock, the second one's moved 10 minutes on.
      const here = new PushQueue(db, new DbClock(db));
      const there = new PushQueue(db, new DbClock(db, () => 10 * 60_000));
      await db
        .transaction()
        .execute((trx) => here.enqueue(trx, [fcmToken('phone')], { data: { id: 'x' } }));
      const [mine] = await here.claim(10, 60_000);
      const [theirs] = await there.claim(10, 60_000);
      expect(mine?.id).toBeDefined();
      expect(theirs?.id).toBe(mine?.id);
      // The first process comes back from a long send: its writes find the claim gone.
      await here.later(mine!, 0);
      expect(await here.claim(10, 60_000)).toEqual([]);
      await here.remove(mine!);
      await here.release(mine!);
      expect(await count(db, 'push_queue')).toBe(1);
      await there.remove(theirs!);
      expect(await count(db, 'push_queue')).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});

describe('pushes with two processes on one PostgreSQL', () => {
  it.runIf(testEngine === 'postgres')(
    'wakes the other process when a push is queued, so that it sends while this one is full',
    async () => {
      const fcm = await fcmStandIn();
      const limits = { MIREL_SUGGESTIONS_PER_HOUR: '100', MIREL_IP_RATE_LIMIT_PER_MINUTE: '1000' };
      const one = await makeApp({ ...fcm.env(), ...limits }, { pushPollMs: 60_000 });
      // Polls once a minute: only a wake makes it send sooner.
      const two = await makeApp(
        { ...fcm.env(), ...limits, ...sameDatabase(one.settings) },
        { pushPollMs: 60_000 },
      );
      await two.app.ready();
      const [ann, ben] = [await asker(one.app), await loginAs(one.app)];
      const phone = fcmToken('phone');
      await register(one.app, ann, phone);
      // Every send this process can have under way at once is held by a slow service.
      const held: Array<(answer: Scripted) => void> = [];
      fcm.script(
        phone,
        ...Array.from({ length: 32 }, () => new Promise<Scripted>((resolve) => held.push(resolve))),
      );
      try {
        for (let i = 0; i <= 32; i += 1) {
          expect((await suggestShop(one.app, ben, ann, `Shop ${i}`)).statusCode).toBe(201);
        }
        await vi.waitFor(() => expect(fcm.received).toHaveLength(1), { timeout: 5_000 });
      } finally {
        for (const release of held) release({ status: 200, body: {} });
      }
    },
  );
});
