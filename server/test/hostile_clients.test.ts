import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { hashingInFlight } from '../src/auth/secrets';
import { loginAs, makeApp, testEngine, watchPeak } from './helpers';

const EMAIL_MESSAGE = 'Please enter a valid email address';

interface RawAnswer {
  status: number;
  body: string;
}

/**
 * One request written byte for byte on its own connection from `from` (a loopback address),
 * so that no client library adds, drops or checks a header.
 */
function rawRequest(
  base: string,
  head: string[],
  body: string | Buffer = '',
  from = '127.0.0.1',
): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    socket.write(
      [
        ...head,
        `Host: ${hostname}:${port}`,
        `Content-Length: ${bytes.length}`,
        'Connection: close',
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(bytes);
  });
}

async function listening(env: Record<string, string> = {}) {
  const test = await makeApp(env);
  const base = await test.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...test, base };
}

function formLogin(base: string, form: string, extra: string[] = []) {
  return rawRequest(
    base,
    ['POST /api/user/login HTTP/1.1', 'Content-Type: application/x-www-form-urlencoded', ...extra],
    form,
  );
}

describe('form bodies', () => {
  const known = 'email=nobody%40example.org&password=a+guess+of+mine';

  it.each([
    ['one key sent over and over', `${known}${'&z'.repeat(30_000)}`],
    ['many keys', `${known}${Array.from({ length: 6000 }, (_, i) => `&k${i}=v`).join('')}`],
    ['a few keys more than any form has', `${known}${'&x=1&y=2&w=3'.repeat(12)}`],
  ])('with %s are refused as the path refuses a bad field', async (_kind, form) => {
    const { base } = await listening({ MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '1000' });
    const answer = await formLogin(base, form);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { Error: EMAIL_MESSAGE }]);
  });

  const login = { email: 'nobody@example.org', password: 'a guess' };
  it.each([
    [
      'nested deeper than any path takes',
      { ...login, x: JSON.parse(`${'['.repeat(20)}${']'.repeat(20)}`) },
    ],
    [
      'with more keys than any path takes',
      { ...login, ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i])) },
    ],
    ['with a list longer than any path takes', { ...login, x: Array(40).fill(0) }],
  ])('in JSON %s are refused unparsed', async (_kind, body) => {
    const { base } = await listening();
    const answer = await rawRequest(
      base,
      ['POST /api/user/login HTTP/1.1', 'Content-Type: application/json'],
      JSON.stringify(body),
    );
    expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { Error: EMAIL_MESSAGE }]);
  });

  it('in JSON with brackets and commas inside their texts are read as before', async () => {
    const { base } = await listening();
    const text = JSON.stringify({ email: 'nobody@example.org', password: `[{,${',['.repeat(40)}` });
    const answer = await rawRequest(
      base,
      ['POST /api/user/login HTTP/1.1', 'Content-Type: application/json'],
      text,
    );
    expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { Error: 'User not found' }]);
  });

  it('larger than any path needs are refused before they are read', async () => {
    const { base } = await listening();
    const padding = 'p'.repeat(100 * 1024);
    const answer = await rawRequest(
      base,
      ['POST /api/user/login HTTP/1.1', 'Content-Type: application/json'],
      JSON.stringify({ email: 'nobody@example.org', password: 'a guess', padding }),
    );
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      413,
      { Error: 'Request body is too large' },
    ]);
  });

  it('from an address over its limit are refused unread, and bodies refused unread count', async () => {
    const { base } = await listening({ MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '2' });
    const broken = () =>
      rawRequest(
        base,
        ['POST /api/user/login HTTP/1.1', 'Content-Type: application/json'],
        '{"email":',
      );
    const answers = [await broken(), await broken(), await broken()];
    expect(answers.map((answer) => answer.status)).toEqual([400, 400, 429]);
    expect(answers[2]?.body).toContain('Too many attempts');
  });

  it('with every field a form has are read as before', async () => {
    const { base } = await listening();
    const answer = await formLogin(base, known);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { Error: 'User not found' }]);
  });
});

