import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { PostgresBus } from '../src/bus/bus';
import { openDatabase } from '../src/db/database';
import type { Settings } from '../src/config/settings';
import { dbProxy } from './db_proxy';
import { loginAs, makeApp, post, testEngine, type SignedIn } from './helpers';

const ITEMS = '/api/requests/item_requests/';
const FEED = '/api/requests/view_all_item_requests/';
const MINE = '/api/requests/my_requests/';

function postRequest(app: FastifyInstance, user: SignedIn, fields: Record<string, string>) {
  return post(app, ITEMS, fields, { headers: { authorization: user.token } });
}

function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} });
}

function del(app: FastifyInstance, id: number | string, token?: string) {
  return app.inject({
    method: 'DELETE',
    url: `${ITEMS}${id}/`,
    headers: token ? { authorization: token } : {},
  });
}

interface Listed {
  message: string;
  Request: Array<Record<string, unknown>>;
}

function accept(app: FastifyInstance, user: SignedIn, id: number) {
  return post(
    app,
    '/api/requests/accept/',
    { request_id: String(id), location: 'Bern' },
    { headers: { authorization: user.token } },
  );
}

async function itemsListed(app: FastifyInstance, user: SignedIn, place = 'Bern') {
  const res = await get(app, `${FEED}?location=${encodeURIComponent(place)}`, user.token);
  if (res.statusCode === 204) return [];
  return res.json<Listed>().Request.map((r) => `${r.item_name}${r.accepted_by ? ' (taken)' : ''}`);
}

/** Stores a request the way another program would: straight into the database, past the app. */
async function storeBehindTheApp(
  settings: Settings,
  userId: number,
  itemName: string,
  { quantity = '1', description = null as string | null } = {},
) {
  const db = openDatabase(settings);
  try {
    await db
      .insertInto('requests')
      .values({
        user_id: userId,
        item_name: itemName,
        quantity,
        location: 'Bern',
        location_key: 'bern',
        description,
        created_at: new Date().toISOString(),
        accepted_by: null,
      })
      .execute();
  } finally {
    await db.destroy();
  }
}

