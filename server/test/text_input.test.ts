import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loginAs, makeApp, post, type SignedIn } from './helpers';
import { chat, postedId, report, roomOf, shop, suggest, town } from './people';

const ITEM = 'Please enter the item name (at most 100 characters)';
const QUANTITY = 'Please enter the quantity (at most 100 characters)';
const PLACE = 'Please enter the place of the request (at most 100 characters)';
const DESCRIPTION = 'The description can have at most 250 characters';
const MESSAGE = 'Please enter a message (up to 1000 characters)';
const TITLE = "Please give the item's name (up to 100 characters)";
const REASON = 'Please give a reason (up to 250 characters)';

type World = Awaited<ReturnType<typeof town>>;

const request = (fields: Record<string, string>) => ({
  item_name: 'Rice',
  quantity: '1 kg',
  location: 'Basel',
  description: '',
  ...fields,
});

function postRequest(w: World, fields: Record<string, string>) {
  return post(w.app, '/api/requests/item_requests/', request(fields), {
    headers: { authorization: w.ann.token },
  });
}

function message(w: World, text: string) {
  return chat(w.app, w.ben, '/api/v1/sendMessage', {
    receiver: w.ann.id,
    sender: w.ben.id,
    text,
  });
}

function title(w: World, fields: Record<string, unknown>) {
  return chat(w.app, w.ben, '/api/v1/createChat', {
    receiver: w.ann.id,
    sender: w.ben.id,
    title: 'Masks',
    request_sender: w.ann.id,
    request_receiver: w.ben.id,
    req_desc: null,
    ...fields,
  });
}

interface Row {
  what: string;
  send: (w: World) => Promise<LightMyRequestResponse>;
  status: number;
  text?: string | RegExp;
}

// The rule names and addresses follow, on every free-text field: nothing hidden in it, and new
// lines and tabs only where the app's field has several lines.
const ROWS: Row[] = [
  {
    what: 'an item of zero-width spaces',
    send: (w) => postRequest(w, { item_name: '\u200b\u200b' }),
    status: 400,
    text: ITEM,
  },
  {
    what: 'an item with a new line',
    send: (w) => postRequest(w, { item_name: 'Rice\nBeans' }),
    status: 400,
    text: ITEM,
  },
  {
    what: 'a quantity with a direction override',
    send: (w) => postRequest(w, { quantity: '\u202e2 kg' }),
    status: 400,
    text: QUANTITY,
  },
  {
    what: 'a place with an escape sequence',
    send: (w) => postRequest(w, { location: 'Basel\u001b[31m' }),
    status: 400,
    text: PLACE,
  },
  {
    what: 'a description with a bell',
    send: (w) => postRequest(w, { description: 'soon\u0007' }),
    status: 400,
    text: DESCRIPTION,
  },
  {
    what: 'a description on two lines with a tab',
    send: (w) => postRequest(w, { description: 'two\n\tlines' }),
    status: 201,
  },
  {
    what: 'a decomposed item, stored composed',
    send: (w) => postRequest(w, { item_name: 'Cafe\u0301' }),
    status: 201,
  },
  {
    what: 'a message of a zero-width joiner',
    send: (w) => message(w, '\u200d'),
    status: 400,
    text: MESSAGE,
  },
  {
    what: 'a message with an isolate',
    send: (w) => message(w, 'pay \u2066me\u2069'),
    status: 400,
    text: MESSAGE,
  },
  {
    what: 'a message on three lines',
    send: (w) => message(w, 'Hello,\nI have it.\r\nBen'),
    status: 200,
  },
  {
    what: 'an emoji family in a message',
    send: (w) => message(w, 'Thanks \u{1F468}\u200d\u{1F469}\u200d\u{1F467}'),
    status: 200,
  },
  {
    what: 'a chat title of a soft hyphen',
    send: (w) => title(w, { title: '\u00ad' }),
    status: 400,
    text: TITLE,
  },
  {
    what: 'a chat description with a control',
    send: (w) => title(w, { req_desc: 'x\u0008y' }),
    status: 400,
    text: 'A description can have at most 250 characters',
  },
  {
    what: 'a report reason of a filler',
    send: (w) => report(w.app, w.ann, w.ben, '\u3164'),
    status: 400,
    text: REASON,
  },
  {
    what: 'a report reason on two lines',
    send: (w) => report(w.app, w.ann, w.ben, 'Rude.\nTwice.'),
    status: 201,
  },
  {
    what: 'a shop name that is a zero-width space',
    send: (w) => suggest(w.app, w.ben, shop(w.ann, { name_of_shop: '\u200b' })),
    status: 400,
    text: /Shop name/,
  },
  {
    what: 'a phone with a hidden character',
    send: (w) => suggest(w.app, w.ben, shop(w.ann, { phone_number: '012345678\u200b' })),
    status: 400,
    text: /Phone number/,
  },
  {
    what: 'a landmark with an override',
    send: (w) => suggest(w.app, w.ben, shop(w.ann, { landmark: '\u202eStation' })),
    status: 400,
    text: /Landmark/,
  },
  {
    what: 'a shop item with a new line',
    send: (w) => suggest(w.app, w.ben, shop(w.ann, { item: 'Rice\nSoap' })),
    status: 400,
    text: /Item/,
  },
  {
    what: 'an instruction on two lines',
    send: (w) => suggest(w.app, w.ben, shop(w.ann, { extra_instruction: 'Gate B,\nsecond door' })),
    status: 201,
  },
];

