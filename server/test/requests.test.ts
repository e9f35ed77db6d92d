import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loginAs, makeApp, post, type SignedIn } from './helpers';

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
    // The second answer comes from the listing kept for a moment: the same JSON, typed as such.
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
    });

    expect((await get(app, `${FEED}?location=Bern`, ben.token)).statusCode).toBe(204);
    // No locality found: the app sends the bare key.
    expect((await get(app, `${FEED}?location`, ben.token)).statusCode).toBe(204);

    const mine = await get(app, `${MINE}?location=Bern`, ben.token);
    expect(mine.json<Listed>().Request.map((r) => r.item_name)).toEqual(['Milk', 'Soap']);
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