describe('request paths', () => {
  it('posts, lists by place without regard to case, accents and blanks, and answers the app types', async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);

    const posted = await postRequest(app, ann, {
      item_name: '  Rice ',
      quantity: '2 kg',
      location: 'Zürich',
      description: '',
    });
    expect([posted.statusCode, Object.keys(posted.json())]).toEqual([201, ['message']]);
    await postRequest(app, ben, {
      item_name: 'Soap',
      quantity: '1',
      location: ' ZURICH ',
      description: 'Any kind',
    });
    await postRequest(app, ben, { item_name: 'Milk', quantity: '1', location: 'Basel' });

    const feed = await get(app, `${FEED}?location=zurich`, ben.token);
    expect(feed.statusCode).toBe(200);
    // The second answer is the one kept for the place: the same JSON, typed as such.
    const again = await get(app, `${FEED}?location=ZURICH `, ben.token);
    for (const answer of [feed, again]) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect(again.body).toBe(feed.body);
    const body = feed.json<Listed>();
    expect(body.Request.map((r) => r.item_name)).toEqual(['Soap', 'Rice']);
    const rice = body.Request[1] as Record<string, unknown>;
    expect(rice).toEqual({
      id: expect.any(Number),
      request_made_by: String(ann.id),
      item_name: 'Rice',
      quantity: '2 kg',
      location: 'Zürich',
      description: null,
      date_time_created: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      accepted_by: null,
      key: rice.id,
      state: 'open',
    });

    expect((await get(app, `${FEED}?location=Bern`, ben.token)).statusCode).toBe(204);
    // No locality found: the app sends the bare key.
    expect((await get(app, `${FEED}?location`, ben.token)).statusCode).toBe(204);

    const mine = await get(app, `${MINE}?location=Bern`, ben.token);
    expect(mine.json<Listed>().Request.map((r) => r.item_name)).toEqual(['Milk', 'Soap']);
    // Only its owner's list says whether a request has waited long enough for organisations.
    expect(mine.json<Listed>().Request.map((r) => r.suggest_organisations)).toEqual([false, false]);
    const fresh = await loginAs(app);
    expect((await get(app, `${MINE}?location=Bern`, fresh.token)).statusCode).toBe(204);
  });

  it.each([
    [
      'no item name',
      { quantity: '1', location: 'Bern' },
      'Please enter the item name (at most 100 characters)',
    ],
    [
      'a blank item name',
      { item_name: '   ', quantity: '1', location: 'Bern' },
      'Please enter the item name (at most 100 characters)',
    ],
    [
      'a blank quantity',
      { item_name: 'Rice', quantity: ' ', location: 'Bern' },
      'Please enter the quantity (at most 100 characters)',
    ],
    [
      'no place',
      { item_name: 'Rice', quantity: '1', location: '' },
      'Please enter the place of the request (at most 100 characters)',
    ],
    [
      'an item name of 101 characters',
      { item_name: 'x'.repeat(101), quantity: '1', location: 'Bern' },
      'Please enter the item name (at most 100 characters)',
    ],
    [
      'a description of 251 characters',
      { item_name: 'Rice', quantity: '1', location: 'Bern', description: 'd'.repeat(251) },
      'The description can have at most 250 characters',
    ],
  ])('refuses %s with its message', async (_case, fields, message) => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const res = await postRequest(app, ann, fields);
    expect([res.statusCode, res.json()]).toEqual([400, { message }]);
    expect((await get(app, `${MINE}?location`, ann.token)).statusCode).toBe(204);
  });

  it('counts characters, not UTF-16 units, against the limits', async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const res = await postRequest(app, ann, {
      item_name: '🍚'.repeat(100),
      quantity: '1',
      location: 'Bern',
    });
    expect(res.statusCode).toBe(201);
    const json = await post(
      app,
      ITEMS,
      { item_name: 'Rice', quantity: 2, location: 'Bern' },
      { json: true, headers: { authorization: ann.token } },
    );
    expect([json.statusCode, json.json()]).toEqual([
      400,
      { message: 'Please enter the quantity (at most 100 characters)' },
    ]);
  });

  it.each([['a repeated form field', 'item_name=a&item_name=b&quantity=1&location=Bern']])(
    'refuses %s',
    async (_case, payload) => {
      const { app } = await makeApp();
      const ann = await loginAs(app);
      const res = await app.inject({
        method: 'POST',
        url: ITEMS,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: ann.token },
        payload,
      });
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { message: 'Please enter the item name (at most 100 characters)' },
      ]);
    },
  );

  it("deletes only the caller's own requests", async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    await postRequest(app, ann, { item_name: 'Rice', quantity: '1', location: 'Bern' });
    const { id } = (await get(app, `${MINE}?location`, ann.token)).json<Listed>().Request[0] as {
      id: number;
    };

    const refused = await del(app, id as number, ben.token);
    expect([refused.statusCode, Object.keys(refused.json())]).toEqual([403, ['message']]);
    expect((await get(app, `${FEED}?location=bern`, ben.token)).statusCode).toBe(200);

    const deleted = await del(app, id as number, ann.token);
    expect([deleted.statusCode, Object.keys(deleted.json())]).toEqual([200, ['message']]);
    const again = await del(app, id as number, ann.token);
    expect([again.statusCode, again.body]).toEqual([204, '']);
    expect((await del(app, 'abc', ann.token)).statusCode).toBe(204);
    expect((await get(app, `${FEED}?location=bern`, ben.token)).statusCode).toBe(204);
  });

  it('needs a valid token on every path', async () => {
    const { app } = await makeApp();
    const answers = await Promise.all([
      post(app, ITEMS, { item_name: 'Rice', quantity: '1', location: 'Bern' }),
      get(app, `${FEED}?location=Bern`),
      get(app, `${MINE}?location=Bern`, 'not-a-token'),
      del(app, 1),
    ]);
    for (const res of answers) {
      expect([res.statusCode, res.json()]).toEqual([401, { message: 'Invalid user token' }]);
    }
  });

  it('lists at most the newest 300 requests of a place', async () => {
    const { app } = await makeApp({
      MIREL_POSTS_PER_HOUR: '1000',
      MIREL_OPEN_REQUESTS_MAX: '1000',
    });
    const ann = await loginAs(app);
    for (let i = 0; i < 305; i += 1) {
      await postRequest(app, ann, { item_name: `Item ${i}`, quantity: '1', location: 'Bern' });
    }
    const listed = (await get(app, `${FEED}?location=Bern`, ann.token)).json<Listed>().Request;
    expect(listed).toHaveLength(300);
    expect(listed[0]?.item_name).toBe('Item 304');
  });
});