describe('one address with a limit of one request at a time', () => {
  it.each([
    ['asks for an event stream', 'Accept: text/event-stream'],
    ['names a protocol to upgrade to', 'Upgrade: websocket'],
    ['names another protocol', 'Upgrade: h2c'],
  ])('waits its turn when it %s', async (_kind, header) => {
    const { app, base } = await listening({
      MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1',
      MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '1000',
      MIREL_RATE_LIMIT_PER_MINUTE: '1000',
    });
    const user = await loginAs(app);
    const hashing = watchPeak(hashingInFlight);
    const body = JSON.stringify({ email: user.email, password: 'not the password' });
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        rawRequest(
          base,
          ['POST /api/user/login HTTP/1.1', 'Content-Type: application/json', header],
          body,
          '127.0.0.2',
        ),
      ),
    );
    // Wrong passwords, some of them refused by the address's slow-down.
    expect(answers.filter((answer) => answer.status !== 401 && answer.status !== 429)).toEqual([]);
    expect(await hashing.stop()).toBe(1);
  });

  it('keeps its event stream open beside the requests that take turns', async () => {
    const { app, base } = await listening({ MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1' });
    const user = await loginAs(app);
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
    onTestFinished(() => socket.terminate());
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ token: user.token }));
    const ready = await new Promise((resolve) => socket.once('message', (data) => resolve(data)));
    expect(JSON.parse(String(ready))).toEqual({ type: 'ready' });
    const answer = await rawRequest(
      base,
      ['POST /api/user/getuserdetail HTTP/1.1', 'Content-Type: application/json'],
      JSON.stringify({ email: user.email }),
    );
    expect(answer.status).toBe(401);
  });
});

describe('a bad frame on the event stream', () => {
  const frames: Array<[string, (socket: WebSocket) => void, number]> = [
    ['larger than a token needs', (socket) => socket.send('x'.repeat(9000)), 1009],
    [
      'of text that is no UTF-8',
      (socket) => socket.send(Buffer.from([0x7b, 0xff, 0xfe]), { binary: false }),
      1007,
    ],
  ];

  it.each(frames)(
    '%s closes the stream and is logged once, at info, without a stack',
    async (_kind, send, code) => {
      const { base, logs } = await listening();
      const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
      onTestFinished(() => socket.terminate());
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      send(socket);
      expect(await closed).toBe(code);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const lines = logs.map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines.filter((line) => Number(line.level) > 30)).toEqual([]);
      const told = lines.filter((line) => /frame/i.test(String(line.msg)));
      expect(told).toHaveLength(1);
      expect(told[0]?.level).toBe(30);
      expect(JSON.stringify(told[0])).not.toMatch(/stack|at \w+ \(/);
    },
  );
});

describe('a push token', () => {
  it.each([
    ['a right-to-left override', '\u202e'],
    ['a zero-width space', '\u200b'],
    ['a bell', '\u0007'],
    ['an escape', '\u001b'],
    ['a byte order mark', '\ufeff'],
    ['a line separator', '\u2028'],
    ['a soft hyphen', '\u00ad'],
    ['a directional isolate', '\u2066'],
    ['a Hangul filler', '\u3164'],
    ['a blank Braille pattern', '\u2800'],
  ])('with %s in it is refused', async (_kind, hidden) => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/notification/register_device/',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ user_token: user.token, registration_id: `fcm${hidden}token` }),
    });
    expect([answer.statusCode, answer.json()]).toEqual([
      400,
      { message: 'registration_id is required' },
    ]);
  });
});

describe('wrong passwords sent all at once', () => {
  const processes = testEngine === 'postgres' ? 'two processes' : 'one process';
  it(`are checked no more often than the free ones (${processes})`, async () => {
    const limits = {
      MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '1000',
      MIREL_RATE_LIMIT_PER_MINUTE: '1000',
    };
    const first = await listening(limits);
    const bases = [first.base];
    if (testEngine === 'postgres') {
      bases.push(
        (await listening({ ...limits, MIREL_DATABASE_URL: first.settings.databaseUrl ?? '' })).base,
      );
    }
    const user = await loginAs(first.app);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        rawRequest(
          bases[i % bases.length] as string,
          ['POST /api/user/login HTTP/1.1', 'Content-Type: application/json'],
          JSON.stringify({ email: user.email, password: `guess number ${i}` }),
          '127.0.0.2',
        ),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(55);
  });
});
