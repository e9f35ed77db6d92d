/*
 * Checks the limits on accepting, posting, writing, suggesting and logging in, along with the
 * rules on area, blocking and open requests. Most tests take an app and its people from `town()`,
 * with limits set low through settings, and act through the request helpers. Bursts are sent with
 * `Promise.all` and their status codes counted by `tally`, so a limit has to hold exactly under
 * simultaneous calls. Tests that need time to pass hand `time.now` to the app and move that clock
 * forward. The last block repeats the bursts over two apps on one PostgreSQL database.
 */
import { describe, expect, it } from 'vitest';
import { loginAs, makeApp, testEngine } from './helpers';
import {
  HOUR,
  MINUTE,
  accept,
  chat,
  clock,
  createChat,
  deleteRequest,
  expectTooMany,
  postItem,
  postedId,
  report,
  roomOf,
  sendMessage,
  shop,
  suggest,
  tally,
  town,
} from './people';

/**
 * The body of the 404 that an accept gets when the delete of the same request came first.
 */
const GONE = { message: 'This request no longer exists' };

describe('accepting', () => {
  // Spaces around the name, capitals and the circumflex must not matter when places are compared.
  // An empty place is refused like a wrong one and does not count as "anywhere".
  it.each([
    ['the same place typed otherwise', ' BÂSEL ', 200],
    ['another town', 'Bern', 403],
    ['no place at all', '', 403],
  ])('an accept from %s answers %s', async (_case, location, status) => {
    const { app, ann, ben, cat } = await town();
    const id = await postedId(app, ann);
    const answer = await accept(app, ben, id, location);
    expect(answer.statusCode).toBe(status);
    if (status === 403) {
      expect(answer.json()).toEqual({ message: 'This request is not in your area' });
      // Nothing was stored: a helper in the town still takes it.
      expect((await accept(app, cat, id)).statusCode).toBe(200);
    }
  });

  // The wording depends on who reported whom: the one who reported is told they blocked the other,
  // and the one reported is told they were blocked.
  it.each([
    ['the helper reported the requester', 'helper', 'You have blocked this user by reporting them'],
    ['the requester reported the helper', 'requester', 'You have been blocked by this user'],
  ])('refuses an accept when %s, before anything is stored', async (_case, reporter, text) => {
    const { app, ann, ben, cat, pushes } = await town();
    // The two already share a room from an earlier request, so the refusal below shows that a
    // report outweighs what they had before.
    await roomOf(app, ann, ben);
    expect(
      (reporter === 'helper' ? await report(app, ben, ann) : await report(app, ann, ben))
        .statusCode,
    ).toBe(201);
    const id = await postedId(app, ann, 'Soap');
    // Counted after Soap is posted, so any difference later can come only from the refused accept.
    const pushed = pushes.sent.length;

    const refused = await accept(app, ben, id);
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: text }]);
    expect(text).toContain('blocked');
    expect(pushes.sent).toHaveLength(pushed);
    // Read as Cat, who has no part in the report, to see the request as the rest of the town does.
    const listed = await app.inject({
      method: 'GET',
      url: '/api/requests/view_all_item_requests/?location=Basel',
      headers: { authorization: cat.token },
    });
    const soap = listed
      .json<{ Request: Array<{ id: number; accepted_by: unknown }> }>()
      .Request.find((request) => request.id === id);
    expect(soap?.accepted_by).toBeNull();
    // The request stays open for everyone else.
    expect((await accept(app, cat, id)).statusCode).toBe(200);
    expect((await createChat(app, cat, ann)).json()).toMatchObject({ code: 200 });
  });

  it('allows a few accepts an hour and a few dozen a day, retries of an own accept free', async () => {
    const time = clock();
    // The post limit is raised so that the five requests of the setup do not run into it. Only the
    // two accept limits, 2 an hour and 3 a day, are under test.
    const { app, ann, ben } = await town(
      { MIREL_ACCEPTS_PER_HOUR: '2', MIREL_ACCEPTS_PER_DAY: '3', MIREL_POSTS_PER_HOUR: '100' },
      time.now,
    );
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await postedId(app, ann, `Item ${i}`));
    const [a, b, c, d] = ids as [number, number, number, number];
    expect((await accept(app, ben, a)).statusCode).toBe(200);
    const second = await accept(app, ben, b);
    // Two of two accepts are used, so the header must say that none is left.
    expect([second.statusCode, second.headers['ratelimit-remaining']]).toEqual([200, '0']);
    expectTooMany(
      await accept(app, ben, c),
      'You can accept up to 2 requests an hour. Please try again later',
    );
    // Accepting one's own accepted request again (to reach its room) is not a new accept.
    expect((await accept(app, ben, a)).statusCode).toBe(200);

    // One hour on, the hourly count is free again and `c` becomes the third accept of the day.
    // Another hour later `d` passes the hourly limit but meets the daily one.
    time.advance(HOUR);
    expect((await accept(app, ben, c)).statusCode).toBe(200);
    time.advance(HOUR);
    const daily = await accept(app, ben, d);
    expectTooMany(daily, 'You can accept up to 3 requests a day. Please try again later');
    // The first accept was two hours ago, so about 22 hours or 79,200 seconds of its day remain,
    // well above the 72,000 checked here. An answer based on the hourly limit would be at most
    // 3,600.
    expect(Number(daily.headers['retry-after'])).toBeGreaterThan(20 * 3600);
    // Brings the clock to 24 hours after the first accept, when the day has room again.
    time.advance(22 * HOUR);
    expect((await accept(app, ben, d)).statusCode).toBe(200);
  });

  it('counts accepts made at the same moment exactly', async () => {
    const { app, ann, ben } = await town({
      MIREL_ACCEPTS_PER_HOUR: '3',
      MIREL_POSTS_PER_HOUR: '100',
    });
    const ids = [];
    for (let i = 0; i < 12; i++) ids.push(await postedId(app, ann, `Item ${i}`));
    // All twelve start before any has been answered. If the count were read and raised in separate
    // steps, several could see the same free place and more than three would pass.
    const answers = await Promise.all(ids.map((id) => accept(app, ben, id)));
    expect(tally(answers)).toEqual({ 200: 3, 429: 9 });
  });

  it('a lost race against a delete answers 404, and an accept answered 200 always opens its room', async () => {
    const { app, ann, ben } = await town({
      MIREL_ACCEPTS_PER_HOUR: '100',
      MIREL_POSTS_PER_HOUR: '100',
    });
    // Accepted, then deleted by its requester before the helper's room was asked for.
    const first = await postedId(app, ann, 'Bread');
    expect((await accept(app, ben, first)).statusCode).toBe(200);
    expect((await deleteRequest(app, ann, first)).statusCode).toBe(200);
    // The accept was answered 200, so the helper must still get a room although the request is
    // gone, and the room must still list Bread.
    const opened = await createChat(app, ben, ann);
    expect(opened.json()).toMatchObject({ code: 200, chat_room: { title: 'Masks' } });
    const items = await chat(app, ben, '/api/v1/getMessages', { receiver: ann.id, sender: ben.id });
    expect(items.json<{ items: Array<{ item: string }> }>().items.map((i) => i.item)).toEqual([
      'Bread',
    ]);

    const outcomes = new Set<string>();
    // Which call wins is up to timing, so the race is run twelve times and either outcome is
    // accepted. The delete must succeed in both.
    for (let round = 0; round < 12; round++) {
      const id = await postedId(app, ann, `Race ${round}`);
      const [accepted, deleted] = await Promise.all([
        accept(app, ben, id),
        deleteRequest(app, ann, id),
      ]);
      expect(deleted.statusCode).toBe(200);
      outcomes.add(String(accepted.statusCode));
      if (accepted.statusCode === 200) {
        // The pair's room exists since the Bread part above. Asking for it again carries code 500
        // in the body, where the first call carried 200.
        expect((await createChat(app, ben, ann)).json()).toMatchObject({ code: 500 });
      } else {
        expect([accepted.statusCode, accepted.json()]).toEqual([404, GONE]);
      }
    }
    expect([...outcomes].every((status) => status === '200' || status === '404')).toBe(true);
  });
});

