import type { KyselyPlugin, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { FREE_LOGIN_FAILURES } from '../src/users/repository';
import { loginAs, makeApp, post, testEngine } from './helpers';
import { HOUR, MINUTE, report } from './people';
import { backendProcess, sameDatabase } from './processes';
import { chatCall, openRoom, sendMessage } from './rooms';

/**
 * Holds the answer of the next query that reads `table` until `open()`: a database that is slow
 * at that moment. `reached` resolves when one is held.
 */
function slowRead(table: string) {
  const held = new Set<string>();
  let armed = false;
  let reach: () => void = () => undefined;
  let open: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const gate = new Promise<void>((resolve) => (open = resolve));
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      const reads = node.kind === 'SelectQueryNode' || node.kind === 'RawNode';
      if (armed && reads && JSON.stringify(node).includes(table)) {
        armed = false;
        held.add(queryId.queryId);
      }
      return node;
    },
    async transformResult({
      result,
      queryId,
    }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (held.delete(queryId.queryId)) {
        reach();
        await gate;
      }
      return result;
    },
  };
  return { plugin, arm: () => void (armed = true), reached, open: () => open() };
}

/** Statements of the test's database waiting for a lock another transaction holds. */
async function lockWaits(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from pg_stat_activity
    where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

async function messagesIn(db: Db, roomId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('room_id', '=', roomId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('a send and a report at the same moment', () => {
  it('stores no message in a room reported after the send looked at it', async () => {
    const two = await makeApp();
    const slow = slowRead('user_blocks');
    const db = openDatabase(two.settings);
    try {
      const one = await makeApp(sameDatabase(two.settings), { db: db.withPlugin(slow.plugin) });
      const [ann, ben] = [await loginAs(two.app), await loginAs(two.app)];
      const { roomId } = await openRoom(two.app, ann, ben);
      expect((await report(two.app, ann, ben)).statusCode).toBe(201);

      slow.arm();
      const sending = sendMessage(one.app, ben, ann, 'Still there?');
      await slow.reached;
      let reported = false;
      const marking = chatCall(two.app, ann, '/api/v1/updateChat', {
        request_sender: ann.id,
        request_receiver: ben.id,
        is_reported: true,
      }).then((answer) => {
        reported = true;
        return answer;
      });
      if (testEngine === 'postgres') {
        // Here the send looked at the room in its transaction, holding the room's row: the
        // report waits for the send to end, and the message was sent before the report.
        await vi.waitFor(async () => expect(await lockWaits(db)).toBeGreaterThan(0));
        expect(reported).toBe(false);
        slow.open();
        expect((await sending).statusCode).toBe(200);
        expect((await marking).statusCode).toBe(200);
        expect(await messagesIn(db, roomId)).toBe(1);
        return;
      }
      expect((await marking).statusCode).toBe(200);
      slow.open();
      const sent = await sending;
      expect([sent.statusCode, sent.json()]).toEqual([
        403,
        { message: 'This chat has been reported' },
      ]);
      expect(await messagesIn(db, roomId)).toBe(0);
    } finally {
      slow.open();
      await db.destroy();
    }
  });
});

describe('clocks of two processes', () => {
  it('slow down wrong passwords over both when one clock is 90 s ahead', async () => {
    const { app, settings } = await makeApp();
    const ann = await loginAs(app);
    const ahead = await backendProcess(sameDatabase(settings), { skewMs: 90_000 });
    const wrong = { email: ann.email, password: 'not the password' };
    for (let free = 0; free < FREE_LOGIN_FAILURES; free += 1) {
      expect((await post(app, '/api/user/login', wrong)).statusCode).toBe(401);
    }
    // The free checks are spent, wherever the next guess goes.
    const there = await fetch(`${ahead.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(wrong),
    });
    expect(there.status).toBe(429);
  }, 30_000);

  // On SQLite one process serves a file, and each process counts addresses in its own memory.
  it.runIf(testEngine === 'postgres')(
    'hold an address to its sign-ins a minute over both when one clock is 90 s ahead',
    async () => {
      const limit = { MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '4' };
      const { app, settings } = await makeApp(limit);
      const ahead = await backendProcess(
        { ...sameDatabase(settings), ...limit },
        { skewMs: 90_000 },
      );
      const here = () =>
        post(app, '/api/user/login', { email: 'nobody@example.org', password: 'wrong' }).then(
          (answer) => answer.statusCode,
        );
      const there = () =>
        fetch(`${ahead.url}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'email=nobody%40example.org&password=wrong',
        }).then((answer) => answer.status);
      const statuses: number[] = [];
      for (const at of [here, here, there, there, here, here, there, there]) {
        statuses.push(await at());
      }
      expect(statuses.filter((status) => status !== 429)).toHaveLength(4);
    },
    30_000,
  );

  it.each([
    ['ahead', 1],
    ['behind', -1],
  ])(
    "count a user's messages over both when one clock is 90 s %s",
    async (_way, sign) => {
      const { app, settings } = await makeApp({ MIREL_MESSAGES_PER_MINUTE: '3' });
      const [ann, ben] = [await loginAs(app), await loginAs(app)];
      await openRoom(app, ann, ben);
      const skewed = await backendProcess(
        { ...sameDatabase(settings), MIREL_MESSAGES_PER_MINUTE: '3' },
        { skewMs: sign * 90_000 },
      );
      const viaSkewed = () =>
        fetch(`${skewed.url}/api/v1/sendMessage`, {
          method: 'POST',
          headers: { authorization: ben.token },
          body: JSON.stringify({ receiver: ann.id, sender: ben.id, text: 'Coming at six' }),
        }).then((answer) => answer.status);
      // Within one minute on the database's clock, whichever process counts.
      expect(await viaSkewed()).toBe(200);
      for (const text of ['At the shop', 'On my way']) {
        expect((await sendMessage(app, ben, ann, text)).statusCode).toBe(200);
      }
      expect(await viaSkewed()).toBe(429);
      expect((await sendMessage(app, ben, ann, 'Here')).statusCode).toBe(429);
    },
    30_000,
  );

  it('suggests organisations on a request open for the time, asked through a process whose clock is 10 minutes behind', async () => {
    const { app, settings } = await makeApp({ MIREL_ORGANISATIONS_AFTER_HOURS: '1' });
    const ann = await loginAs(app);
    const posted = await post(
      app,
      '/api/requests/item_requests/',
      { item_name: 'Masks', quantity: '2', location: 'Basel' },
      { headers: { authorization: ann.token } },
    );
    expect(posted.statusCode).toBe(201);
    const behind = await backendProcess(
      { ...sameDatabase(settings), MIREL_DEV_CLOCK: 'true', MIREL_ORGANISATIONS_AFTER_HOURS: '1' },
      { skewMs: -10 * MINUTE },
    );
    const moved = await fetch(`${behind.url}/dev/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advance_ms: HOUR + 5 * MINUTE }),
    });
    expect(moved.status).toBe(200);
    const mine = await fetch(`${behind.url}/api/requests/my_requests/?location=Basel`, {
      headers: { authorization: ann.token },
    });
    const listed = (await mine.json()) as { Request: Array<{ suggest_organisations: boolean }> };
    expect(listed.Request.map((request) => request.suggest_organisations)).toEqual([true]);
  }, 30_000);

  it("counts a helper's prompt first message sent through a process whose clock is 10 minutes behind", async () => {
    const env = { MIREL_DEV_CLOCK: 'true', MIREL_RELEASE_AFTER_HOURS: '1' };
    const { app, settings } = await makeApp(env);
    const [ann, ben] = [await loginAs(app), await loginAs(app)];
    const { roomId } = await openRoom(app, ann, ben);
    const behind = await backendProcess(sameDatabase(settings), { skewMs: -10 * MINUTE });
    const sent = await fetch(`${behind.url}/api/v1/sendMessage`, {
      method: 'POST',
      headers: { authorization: ben.token },
      body: JSON.stringify({ receiver: ann.id, sender: ben.id, text: 'Coming at six' }),
    });
    expect(sent.status).toBe(200);
    expect(roomId).toBeGreaterThan(0);

    const ran = await post(app, '/dev/clock', { advance_ms: HOUR + MINUTE }, { json: true });
    expect(ran.json()).toMatchObject({ released: 0 });
  }, 30_000);
});