describe('free text', () => {
  it.each(ROWS)('$what answers $status', async ({ send, status, text }) => {
    const w = await town();
    await roomOf(w.app, w.ann, w.ben);
    // Suggestions go to someone with an open request.
    await postedId(w.app, w.ann, 'Open');
    const answer = await send(w);
    expect(answer.statusCode, answer.body).toBe(status);
    const body = answer.json<{ message: string }>();
    if (typeof text === 'string') expect(body).toEqual({ message: text });
    else if (text) expect(body.message).toMatch(text);
  });

  it('stores text composed, trimmed and with its new lines', async () => {
    const w = await town();
    expect(
      (await postRequest(w, { item_name: ' Cafe\u0301 ', description: 'a\r\nb' })).statusCode,
    ).toBe(201);
    const mine = await w.app.inject({
      method: 'GET',
      url: '/api/requests/my_requests/?location',
      headers: { authorization: w.ann.token },
    });
    expect(mine.json<{ Request: unknown[] }>().Request[0]).toMatchObject({
      item_name: 'Caf\u00e9',
      description: 'a\nb',
    });
  });
});

/** A body of raw bytes: `parts` joined, numbers as single bytes. */
function bytes(...parts: Array<string | number>): Buffer {
  return Buffer.concat(
    parts.map((part) => (typeof part === 'number' ? Buffer.from([part]) : Buffer.from(part))),
  );
}

describe('bodies', () => {
  async function setUp() {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    await roomOf(app, ann, ben);
    return { app, ann, ben };
  }

  function raw(
    app: FastifyInstance,
    user: SignedIn,
    url: string,
    contentType: string | undefined,
    payload: Buffer,
  ) {
    return app.inject({
      method: 'POST',
      url,
      headers: {
        authorization: user.token,
        ...(contentType === undefined ? {} : { 'content-type': contentType }),
      },
      payload,
    });
  }

  it.each([
    [
      'a form field percent-encoding a byte that is no UTF-8',
      'application/x-www-form-urlencoded',
      bytes('item_name=Caf%E9&quantity=1&location=Basel'),
      ITEM,
    ],
    [
      'a form body holding a raw byte that is no UTF-8',
      'application/x-www-form-urlencoded',
      bytes('item_name=Rice&quantity=', 0xff, '&location=Basel'),
      QUANTITY,
    ],
    [
      'a JSON body with a broken sequence',
      'application/json',
      bytes('{"item_name":"Rice","quantity":"', 0xc3, 0x28, '","location":"Basel"}'),
      QUANTITY,
    ],
  ])('refuses %s with 400, storing nothing', async (_case, type, payload, text) => {
    const { app, ann } = await setUp();
    const answer = await raw(app, ann, '/api/requests/item_requests/', type, payload);
    expect([answer.statusCode, answer.json()]).toEqual([400, { message: text }]);
    const mine = await app.inject({
      method: 'GET',
      url: '/api/requests/my_requests/?location',
      headers: { authorization: ann.token },
    });
    expect(mine.json<{ Request: unknown[] }>().Request).toHaveLength(1);
  });

  it('refuses a chat body that is no UTF-8 with the path’s own 400', async () => {
    const { app, ann, ben } = await setUp();
    const body = bytes(`{"receiver":${ann.id},"sender":${ben.id},"text":"caf`, 0xe9, '"}');
    for (const type of [undefined, 'text/plain;charset=UTF-8']) {
      const answer = await raw(app, ben, '/api/v1/sendMessage', type, body);
      expect([answer.statusCode, answer.json()]).toEqual([400, { message: MESSAGE }]);
    }
  });

  it.each([
    ['JSON', '/api/requests/item_requests/', 'application/json; charset=iso-8859-1'],
    [
      'a form',
      '/api/requests/item_requests/',
      'application/x-www-form-urlencoded; charset=windows-1252',
    ],
    ['a chat body', '/api/v1/sendMessage', 'text/plain; charset=latin1'],
    ['a report', '/api/report/', 'application/json;charset="UTF-16"'],
  ])('answers 415 to %s in another charset', async (_case, url, type) => {
    const { app, ann, ben } = await setUp();
    const answer = await raw(app, ben, url, type, bytes(JSON.stringify({ receiver: ann.id })));
    expect([answer.statusCode, answer.json()]).toEqual([
      415,
      { message: 'Unsupported content type' },
    ]);
  });

  it.each([
    'image/png',
    'application/xml',
    'text/xml',
    'application/atom+xml',
    'multipart/form-data; boundary=x',
  ])('the JSON-as-text paths refuse a body labelled %s', async (type) => {
    const { app, ann, ben } = await setUp();
    const sent = await raw(
      app,
      ben,
      '/api/v1/sendMessage',
      type,
      bytes(JSON.stringify({ receiver: ann.id, sender: ben.id, text: 'Hello' })),
    );
    const reported = await raw(
      app,
      ann,
      '/api/report/',
      type,
      bytes(JSON.stringify({ user_id: ben.id, reason: 'Rude' })),
    );
    for (const answer of [sent, reported]) {
      expect([answer.statusCode, answer.json()]).toEqual([
        415,
        { message: 'Unsupported content type' },
      ]);
    }
  });

  it('still takes UTF-8 by any of its names, and bodies without a charset', async () => {
    const { app, ann, ben } = await setUp();
    for (const type of ['text/plain;charset=utf8', 'text/plain; charset="UTF-8"', undefined]) {
      const answer = await raw(
        app,
        ben,
        '/api/v1/sendMessage',
        type,
        bytes(JSON.stringify({ receiver: ann.id, sender: ben.id, text: 'Grüezi' })),
      );
      expect(answer.statusCode).toBe(200);
    }
  });
});

