import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { loginAs, post, type SignedIn } from './helpers';
import { accept, postItem, shop as shopFor, suggest } from './people';

export { sendMessage } from './people';

/** A chat call as the app sends it: JSON in a text body. */
export function chatCall(
  app: FastifyInstance,
  user: SignedIn,
  path: string,
  body: unknown,
  method: 'POST' | 'DELETE' = 'POST',
) {
  return app.inject({
    method,
    url: path,
    headers: { authorization: user.token },
    payload: Buffer.from(JSON.stringify(body)),
  });
}

/** `requester` posts a request that `helper` accepts, and the helper's app opens their room. */
export async function openRoom(
  app: FastifyInstance,
  requester: SignedIn,
  helper: SignedIn,
  item = 'Masks',
): Promise<{ requestId: number; roomId: number }> {
  const posted = await post(
    app,
    '/api/requests/item_requests/',
    { item_name: item, quantity: '2', location: 'Basel' },
    { headers: { authorization: requester.token } },
  );
  expect(posted.statusCode).toBe(201);
  const mine = await app.inject({
    method: 'GET',
    url: '/api/requests/my_requests/?location=Basel',
    headers: { authorization: requester.token },
  });
  const requestId = mine.json<{ Request: Array<{ id: number }> }>().Request[0]?.id as number;
  expect((await accept(app, helper, requestId)).statusCode).toBe(200);
  const opened = await chatCall(app, helper, '/api/v1/createChat', {
    receiver: requester.id,
    sender: helper.id,
    title: item,
    request_sender: requester.id,
    request_receiver: helper.id,
    req_desc: null,
  });
  expect(opened.statusCode).toBe(200);
  return { requestId, roomId: opened.json<{ chat_room: { id: number } }>().chat_room.id };
}

/** A shop suggestion `by` makes for `requester`. */
export function suggestShop(
  app: FastifyInstance,
  by: SignedIn,
  requester: SignedIn,
  shop = 'Corner Shop',
) {
  return suggest(
    app,
    by,
    shopFor(requester, {
      name_of_shop: shop,
      landmark: 'By the station',
      description_of_shop: 'Groceries',
    }),
  );
}

/** A signed-in person with a request nobody has accepted: someone a shop can be suggested to. */
export async function asker(app: FastifyInstance): Promise<SignedIn> {
  const user = await loginAs(app);
  expect((await postItem(app, user, 'Rice')).statusCode).toBe(201);
  return user;
}
