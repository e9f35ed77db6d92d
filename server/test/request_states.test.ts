import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  loginAs,
  makeApp,
  migrateDownTo,
  post,
  tempDir,
  testEngine,
  type SignedIn,
} from './helpers';
import {
  HOUR,
  MINUTE,
  PushLog,
  accept,
  chat,
  clock,
  createChat,
  postItem,
  postedId,
  sendMessage,
  shop,
  suggest,
} from './people';

const DAY = 24 * HOUR;
// The timer's own runs would race the runs a test asks for.
const SCHEDULE_ENV = { MIREL_DEV_CLOCK: 'true', MIREL_REQUEST_SCHEDULE_SECONDS: '86400' };

/** Ann asks, Ben and Cat help, on a backend whose clock the test moves. */
async function world(env: Record<string, string> = {}) {
  const time = clock();
  const pushes = new PushLog();
  const built = await makeApp({ ...SCHEDULE_ENV, ...env }, { now: time.now, pushSender: pushes });
  const { app } = built;
  const [ann, ben, cat] = [await loginAs(app), await loginAs(app), await loginAs(app)];
  return { ...built, time, pushes, ann, ben, cat };
}

/** Runs the schedule now, with the clock where the test put it; what it changed. */
async function runSchedule(app: FastifyInstance): Promise<{ expired: number; released: number }> {
  const answer = await post(app, '/dev/clock', { advance_ms: 0 }, { json: true });
  expect(answer.statusCode, answer.body).toBe(200);
  const { expired, released } = answer.json<{ expired: number; released: number }>();
  return { expired, released };
}

function ownerPath(
  app: FastifyInstance,
  user: SignedIn,
  path: 'received' | 'release' | 'post_again',
  id: number | string,
) {
  return post(
    app,
    `/api/requests/${path}/`,
    { request_id: String(id) },
    { headers: { authorization: user.token } },
  );
}

interface Listed {
  id: number;
  item_name: string;
  accepted_by: string | null;
  state: string;
  suggest_organisations?: boolean;
}

async function mine(app: FastifyInstance, user: SignedIn): Promise<Listed[]> {
  const answer = await app.inject({
    method: 'GET',
    url: '/api/requests/my_requests/?location',
    headers: { authorization: user.token },
  });
  return answer.statusCode === 204 ? [] : answer.json<{ Request: Listed[] }>().Request;
}

async function stateOf(app: FastifyInstance, user: SignedIn, id: number) {
  return (await mine(app, user)).find((request) => request.id === id)?.state;
}

/** What the feed of Basel shows, newest first: `item state`. */
async function feed(app: FastifyInstance, user: SignedIn): Promise<string[]> {
  const answer = await app.inject({
    method: 'GET',
    url: '/api/requests/view_all_item_requests/?location=Basel',
    headers: { authorization: user.token },
  });
  if (answer.statusCode === 204) return [];
  return answer
    .json<{ Request: Listed[] }>()
    .Request.map((request) => `${request.item_name} ${request.state}`);
}

interface Item {
  item: string;
  request_id: number;
  state: string;
  changed_at: string | null;
}

