/*
 * Drives the shop suggestion endpoints through injected HTTP requests, against an app built anew
 * for each test. Suggestions go in through `suggest` or `post` and come back out through `list`,
 * while the `PushLog` handed to the app records the pushes, so a test can compare the answer, the
 * stored result and who was told. Where a suggestion is meant to succeed, the requester first
 * posts an item. Refused input is checked for its side effects as well as its status.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loginAs, makeApp, post } from './helpers';
import { HOUR, PushLog, postedId, shop, suggest } from './people';

const RECOMMEND = '/api/recommend/';
const LIST = '/api/recommend/update/';

/**
 * The push log is returned beside the app because the test has to read the very instance the app
 * writes to.
 */
async function setUp() {
  const pushSender = new PushLog();
  const { app, settings } = await makeApp({}, { pushSender });
  return { app, settings, pushSender };
}

/**
 * Without a token the header is left out altogether rather than sent empty; that is the 401 case.
 */
function list(app: FastifyInstance, token?: string) {
  return app.inject({ method: 'GET', url: LIST, headers: token ? { authorization: token } : {} });
}

describe('shop suggestions', () => {
  it('stores a suggestion for the requester, pushes the list link and lists it for them only', async () => {
    const { app, settings, pushSender } = await setUp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    // Ann needs an open request here: a suggestion that names none is refused with 404 when its
    // requester has nothing open.
    await postedId(app, ann, 'Rice');

    const first = await suggest(app, ben, shop(ann, { name_of_shop: '  Corner Shop ' }));
    // Comparing the key list pins the body to `message` alone, so any further field in the answer
    // fails the test.
    expect([first.statusCode, Object.keys(first.json())]).toEqual([201, ['message']]);
    // The requester's id goes in as a JSON number here and has to be taken, unlike a phone number
    // in that form.
    const second = await suggest(
      app,
      ben,
      shop(ann, { name_of_shop: 'Market', recommended_for: ann.id, extra_instruction: 'Gate B' }),
    );
    expect(second.statusCode).toBe(201);

    const listed = await list(app, ann.token);
    expect(listed.statusCode).toBe(200);
    const body = listed.json<{ message: string; payload: Array<Record<string, unknown>> }>();
    expect(typeof body.message).toBe('string');
    // Newest first, so index 1 below is the suggestion sent first, with the blanks around its name
    // gone.
    expect(body.payload.map((s) => s.name_of_shop)).toEqual(['Market', 'Corner Shop']);
    expect(body.payload[1]).toMatchObject({
      id: expect.any(Number),
      recommended_for: String(ann.id),
      name_of_shop: 'Corner Shop',
      phone_number: '0123456789',
      landmark: 'Next to the station',
      extra_instruction: '',
      description_of_shop: 'Groceries and soap',
    });
    // The suggester is the token's user and never shows up as a field.
    expect(Object.values(body.payload[1] ?? {})).not.toContain(String(ben.id));

    // Nothing is meant for the suggester, and a request without a token is refused.
    expect((await list(app, ben.token)).statusCode).toBe(204);
    expect((await list(app)).statusCode).toBe(401);

    // One push for each suggestion, both to the requester; the suggester gets none.
    expect(pushSender.sent.map((p) => p.userId)).toEqual([ann.id, ann.id]);
    const host = new URL(settings.publicUrl).host;
    const data = pushSender.sent[0]?.message.data ?? {};
    expect(data.url).toContain(`${host}/suggestashop`);
    expect(data).toMatchObject({ id: expect.any(String), status: expect.any(String) });
  });

  // Each row holds a label, the one field changed and a piece of the expected message. The lengths
  // sit just past the limits: 101 for a name of at most 100, 251 for an instruction of at most
  // 250, and 9 and 11 around a phone of 10 characters.
  it.each([
    ['a missing shop name', { name_of_shop: undefined }, 'Shop name is required'],
    ['a shop name of blanks', { name_of_shop: '   ' }, 'Shop name is required'],
    ['a shop name over 100', { name_of_shop: 'x'.repeat(101) }, 'at most 100'],
    ['a 9-character phone', { phone_number: '012345678' }, 'Phone number'],
    ['an 11-character phone', { phone_number: '01234567890' }, 'Phone number'],
    ['a phone as a JSON number', { phone_number: 1234567890 }, 'one text'],
    ['a blank landmark', { landmark: ' ' }, 'Landmark is required'],
    ['a blank description', { description_of_shop: '' }, 'Description of the shop is required'],
    ['an instruction over 250', { extra_instruction: 'x'.repeat(251) }, 'at most 250'],
    ['no item', { item: undefined }, 'Item is required'],
    ['no requester', { recommended_for: undefined }, 'recommended_for'],
    ['a requester that is no id', { recommended_for: 'ann' }, 'recommended_for'],
  ])('refuses %s with 400 and a message', async (_case, change, text) => {
    const { app, pushSender } = await setUp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    await postedId(app, ann, 'Rice');
    const res = await suggest(app, ben, shop(ann, change));
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toContain(text);
    // A refusal leaves nothing behind: no push, and 204 from the list because nothing was stored.
    expect(pushSender.sent).toEqual([]);
    expect((await list(app, ann.token)).statusCode).toBe(204);
  });

  it('refuses a suggestion for oneself, for an unknown user and without a valid token', async () => {
    const { app } = await setUp();
    const ann = await loginAs(app);
    // Ann has posted nothing, so the 403 also shows that suggesting to oneself is refused before
    // the lack of an open request could answer 404.
    const own = await suggest(app, ann, shop(ann));
    expect([own.statusCode, typeof own.json().message]).toEqual([403, 'string']);
    // Ann is the only user of this app, so an id 99 above hers belongs to nobody.
    const unknown = await suggest(app, ann, { ...shop(ann), recommended_for: String(ann.id + 99) });
    expect([unknown.statusCode, typeof unknown.json().message]).toEqual([404, 'string']);
    const anonymous = await post(app, RECOMMEND, shop(ann), { json: true });
    expect(anonymous.statusCode).toBe(401);
    const forged = await post(app, RECOMMEND, shop(ann), {
      json: true,
      headers: { authorization: 'not-a-token' },
    });
    expect(forged.statusCode).toBe(401);
  });

  it('limits how many suggestions one user makes, without holding back others', async () => {
    let clock = Date.parse('2026-12-20T10:00:00Z');
    const { app, settings } = await makeApp({}, { now: () => new Date(clock) });
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    const cat = await loginAs(app);
    await postedId(app, ann, 'Rice');
    // Uses up exactly the allowance from the settings, so the next suggestion is the first one
    // over it.
    for (let i = 0; i < settings.suggestionsPerHour; i++) {
      expect((await suggest(app, ben, shop(ann))).statusCode).toBe(201);
    }
    const refused = await suggest(app, ben, shop(ann));
    expect([refused.statusCode, typeof refused.json().message]).toEqual([429, 'string']);
    // Cat reaches the same requester, so the limit counts by suggester and not by the person
    // suggested to.
    expect((await suggest(app, cat, shop(ann))).statusCode).toBe(201);
    // The clock stood still while Ben used his allowance, so one step past the hour puts all his
    // suggestions outside the window.
    clock += HOUR + 1;
    expect((await suggest(app, ben, shop(ann))).statusCode).toBe(201);
  });
});