describe('feed listing', () => {
  it('answers exactly what the records serialise to, however awkward their texts', async () => {
    const { app, settings } = await makeApp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    // Stored past the app: posts refuse control characters now, but older rows may hold them.
    const texts = [
      ['say "hi" \\ back\\slash /', 'a "quoted" \\"', 'tabs\tand\nlines\r\n and \b\f'],
      ['\u0001 to \u001f and \u007f', 'Zürich façade ß 東京', null],
      ['astral 😀 𝄞, \u2028 and \u2029 too', '</script><!--', 'emoji 🍚🍚'],
      ['{"Request":[]}', '0', '   '],
    ] as const;
    for (const [item_name, quantity, description] of texts) {
      await storeBehindTheApp(settings, ann.id, item_name, {
        quantity,
        description: description?.trim() || null,
      });
    }
    const mine = await get(app, `${MINE}?location`, ann.token);
    const taken = mine.json<Listed>().Request[1]?.id as number;
    expect((await accept(app, ben, taken)).statusCode).toBe(200);

    const feed = await get(app, `${FEED}?location=bern`, ben.token);
    // A user's own requests are still serialised from their records, newest first as well, with
    // one key of their own.
    const serialised = (await get(app, `${MINE}?location`, ann.token)).json<Listed>();
    for (const own of serialised.Request) delete own.handed_back;
    for (const own of serialised.Request) delete own.suggest_organisations;
    expect(feed.body).toBe(JSON.stringify(serialised));
    const listed = feed.json<Listed>();
    expect(listed.message).toBe('Requests found');
    expect(listed.Request.map((r) => [r.item_name, r.quantity, r.description])).toEqual(
      texts
        .map(([item, quantity, description]) => [item, quantity, description?.trim() || null])
        .reverse(),
    );
    expect(listed.Request.map((r) => r.accepted_by)).toEqual([null, String(ben.id), null, null]);
    expect(listed.Request.map((r) => r.state)).toEqual(['open', 'accepted', 'open', 'open']);
    for (const r of listed.Request) {
      expect(Object.keys(r)).toEqual([
        'id',
        'request_made_by',
        'item_name',
        'quantity',
        'location',
        'description',
        'date_time_created',
        'accepted_by',
        'key',
        'state',
      ]);
      expect([typeof r.id, r.request_made_by, r.location, r.key]).toEqual([
        'number',
        String(ann.id),
        'Bern',
        r.id,
      ]);
    }
    // Compact and escaped as JSON.stringify writes it, on either engine.
    expect(JSON.stringify(listed)).toBe(feed.body);
  });

  it("keeps a place's answer until it is posted to, accepted or deleted in", async () => {
    const { app, settings } = await makeApp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    await postRequest(app, ann, { item_name: 'Rice', quantity: '1', location: 'Bern' });
    await postRequest(app, ann, { item_name: 'Milk', quantity: '1', location: 'Basel' });
    expect(await itemsListed(app, ben)).toEqual(['Rice']);
    expect(await itemsListed(app, ben, 'Basel')).toEqual(['Milk']);

    // Written past the app, so the answer kept does not know of it until the next write.
    await storeBehindTheApp(settings, ann.id, 'Oats');
    expect(await itemsListed(app, ben)).toEqual(['Rice']);
    await postRequest(app, ann, { item_name: 'Soap', quantity: '1', location: 'Basel' });
    expect(await itemsListed(app, ben)).toEqual(['Rice']);

    await postRequest(app, ann, { item_name: 'Soap', quantity: '1', location: ' bern ' });
    expect(await itemsListed(app, ben)).toEqual(['Soap', 'Oats', 'Rice']);
    const [soap, , rice] = (await get(app, `${FEED}?location=Bern`, ben.token))
      .json<Listed>()
      .Request.map((r) => r.id as number);

    await storeBehindTheApp(settings, ann.id, 'Salt');
    expect((await accept(app, ben, rice as number)).statusCode).toBe(200);
    expect(await itemsListed(app, ben)).toEqual(['Salt', 'Soap', 'Oats', 'Rice (taken)']);

    await storeBehindTheApp(settings, ann.id, 'Tea');
    expect((await del(app, soap as number, ann.token)).statusCode).toBe(200);
    expect(await itemsListed(app, ben)).toEqual(['Tea', 'Salt', 'Oats', 'Rice (taken)']);
    expect(await itemsListed(app, ben, 'Basel')).toEqual(['Soap', 'Milk']);
  });

  it.runIf(testEngine === 'postgres')(
    "shows a write through one process in another's listing at once",
    async () => {
      const one = await makeApp();
      const url = one.settings.databaseUrl as string;
      // The second process's bus is the test's, so that the test knows when it listens.
      const bus = new PostgresBus(url);
      onTestFinished(() => bus.close());
      const two = await makeApp({ MIREL_DATABASE_URL: url }, { bus });
      await bus.ready();
      const ann = await loginAs(one.app);
      const ben = await loginAs(one.app);

      await postRequest(one.app, ann, { item_name: 'Rice', quantity: '1', location: 'Bern' });
      expect(await itemsListed(two.app, ben)).toEqual(['Rice']);
      await storeBehindTheApp(one.settings, ann.id, 'Oats');
      expect(await itemsListed(two.app, ben)).toEqual(['Rice']);

      // Well within the time an answer may be kept: the notice does it.
      const soon = { timeout: 2_000, interval: 5 };
      await postRequest(one.app, ann, { item_name: 'Soap', quantity: '1', location: 'Bern' });
      await vi.waitFor(
        async () => expect(await itemsListed(two.app, ben)).toEqual(['Soap', 'Oats', 'Rice']),
        soon,
      );
      const [soap, , rice] = (await get(two.app, `${FEED}?location=Bern`, ben.token))
        .json<Listed>()
        .Request.map((r) => r.id as number);
      expect((await accept(one.app, ben, rice as number)).statusCode).toBe(200);
      await vi.waitFor(
        async () =>
          expect(await itemsListed(two.app, ben)).toEqual(['Soap', 'Oats', 'Rice (taken)']),
        soon,
      );
      expect((await del(one.app, soap as number, ann.token)).statusCode).toBe(200);
      await vi.waitFor(
        async () => expect(await itemsListed(two.app, ben)).toEqual(['Oats', 'Rice (taken)']),
        soon,
      );
    },
  );

  it.runIf(testEngine === 'postgres')(
    'serves no kept listing while it cannot hear the other processes',
    async () => {
      const one = await makeApp();
      const url = one.settings.databaseUrl as string;
      // Only the second process's bus goes through the proxy: its link to the others is lost.
      const proxy = await dbProxy(url);
      // Its loss is a reset here, heard at once; the heartbeat only has to stay out of the way.
      const bus = new PostgresBus(proxy.url, { heartbeatMs: 2_000 });
      onTestFinished(() => bus.close());
      const two = await makeApp({ MIREL_DATABASE_URL: url }, { bus });
      await bus.ready();
      const [ann, ben] = [await loginAs(one.app), await loginAs(one.app)];
      await postRequest(one.app, ann, { item_name: 'Rice', quantity: '1', location: 'Bern' });
      expect(await itemsListed(two.app, ben)).toEqual(['Rice']);

      const [down, resumed] = [vi.fn(), vi.fn()];
      bus.onDown(down);
      bus.onResume(resumed);
      proxy.cut();
      await vi.waitFor(() => expect(down).toHaveBeenCalled(), { timeout: 5_000 });
      await postRequest(one.app, ann, { item_name: 'Soap', quantity: '1', location: 'Bern' });
      expect(await itemsListed(two.app, ben)).toEqual(['Soap', 'Rice']);
      await storeBehindTheApp(one.settings, ann.id, 'Oats');
      expect(await itemsListed(two.app, ben)).toEqual(['Oats', 'Soap', 'Rice']);

      // Listening again, it keeps answers again.
      proxy.restore();
      await vi.waitFor(() => expect(resumed).toHaveBeenCalled(), { timeout: 10_000 });
      expect(await itemsListed(two.app, ben)).toEqual(['Oats', 'Soap', 'Rice']);
      await storeBehindTheApp(one.settings, ann.id, 'Tea');
      expect(await itemsListed(two.app, ben)).toEqual(['Oats', 'Soap', 'Rice']);
    },
  );
});