describe('posting and writing', () => {
  it('allows the set number of posts an hour, however fast they come', async () => {
    const time = clock();
    const { app, ann, ben } = await town({ MIREL_POSTS_PER_HOUR: '3' }, time.now);
    // Twelve posts at once against a limit of three: three are stored and nine refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postItem(app, ann, `Flood ${i}`)),
    );
    expect(tally(answers)).toEqual({ 201: 3, 429: 9 });
    expectTooMany(
      answers.find((answer) => answer.statusCode === 429) ?? answers[0]!,
      'You can post up to 3 requests an hour. Please try again later',
    );
    // Deleting does not give the posts back; others post as before.
    const mine = await app.inject({
      method: 'GET',
      url: '/api/requests/my_requests/?location',
      headers: { authorization: ann.token },
    });
    const ids = mine.json<{ Request: Array<{ id: number }> }>().Request.map((r) => r.id);
    // The refused posts must leave nothing behind, so the list holds the same three that were
    // answered 201.
    expect(ids).toHaveLength(3);
    expect((await deleteRequest(app, ann, ids[0]!)).statusCode).toBe(200);
    expect((await postItem(app, ann, 'Again')).statusCode).toBe(429);
    expect((await postItem(app, ben, 'Soap')).statusCode).toBe(201);
    time.advance(HOUR);
    expect((await postItem(app, ann, 'Later')).statusCode).toBe(201);
  });

  it('caps the requests one person has open, until one is accepted or deleted', async () => {
    // This limit counts requests that are open now, not posts made, so a place comes back at once.
    // One and Two fill it; accepting One makes room for Three, and deleting Two makes room for
    // Four.
    const { app, ann, ben } = await town({ MIREL_OPEN_REQUESTS_MAX: '2' });
    const first = await postedId(app, ann, 'One');
    const second = await postedId(app, ann, 'Two');
    const refused = await postItem(app, ann, 'Three');
    expectTooMany(
      refused,
      'You already have 2 requests that nobody has accepted yet. Delete one before you post another',
    );
    expect((await accept(app, ben, first)).statusCode).toBe(200);
    expect((await postItem(app, ann, 'Three')).statusCode).toBe(201);
    expect((await postItem(app, ann, 'Four')).statusCode).toBe(429);
    expect((await deleteRequest(app, ann, second)).statusCode).toBe(200);
    expect((await postItem(app, ann, 'Four')).statusCode).toBe(201);
  });

  it('allows the set number of messages a minute, however fast they come', async () => {
    const time = clock();
    const { app, ann, ben } = await town({ MIREL_MESSAGES_PER_MINUTE: '4' }, time.now);
    // Done before the burst so that the two have a room to write in.
    await roomOf(app, ann, ben);
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => sendMessage(app, ben, ann, `Message ${i}`)),
    );
    expect(tally(answers)).toEqual({ 200: 4, 429: 11 });
    expectTooMany(
      answers.find((answer) => answer.statusCode === 429) ?? answers[0]!,
      'You can send up to 4 messages a minute. Please wait a moment',
    );
    const read = await chat(app, ann, '/api/v1/getMessages', { receiver: ann.id, sender: ben.id });
    // Four stored messages for four answers of 200: a refused message must not reach the other
    // person.
    expect(read.json<{ messages: unknown[] }>().messages).toHaveLength(4);
    // The other side writes as before.
    expect((await sendMessage(app, ann, ben, 'Thanks')).statusCode).toBe(200);
    time.advance(MINUTE);
    expect((await sendMessage(app, ben, ann, 'One more')).statusCode).toBe(200);
  });

  it('stores exactly the set number of suggestions from a burst', async () => {
    const { app, ann, ben, pushes } = await town({ MIREL_SUGGESTIONS_PER_HOUR: '20' });
    // Ann needs an open request, or every suggestion would be answered 404 before the limit
    // mattered.
    await postedId(app, ann);
    // Each shop gets its own name, S0 to S59, so the suggestions differ from one another.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => suggest(app, ben, shop(ann, { name_of_shop: `S${i}` }))),
    );
    expect(tally(answers)).toEqual({ 201: 20, 429: 40 });
    expectTooMany(
      answers.find((answer) => answer.statusCode === 429) ?? answers[0]!,
      'Too many suggestions, please try again later',
    );
    const listed = await app.inject({
      method: 'GET',
      url: '/api/recommend/update/',
      headers: { authorization: ann.token },
    });
    expect(listed.json<{ payload: unknown[] }>().payload).toHaveLength(20);
    // One push for each stored suggestion; the forty refused ones must not disturb Ann.
    expect(pushes.sent).toHaveLength(20);
  });

  it('sends a suggestion, and its push, only to someone with an open request', async () => {
    const { app, ann, ben, cat, pushes } = await town();
    const refused = await suggest(app, ben, shop(ann));
    expect([refused.statusCode, refused.json()]).toEqual([
      404,
      { message: 'This person has no open request' },
    ]);
    const id = await postedId(app, ann);
    expect((await suggest(app, ben, shop(ann))).statusCode).toBe(201);
    expect((await accept(app, cat, id)).statusCode).toBe(200);
    expect((await suggest(app, ben, shop(ann))).statusCode).toBe(404);
    // Only pushes that lead to the suggestions screen are counted, since other actions in this
    // test may send pushes too. The single one belongs to the suggestion made while the request
    // was open.
    expect(pushes.sent.filter((p) => p.message.data.screen === 'suggestions')).toHaveLength(1);
  });
});