/** Every route's methods and full paths, read from the server's own table. */
function routesOf(app: FastifyInstance): Array<{ method: string; url: string }> {
  const routes: Array<{ method: string; url: string }> = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S*) \(([^)]+)\)$/u.exec(line.replace(/\s+$/u, ''));
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    parents.length = depth;
    const url = `${parents.join('')}${match[2] ?? ''}`;
    parents.push(match[2] ?? '');
    for (const method of (match[3] ?? '').split(', ')) {
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url });
    }
  }
  return routes;
}

describe('refusals', () => {
  it.each([
    ['an empty object', {}],
    ['a list', []],
    ['ids as text', { receiver: '1', sender: '2' }],
  ])('getMessages answers %s with 400 in its own shape', async (_case, body) => {
    const { app, ann } = await setUp();
    const answer = await chat(app, ann, '/api/v1/getMessages', body);
    expect([answer.statusCode, answer.json()]).toEqual([400, { message: 'Invalid chat room' }]);
  });

  async function setUp() {
    const { app } = await makeApp();
    return { app, ann: await loginAs(app) };
  }

  it('every route answers bad input in its own declared shape, never 500', async () => {
    const { app, ann } = await setUp();
    const routes = routesOf(app);
    expect(routes.length).toBeGreaterThan(30);
    const bodies: unknown[] = [{}, [], { receiver: '1', sender: '2', user_id: '1', email: 7 }, 'x'];
    const failures: string[] = [];
    for (const { method, url } of routes) {
      // An event stream stays open by design.
      if (url === '/dev/push/events') continue;
      const path = url.replace(':id', 'x');
      for (const body of method === 'GET' ? [undefined] : bodies) {
        for (const type of ['application/json', 'text/plain']) {
          const answer = await app.inject({
            method: method as 'GET',
            url: path,
            headers: {
              authorization: ann.token,
              token: ann.token,
              ...(body === undefined ? {} : { 'content-type': type }),
            },
            ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
          });
          if (answer.statusCode >= 500) failures.push(`${method} ${url} ${JSON.stringify(body)}`);
          if (answer.statusCode >= 400 && /json/.test(String(answer.headers['content-type']))) {
            const texts = Object.values(answer.json<Record<string, unknown>>());
            if (!texts.some((value) => typeof value === 'string')) {
              failures.push(`${method} ${url} answered ${answer.body}`);
            }
          }
        }
      }
    }
    expect(failures).toEqual([]);
  });
});