async function roomItems(app: FastifyInstance, reader: SignedIn, other: SignedIn) {
  const answer = await chat(app, reader, '/api/v1/getMessages', {
    receiver: other.id,
    sender: reader.id,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json<{ items: Item[]; messages: Array<{ text: string }> }>();
}

/** Ann posts `item`, Ben accepts it and opens their room. */
async function accepted(
  app: FastifyInstance,
  ann: SignedIn,
  ben: SignedIn,
  item = 'Masks',
): Promise<number> {
  const id = await postedId(app, ann, item);
  expect((await accept(app, ben, id)).statusCode).toBe(200);
  expect((await createChat(app, ben, ann)).statusCode).toBe(200);
  return id;
}

describe('a request in the feed', () => {
  it('stays listed while accepted, marked so, and refuses further accepts and suggestions', async () => {
    const { app, ann, ben, cat } = await world();
    const id = await accepted(app, ann, ben);
    const rice = await postedId(app, ann, 'Rice');
    expect(await feed(app, cat)).toEqual(['Rice open', 'Masks accepted']);

    const again = await accept(app, cat, id);
    expect([again.statusCode, again.json()]).toEqual([
      409,
      { message: 'This request has already been accepted' },
    ]);
    const suggested = await suggest(app, cat, shop(ann, { request_id: String(id) }));
    expect([suggested.statusCode, suggested.json()]).toEqual([
      409,
      { message: 'Someone is already helping with this request' },
    ]);
    // The open one takes suggestions, named or (as older apps send them) not.
    expect((await suggest(app, cat, shop(ann, { request_id: rice }))).statusCode).toBe(201);
    expect((await suggest(app, cat, shop(ann))).statusCode).toBe(201);
    const elsewhere = await suggest(app, cat, shop(cat, { request_id: String(rice) }));
    expect(elsewhere.statusCode).toBe(403);
    const notAnns = await suggest(app, ben, shop(cat, { request_id: String(rice) }));
    expect([notAnns.statusCode, notAnns.json()]).toEqual([
      404,
      { message: 'This request no longer exists' },
    ]);
  });

  it('refuses a suggestion in the old form once none of the requester’s requests is open', async () => {
    const { app, ann, ben, cat } = await world();
    await accepted(app, ann, ben);
    const refused = await suggest(app, cat, shop(ann));
    expect([refused.statusCode, refused.json()]).toEqual([
      404,
      { message: 'This person has no open request' },
    ]);
  });
});

describe('received', () => {
  it('takes an accepted request out of the feed and keeps it in My Requests, once', async () => {
    const { app, ann, ben, cat, pushes } = await world();
    const id = await accepted(app, ann, ben);
    const open = await postedId(app, ann, 'Rice');
    const notYet = await ownerPath(app, ann, 'received', open);
    expect([notYet.statusCode, notYet.json()]).toEqual([
      409,
      { message: 'Nobody has accepted this request yet' },
    ]);
    const pushed = pushes.sent.length;

    const done = await ownerPath(app, ann, 'received', id);
    expect([done.statusCode, done.json()]).toEqual([200, { message: 'Marked as received' }]);
    expect((await ownerPath(app, ann, 'received', id)).statusCode).toBe(200);
    expect(await feed(app, cat)).toEqual(['Rice open']);
    expect(await stateOf(app, ann, id)).toBe('received');
    const { items } = await roomItems(app, ben, ann);
    expect(items.map((item) => [item.request_id, item.state])).toEqual([[id, 'received']]);
    // Only a release pushes.
    expect(pushes.sent).toHaveLength(pushed);

    const late = await accept(app, cat, id);
    expect([late.statusCode, late.json()]).toEqual([
      409,
      { message: 'This request is no longer open' },
    ]);
    const release = await ownerPath(app, ann, 'release', id);
    expect([release.statusCode, release.json()]).toEqual([
      409,
      { message: 'This request is already marked as received' },
    ]);
  });
});

describe('paths of the owner', () => {
  it.each(['received', 'release', 'post_again'] as const)(
    '%s is refused with a message to anyone but the request’s owner',
    async (path) => {
      const { app, ann, ben } = await world();
      const id = await accepted(app, ann, ben);
      const refused = await ownerPath(app, ben, path, id);
      expect(refused.statusCode).toBe(403);
      expect(Object.keys(refused.json())).toEqual(['message']);

      const gone = await ownerPath(app, ann, path, 999_999);
      expect([gone.statusCode, gone.json()]).toEqual([
        404,
        { message: 'This request no longer exists' },
      ]);
      const bad = await ownerPath(app, ann, path, 'one');
      expect([bad.statusCode, bad.json()]).toEqual([400, { message: 'Please name the request' }]);
      const anonymous = await post(app, `/api/requests/${path}/`, { request_id: String(id) });
      expect(anonymous.statusCode).toBe(401);
      expect(await stateOf(app, ann, id)).toBe('accepted');
    },
  );
});

describe('the development clock', () => {
  it('is there only with its setting', async () => {
    const { app } = await makeApp();
    const answer = await post(app, '/dev/clock', { advance_ms: 0 }, { json: true });
    expect(answer.statusCode).toBe(404);
  });
});

describe('released', () => {
  it('by its owner: back in the feed, the helper pushed and told in the room, which keeps its history', async () => {
    const { app, ann, ben, cat, pushes, settings } = await world();
    const id = await accepted(app, ann, ben);
    expect((await sendMessage(app, ben, ann, 'I have some')).statusCode).toBe(200);
    pushes.sent.length = 0;

    const released = await ownerPath(app, ann, 'release', id);
    expect([released.statusCode, released.json()]).toEqual([
      200,
      { message: 'Your request is back in the feed' },
    ]);
    expect(await feed(app, cat)).toEqual(['Masks open']);
    const listed = (await mine(app, ann)).find((request) => request.id === id);
    expect([listed?.state, listed?.accepted_by]).toEqual(['open', null]);
    expect(pushes.sent.map((push) => [push.userId, push.message.data])).toEqual([
      [
        ben.id,
        {
          id: `request-${id}`,
          url: `${settings.publicUrl}/requests/${id}`,
          screen: 'requests',
          status: 'released',
        },
      ],
    ]);
    const room = await roomItems(app, ben, ann);
    expect(room.items.map((item) => [item.request_id, item.state])).toEqual([
      [id, 'asked_elsewhere'],
    ]);
    expect(room.messages.map((message) => message.text)).toEqual(['I have some']);

    // Someone else, not the helper let go.
    const back = await accept(app, ben, id);
    expect([back.statusCode, back.json()]).toEqual([
      409,
      { message: 'You cannot accept this request again' },
    ]);
    expect((await accept(app, cat, id)).statusCode).toBe(200);
    expect((await ownerPath(app, ann, 'release', id)).statusCode).toBe(200);
    const nobody = await ownerPath(app, ann, 'release', id);
    expect([nobody.statusCode, nobody.json()]).toEqual([
      409,
      { message: 'Nobody has accepted this request yet' },
    ]);
  });

  it('by the schedule: only an accept whose helper wrote nothing in its room within the time', async () => {
    const { app, ann, ben, cat, time, pushes } = await world();
    // Ben wrote in their room before: messages from before an accept do not count for it.
    const earlier = await accepted(app, ann, ben, 'Soap');
    expect((await sendMessage(app, ben, ann, 'Here is the soap')).statusCode).toBe(200);
    expect((await ownerPath(app, ann, 'received', earlier)).statusCode).toBe(200);
    time.advance(HOUR);
    const silent = await accepted(app, ann, ben, 'Masks');
    // Only the helper's messages count.
    expect((await sendMessage(app, ann, ben, 'Are you coming?')).statusCode).toBe(200);
    const written = await accepted(app, ann, cat, 'Rice');
    expect((await sendMessage(app, cat, ann, 'On my way')).statusCode).toBe(200);
    // Accepted a minute later, after Cat's message: never opened, never written to.
    time.advance(MINUTE);
    const unopened = await postedId(app, ann, 'Milk');
    expect((await accept(app, cat, unopened)).statusCode).toBe(200);
    pushes.sent.length = 0;

    time.advance(DAY - 2 * MINUTE);
    expect(await runSchedule(app)).toEqual({ expired: 0, released: 0 });
    time.advance(2 * MINUTE);
    expect(await runSchedule(app)).toEqual({ expired: 0, released: 2 });
    expect(await runSchedule(app)).toEqual({ expired: 0, released: 0 });

    expect(await feed(app, cat)).toEqual(['Milk open', 'Rice accepted', 'Masks open']);
    expect(await stateOf(app, ann, written)).toBe('accepted');
    expect(pushes.sent.map((push) => [push.userId, push.message.data.url])).toEqual(
      expect.arrayContaining([
        [ben.id, expect.stringContaining(`/requests/${silent}`)],
        [cat.id, expect.stringContaining(`/requests/${unopened}`)],
      ]),
    );
    expect(pushes.sent).toHaveLength(2);
    const room = await roomItems(app, ann, ben);
    expect(room.items.map((item) => [item.item, item.state])).toEqual([
      ['Soap', 'received'],
      ['Masks', 'released'],
    ]);
    expect(room.items[1]?.changed_at).toBe(time.now().toISOString());
  });
});

describe('expired', () => {
  it('leaves the feed after the time unaccepted, counted from when it was last open', async () => {
    const { app, ann, ben, cat, time } = await world();
    const old = await postedId(app, ann, 'Masks');
    const taken = await accepted(app, ann, ben, 'Soap');
    expect((await sendMessage(app, ben, ann, 'Soon')).statusCode).toBe(200);
    time.advance(10 * DAY);
    const given = await accepted(app, ann, cat, 'Rice');
    expect((await ownerPath(app, ann, 'release', given)).statusCode).toBe(200);

    time.advance(4 * DAY - MINUTE);
    expect(await runSchedule(app)).toEqual({ expired: 0, released: 0 });
    time.advance(MINUTE);
    expect(await runSchedule(app)).toEqual({ expired: 1, released: 0 });
    expect(await feed(app, cat)).toEqual(['Rice open', 'Soap accepted']);
    expect(await stateOf(app, ann, old)).toBe('expired');
    expect(await stateOf(app, ann, taken)).toBe('accepted');

    time.advance(10 * DAY);
    expect(await runSchedule(app)).toEqual({ expired: 1, released: 0 });
    expect(await feed(app, cat)).toEqual(['Soap accepted']);
    const late = await accept(app, ben, old);
    expect([late.statusCode, late.json()]).toEqual([
      409,
      { message: 'This request is no longer open' },
    ]);
  });

  it('is posted again as a new request with its fields, in its place, through the post limits', async () => {
    const { app, ann, cat, time } = await world({
      MIREL_POSTS_PER_HOUR: '3',
      MIREL_OPEN_REQUESTS_MAX: '2',
    });
    const posted = await post(
      app,
      '/api/requests/item_requests/',
      { item_name: 'Masks', quantity: '2 boxes', location: 'Basel', description: 'FFP2' },
      { headers: { authorization: ann.token } },
    );
    expect(posted.statusCode).toBe(201);
    const [masks] = await mine(app, ann);
    const open = await postedId(app, ann, 'Rice');
    const notExpired = await ownerPath(app, ann, 'post_again', open);
    expect([notExpired.statusCode, notExpired.json()]).toEqual([
      409,
      { message: 'Only an expired request can be posted again' },
    ]);
    time.advance(14 * DAY);
    expect(await runSchedule(app)).toEqual({ expired: 2, released: 0 });

    const again = await ownerPath(app, ann, 'post_again', masks?.id as number);
    expect([again.statusCode, again.json()]).toEqual([
      201,
      { message: 'Your request has been posted' },
    ]);
    expect(again.headers['ratelimit-remaining']).toBe('2');
    const listed = await app.inject({
      method: 'GET',
      url: '/api/requests/view_all_item_requests/?location=Basel',
      headers: { authorization: cat.token },
    });
    const [fresh] = listed.json<{ Request: Array<Record<string, unknown>> }>().Request;
    expect(fresh).toMatchObject({
      item_name: 'Masks',
      quantity: '2 boxes',
      location: 'Basel',
      description: 'FFP2',
      state: 'open',
      date_time_created: time.now().toISOString(),
    });
    expect(fresh?.id).toBeGreaterThan(open);
    expect(
      (await mine(app, ann)).map((request) => `${request.item_name} ${request.state}`),
    ).toEqual(['Masks open', 'Rice expired']);
    const twice = await ownerPath(app, ann, 'post_again', masks?.id as number);
    expect(twice.statusCode).toBe(404);

    // The open cap counts it: with one more open, Rice cannot come back.
    expect((await postItem(app, ann, 'Milk')).statusCode).toBe(201);
    const capped = await ownerPath(app, ann, 'post_again', open);
    expect(capped.statusCode).toBe(429);
    expect(await stateOf(app, ann, open)).toBe('expired');
  });
});

describe('organisations', () => {
  it('are suggested for a request left open for the time, and for no other', async () => {
    const { app, ann, ben, time } = await world();
    const open = await postedId(app, ann, 'Masks');
    const taken = await accepted(app, ann, ben, 'Soap');
    time.advance(48 * HOUR - MINUTE);
    const newer = await postedId(app, ann, 'Rice');
    const flags = async () =>
      Object.fromEntries(
        (await mine(app, ann)).map((request) => [request.id, request.suggest_organisations]),
      );
    expect(await flags()).toEqual({ [open]: false, [taken]: false, [newer]: false });
    time.advance(MINUTE);
    expect(await flags()).toEqual({ [open]: true, [taken]: false, [newer]: false });
  });
});

describe('fair use of the states', () => {
  it('counts open requests, a released one again, a received or expired one no more', async () => {
    const { app, ann, ben, time } = await world({ MIREL_OPEN_REQUESTS_MAX: '1' });
    const masks = await accepted(app, ann, ben);
    const soap = await postedId(app, ann, 'Soap');
    expect((await postItem(app, ann, 'Rice')).statusCode).toBe(429);
    expect((await ownerPath(app, ann, 'release', masks)).statusCode).toBe(200);
    expect((await accept(app, ben, soap)).statusCode).toBe(200);
    expect((await sendMessage(app, ben, ann, 'Soap is coming')).statusCode).toBe(200);
    // Masks is open again and fills the cap.
    expect((await postItem(app, ann, 'Rice')).statusCode).toBe(429);
    time.advance(14 * DAY);
    expect(await runSchedule(app)).toMatchObject({ expired: 1 });
    expect((await ownerPath(app, ann, 'received', soap)).statusCode).toBe(200);
    expect((await postItem(app, ann, 'Rice')).statusCode).toBe(201);
  });

  it('keeps an accept counted once it was released', async () => {
    const { app, ann, ben, cat } = await world({ MIREL_ACCEPTS_PER_HOUR: '1' });
    const masks = await accepted(app, ann, cat);
    expect((await ownerPath(app, ann, 'release', masks)).statusCode).toBe(200);
    const soap = await postedId(app, ann, 'Soap');
    expect((await accept(app, ben, soap)).statusCode).toBe(200);
    const rice = await postedId(app, ann, 'Rice');
    expect((await accept(app, cat, rice)).statusCode).toBe(429);
  });
});

describe('races', () => {
  it('a first message and the schedule: released only if the message came after', async () => {
    const { app, ann, ben, time } = await world();
    const before = await accepted(app, ann, ben, 'Masks');
    time.advance(DAY);
    // In order: the message is seen, nothing is released.
    expect((await sendMessage(app, ben, ann, 'Coming now')).statusCode).toBe(200);
    expect(await runSchedule(app)).toEqual({ expired: 0, released: 0 });
    expect(await stateOf(app, ann, before)).toBe('accepted');

    // At the same moment, over and over: each request is either released or written to, and a
    // message stored before the release always keeps it.
    const rounds = 6;
    const helpers = await Promise.all(Array.from({ length: rounds }, () => loginAs(app)));
    const ids: number[] = [];
    for (const helper of helpers) ids.push(await accepted(app, ann, helper, `Item ${helper.id}`));
    time.advance(DAY);
    const [run] = await Promise.all([
      runSchedule(app),
      ...helpers.map((helper) => sendMessage(app, helper, ann, 'Here')),
    ]);
    for (const [i, id] of ids.entries()) {
      const helper = helpers[i] as SignedIn;
      const state = await stateOf(app, ann, id);
      const { items, messages } = await roomItems(app, ann, helper);
      // The room keeps the message either way.
      expect(messages.map((message) => message.text)).toEqual(['Here']);
      expect([state, items[0]?.state]).toEqual(
        state === 'open' ? ['open', 'released'] : ['accepted', 'accepted'],
      );
    }
    const released = (await Promise.all(ids.map((id) => stateOf(app, ann, id)))).filter(
      (state) => state === 'open',
    ).length;
    expect(run?.released).toBe(released);
  });

  it('received and a release at the same moment: exactly one of them happens', async () => {
    const { app, ann, time, pushes } = await world();
    const helpers = await Promise.all(Array.from({ length: 4 }, () => loginAs(app)));
    const ids: number[] = [];
    for (const helper of helpers) ids.push(await accepted(app, ann, helper, `Item ${helper.id}`));
    time.advance(DAY);
    pushes.sent.length = 0;
    // All four are due for the schedule; the owner marks each received, and lets two go too.
    const [run, ...answers] = await Promise.all([
      runSchedule(app),
      ...ids.map((id) => ownerPath(app, ann, 'received', id)),
      ownerPath(app, ann, 'release', ids[2] as number),
      ownerPath(app, ann, 'release', ids[3] as number),
    ]);
    const ok = (i: number) => (answers[i]?.statusCode === 200 ? 1 : 0);
    let released = 0;
    let letGo = 0;
    for (const [i, id] of ids.entries()) {
      const state = await stateOf(app, ann, id);
      const ended = (await roomItems(app, ann, helpers[i] as SignedIn)).items[0]?.state;
      // The request and the room agree on the one change that happened.
      expect([state, ended]).toContainEqual(state === 'received' ? 'received' : 'open');
      if (state === 'received') expect(ended).toBe('received');
      else expect(['released', 'asked_elsewhere']).toContain(ended);
      const owners = ok(i) + (i >= 2 ? ok(i + 2) : 0);
      expect(owners + (ended === 'released' ? 1 : 0)).toBe(1);
      if (ended === 'released') released += 1;
      if (ended === 'asked_elsewhere') letGo += 1;
    }
    expect(run?.released).toBe(released);
    // Every helper let go hears of it once.
    expect(pushes.sent).toHaveLength(released + letGo);
  });

  it.runIf(testEngine === 'postgres')(
    'a message under way when the schedule looks is waited for, and keeps the request',
    async () => {
      const { app, ann, ben, time, settings } = await world();
      const id = await accepted(app, ann, ben);
      time.advance(DAY);
      // Another process's send, stopped between taking the helper's row and its commit.
      const other = new pg.Client({ connectionString: settings.databaseUrl });
      await other.connect();
      onTestFinished(() => other.end());
      await other.query('begin');
      await other.query('select id from users where id = $1 for no key update', [ben.id]);
      const room = await other.query<{ id: number }>(
        'select id from chat_rooms where user_low = $1 and user_high = $2',
        [Math.min(ann.id, ben.id), Math.max(ann.id, ben.id)],
      );
      await other.query(
        'insert into messages (room_id, sender, receiver, text, created_at) values ($1, $2, $3, $4, $5)',
        [room.rows[0]?.id, ben.id, ann.id, 'On my way', time.now().toISOString()],
      );
      const running = runSchedule(app);
      // The schedule's read finds the accept silent; its release waits for the helper's row.
      await vi.waitFor(
        async () => {
          const waiting = await other.query<{ waiting: number }>(
            `select count(*)::int as waiting from pg_stat_activity
             where datname = current_database() and wait_event_type = 'Lock'`,
          );
          expect(waiting.rows[0]?.waiting).toBe(1);
        },
        { timeout: 5_000, interval: 10 },
      );
      await other.query('commit');
      expect(await running).toEqual({ expired: 0, released: 0 });
      expect(await stateOf(app, ann, id)).toBe('accepted');
    },
  );

  it.runIf(testEngine === 'postgres')(
    'two processes running the schedule at once change each request once',
    async () => {
      const time = clock();
      const [pushesOne, pushesTwo] = [new PushLog(), new PushLog()];
      const one = await makeApp(SCHEDULE_ENV, { now: time.now, pushSender: pushesOne });
      const two = await makeApp(
        { ...SCHEDULE_ENV, MIREL_DATABASE_URL: one.settings.databaseUrl as string },
        { now: time.now, pushSender: pushesTwo },
      );
      const ann = await loginAs(one.app);
      const helpers = await Promise.all(Array.from({ length: 5 }, () => loginAs(one.app)));
      for (const helper of helpers) await accepted(one.app, ann, helper, `Item ${helper.id}`);
      const expiring = [];
      for (let i = 0; i < 5; i += 1) expiring.push(await postedId(one.app, ann, `Open ${i}`));
      time.advance(14 * DAY);
      const runs = await Promise.all([
        runSchedule(one.app),
        runSchedule(two.app),
        runSchedule(one.app),
        runSchedule(two.app),
      ]);
      expect(runs.reduce((sum, run) => sum + run.released, 0)).toBe(5);
      expect(runs.reduce((sum, run) => sum + run.expired, 0)).toBe(5);
      const pushed = [...pushesOne.sent, ...pushesTwo.sent]
        .filter((push) => push.message.data.status === 'released')
        .map((push) => push.userId);
      const ids = helpers.map((helper) => helper.id);
      expect(pushed.sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
      const states = (await mine(two.app, ann)).map((request) => request.state).sort();
      // The five released are open again, and not yet old enough to expire.
      expect(states).toEqual([...Array(5).fill('expired'), ...Array(5).fill('open')]);
    },
  );
});

describe('the migration', () => {
  it('keeps every stored request, accepted ones as accepted, and starts their clocks then', async () => {
    const dir = tempDir();
    const env: Record<string, string> =
      testEngine === 'sqlite' ? { MIREL_DB_FILE: `${dir}/kept.sqlite` } : {};
    const first = await makeApp(env);
    const [ann, ben, cat] = [
      await loginAs(first.app),
      await loginAs(first.app),
      await loginAs(first.app),
    ];
    const open = await postedId(first.app, ann, 'Masks');
    const silent = await accepted(first.app, ann, cat, 'Soap');
    const written = await accepted(first.app, ann, ben, 'Rice');
    expect((await sendMessage(first.app, ben, ann, 'Rice is coming')).statusCode).toBe(200);
    await first.app.close();

    // Back to the tables as they were before requests had states.
    const down = await migrateDownTo(first.settings, '008_fair_use');
    expect(down.error).toBeUndefined();
    // Every later migration is undone first, this one last.
    const undone = down.results?.map((result) => [result.migrationName, result.direction]);
    expect(undone?.at(-1)).toEqual(['009_request_states', 'Down']);
    expect(undone?.every(([, direction]) => direction === 'Down')).toBe(true);

    const { app } = await makeApp({
      ...env,
      ...SCHEDULE_ENV,
      ...(first.settings.databaseUrl ? { MIREL_DATABASE_URL: first.settings.databaseUrl } : {}),
    });
    const states = async () =>
      Object.fromEntries((await mine(app, ann)).map((request) => [request.id, request.state]));
    expect(await states()).toEqual({ [open]: 'open', [silent]: 'accepted', [written]: 'accepted' });
    expect(await feed(app, ben)).toEqual(['Rice accepted', 'Soap accepted', 'Masks open']);
    // Nothing is due at once: the clocks start with the migration.
    expect(await runSchedule(app)).toEqual({ expired: 0, released: 0 });
    const advance = (ms: number) => post(app, '/dev/clock', { advance_ms: ms }, { json: true });
    expect((await advance(DAY)).json()).toMatchObject({ expired: 0, released: 1 });
    expect(await states()).toEqual({ [open]: 'open', [silent]: 'open', [written]: 'accepted' });
    expect((await advance(13 * DAY)).json()).toMatchObject({ expired: 1, released: 0 });
    expect((await advance(DAY)).json()).toMatchObject({ expired: 1, released: 0 });
    expect(await states()).toEqual({
      [open]: 'expired',
      [silent]: 'expired',
      [written]: 'accepted',
    });
  });
});