// Several backend processes on one PostgreSQL: each limit holds for all of them together.
describe.skipIf(testEngine !== 'postgres')('two backend processes on one database', () => {
  // The second app gets the same limits and the database of the first, so the two have only stored
  // data in common.
  async function pair(env: Record<string, string>) {
    const first = await makeApp(env);
    const second = await makeApp({ ...env, MIREL_DATABASE_URL: first.settings.databaseUrl ?? '' });
    return [first.app, second.app] as const;
  }

  it('count posts, messages, accepts and suggestions of one person together', async () => {
    const [one, two] = await pair({
      MIREL_POSTS_PER_HOUR: '3',
      MIREL_MESSAGES_PER_MINUTE: '3',
      MIREL_ACCEPTS_PER_HOUR: '3',
      MIREL_SUGGESTIONS_PER_HOUR: '3',
    });
    const ann = await loginAs(one);
    const ben = await loginAs(two);
    const cat = await loginAs(one);
    // Ten calls, the even ones to `one` and the odd ones to `two`. If each app counted for itself,
    // three would pass on each side, six in all instead of three.
    const burst = <T>(make: (app: typeof one, i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: 10 }, (_, i) => make(i % 2 ? one : two, i)));

    expect(tally(await burst((app, i) => postItem(app, ann, `Ann ${i}`)))).toEqual({
      201: 3,
      429: 7,
    });
    await roomOf(two, cat, ben);
    expect(tally(await burst((app, i) => sendMessage(app, ben, cat, `Hi ${i}`)))).toEqual({
      200: 3,
      429: 7,
    });
    // With three posts an hour for each person, one account cannot supply five requests on its
    // own, so Cat and Ben share them.
    const open = [
      await postedId(one, cat, 'Cat 1'),
      await postedId(two, cat, 'Cat 2'),
      await postedId(one, ben, 'Ben 1'),
      await postedId(two, ben, 'Ben 2'),
      await postedId(one, ben, 'Ben 3'),
    ];
    // Three of these go to `one` and two to `two`. Neither app alone sees more than three, so the
    // two refusals can come only from a shared count.
    const accepted = await Promise.all(open.map((id, i) => accept(i % 2 ? one : two, ann, id)));
    expect(tally(accepted)).toEqual({ 200: 3, 429: 2 });
    // Works because Ann's three posts from the first burst are still open; nobody has accepted
    // them.
    expect(tally(await burst((app) => suggest(app, ben, shop(ann))))).toEqual({ 201: 3, 429: 7 });
  });

  it('count logins of one address together', async () => {
    const [one, two] = await pair({ MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '4' });
    // Every try names a different email but comes from the same `remoteAddress`, so only the limit
    // by address can stop them. Separate counts would let four through on each app, eight in all.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? one : two).inject({
          method: 'POST',
          url: '/api/user/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: `nobody${i}@example.org`, password: 'a guess 123' }),
          remoteAddress: '127.0.0.2',
        }),
      ),
    );
    // The four that pass the limit get 404 because no such account exists; the other six are
    // stopped by the limit.
    expect(tally(answers)).toEqual({ 404: 4, 429: 6 });
  });
});
