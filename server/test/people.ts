import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { AfterCommit, PushMessage, PushSender } from '../src/push/message';
import { lastLink, loginAs, makeApp, post, type SignedIn } from './helpers';

/** Keeps the pushes the backend would have sent, once what caused them was stored. */
export class PushLog implements PushSender {
  readonly sent: Array<{ userId: number; message: PushMessage }> = [];
  async queue(_trx: unknown, userId: number, message: PushMessage): Promise<AfterCommit> {
    return () => void this.sent.push({ userId, message });
  }

  sort(userId: number, _pushTokens: readonly string[], message: PushMessage) {
    return { toQueue: [], after: () => void this.sent.push({ userId, message }) };
  }
}

/** A clock the test moves forward. */
export function clock(start = '2026-03-01T10:00:00Z') {
  let now = Date.parse(start);
  return { now: () => new Date(now), advance: (ms: number) => (now += ms) };
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** Three signed-in people on one backend: Ann asks, Ben and Cat help. */
export async function town(env: Record<string, string> = {}, now?: () => Date) {
  const pushes = new PushLog();
  const built = await makeApp(env, { pushSender: pushes, ...(now ? { now } : {}) });
  const { app } = built;
  const [ann, ben, cat] = [await loginAs(app), await loginAs(app), await loginAs(app)];
  return { ...built, ann, ben, cat, pushes };
}

export function postItem(
  app: FastifyInstance,
  user: SignedIn,
  item = 'Masks',
  location = 'Basel',
): Promise<LightMyRequestResponse> {
  return post(
    app,
    '/api/requests/item_requests/',
    { item_name: item, quantity: '2', location, description: 'two boxes' },
    { headers: { authorization: user.token } },
  );
}

/** Posts a request and answers its id. */
export async function postedId(
  app: FastifyInstance,
  user: SignedIn,
  item = 'Masks',
  location = 'Basel',
): Promise<number> {
  const posted = await postItem(app, user, item, location);
  expect(posted.statusCode, posted.body).toBe(201);
  const listed = await app.inject({
    method: 'GET',
    url: '/api/requests/my_requests/?location',
    headers: { authorization: user.token },
  });
  const found = listed
    .json<{ Request: Array<{ id: number; item_name: string }> }>()
    .Request.find((request) => request.item_name === item);
  if (!found) throw new Error(`${item} is not among the requests of its user`);
  return found.id;
}

export function accept(app: FastifyInstance, helper: SignedIn, id: number, location = 'Basel') {
  return post(
    app,
    '/api/requests/accept/',
    { request_id: String(id), location },
    { headers: { authorization: helper.token } },
  );
}

export function deleteRequest(app: FastifyInstance, user: SignedIn, id: number) {
  return app.inject({
    method: 'DELETE',
    url: `/api/requests/item_requests/${id}/`,
    headers: { authorization: user.token },
  });
}

/** A chat call as the app sends it: JSON in a body without a content type. */
export function chat(
  app: FastifyInstance,
  user: SignedIn,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { authorization: user.token, ...headers },
    payload: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)),
  });
}

export function createChat(app: FastifyInstance, helper: SignedIn, requester: SignedIn) {
  return chat(app, helper, '/api/v1/createChat', {
    receiver: requester.id,
    sender: helper.id,
    title: 'Masks',
    request_sender: requester.id,
    request_receiver: helper.id,
    req_desc: null,
  });
}

export function sendMessage(app: FastifyInstance, from: SignedIn, to: SignedIn, text: string) {
  return chat(app, from, '/api/v1/sendMessage', { receiver: to.id, sender: from.id, text });
}

export function report(app: FastifyInstance, by: SignedIn, whom: SignedIn, reason = 'Rude') {
  return post(
    app,
    '/api/report/',
    { user_id: whom.id, reason },
    { json: true, headers: { authorization: by.token } },
  );
}

/** Ann posts, Ben accepts and opens the room. */
export async function roomOf(app: FastifyInstance, ann: SignedIn, ben: SignedIn) {
  const id = await postedId(app, ann, `Room item ${ann.id}-${ben.id}`);
  expect((await accept(app, ben, id)).statusCode).toBe(200);
  expect((await createChat(app, ben, ann)).json()).toMatchObject({ code: 200 });
  return id;
}

export function shop(requester: SignedIn, overrides: Record<string, unknown> = {}) {
  return {
    recommended_for: String(requester.id),
    name_of_shop: 'Corner Shop',
    phone_number: '0123456789',
    landmark: 'Next to the station',
    extra_instruction: '',
    description_of_shop: 'Groceries and soap',
    item: 'Rice',
    ...overrides,
  };
}

export function suggest(app: FastifyInstance, by: SignedIn, body: object) {
  return post(app, '/api/recommend/', body, { json: true, headers: { authorization: by.token } });
}

/** The statuses of `answers`, counted: { 201: 3, 429: 7 }. */
export function tally(answers: readonly LightMyRequestResponse[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const answer of answers) counts[answer.statusCode] = (counts[answer.statusCode] ?? 0) + 1;
  return counts;
}

/** A 429 as big services answer it: a text, how long to wait, and what is left. */
export function expectTooMany(answer: LightMyRequestResponse, text: string | RegExp) {
  expect(answer.statusCode, answer.body).toBe(429);
  const message = answer.json<{ message: string }>().message;
  if (typeof text === 'string') expect(message).toBe(text);
  else expect(message).toMatch(text);
  expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
  expect(answer.headers['ratelimit-remaining']).toBe('0');
}

/** Ends every sign-in token of `user` the way a person does: a password reset by mail. */
export async function resetPassword(app: FastifyInstance, user: SignedIn): Promise<void> {
  await post(app, '/api/user/forgotPassword', { email: user.email });
  const link = new URL(await lastLink(app, user.email), 'http://x');
  const reset = await post(app, '/reset-password', {
    token: link.searchParams.get('token') ?? '',
    password: 'a new secret',
    confirm: 'a new secret',
  });
  expect(reset.statusCode).toBe(200);
}
